import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

import { Parser } from 'htmlparser2';
import iconv from 'iconv-lite';
import ipaddr from 'ipaddr.js';

export interface LinkPreview {
  title: string | null;
  description: string | null;
}

export interface LinkPreviewOptions {
  /** Only tests allow loopback (their page server runs on 127.0.0.1); every other private range stays refused. */
  allowLoopback?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** Previews one account may have running at once. */
  maxConcurrentPerAccount?: number;
}

const nothing: LinkPreview = { title: null, description: null };

/** Whether a text is an http(s) address the preview can be asked for. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The deprecated IPv4-compatible form (::a.b.c.d): some stacks still reach the IPv4 address it carries. */
const ipv4Compatible = ipaddr.parseCIDR('::/96');

/**
 * Public unicast addresses only; an IPv4-mapped IPv6 address is judged as the
 * IPv4 address it carries, and IPv4-compatible ones are refused outright.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).match(ipv4Compatible)) return false;
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

/** A previewed address as logs may show it: no user name, password, query or fragment. */
export function redactedAddress(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '[redacted]';
  }
}

function isLoopback(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'loopback';
}

const allowed = (address: string, allowLoopback: boolean) =>
  isPublicAddress(address) || (allowLoopback && isLoopback(address));

class RefusedAddress extends Error {}

/** Resolves like the system does, but refuses a name with any address that is not public. */
function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || addresses.some((a) => !allowed(a.address, allowLoopback))) {
        return callback(new RefusedAddress(`refused address for ${hostname}`), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function get(url: URL, allowLoopback: boolean, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address never goes through lookup: check it here.
    if (isIP(host) && !allowed(host, allowLoopback)) {
      reject(new RefusedAddress(`refused address ${host}`));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: 'GET',
        lookup: guardedLookup(allowLoopback),
        signal,
        headers: {
          'User-Agent': 'Kazuli-LinkPreview/1.0',
          Accept: 'text/html,application/xhtml+xml;q=0.9',
          'Accept-Language': 'ja,en;q=0.5',
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

async function readLimited(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    const room = maxBytes - size;
    chunks.push(room < buffer.length ? buffer.subarray(0, room) : buffer);
    size += Math.min(room, buffer.length);
    if (size >= maxBytes) {
      response.destroy();
      break;
    }
  }
  return Buffer.concat(chunks);
}

const charsetAliases: Record<string, string> = {
  sjis: 'shift_jis',
  'x-sjis': 'shift_jis',
  'shift-jis': 'shift_jis',
  'windows-31j': 'cp932',
  'x-euc-jp': 'euc-jp',
};

function charsetOf(contentType: string | undefined, head: Buffer): string {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  const sniffed = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head.subarray(0, 4096).toString('latin1'))?.[1];
  const name = (fromHeader ?? sniffed ?? 'utf-8').toLowerCase();
  const normalised = charsetAliases[name] ?? name;
  return iconv.encodingExists(normalised) ? normalised : 'utf-8';
}

const fold = (text: string | undefined) => {
  const folded = (text ?? '').replace(/\s+/g, ' ').trim();
  return folded === '' ? null : folded;
};

/** The page's title and description: Open Graph first, then <title> and the description meta tag. */
export function extractPreview(html: string): LinkPreview {
  const found: { ogTitle?: string; ogDescription?: string; title?: string; description?: string } = {};
  let inTitle = false;
  let titleText = '';
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'title' && found.title === undefined) inTitle = true;
        if (name !== 'meta') return;
        const key = (attributes.property ?? attributes.name ?? '').toLowerCase();
        const content = attributes.content;
        if (content === undefined) return;
        if (key === 'og:title') found.ogTitle ??= content;
        else if (key === 'og:description') found.ogDescription ??= content;
        else if (key === 'description') found.description ??= content;
      },
      ontext(text) {
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          found.title = titleText;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return {
    title: fold(found.ogTitle) ?? fold(found.title),
    description: fold(found.ogDescription) ?? fold(found.description),
  };
}

/**
 * Fetches a page on a user's behalf. Only public addresses are reached
 * (checked on every address connected to, after every redirect); anything
 * that fails answers a preview with nothing in it.
 */
export async function fetchLinkPreview(address: string, options: LinkPreviewOptions = {}): Promise<LinkPreview> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const maxBytes = options.maxBytes ?? 512 * 1024;
  const maxRedirects = options.maxRedirects ?? 3;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects += 1) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return nothing;
      const response = await get(url, options.allowLoopback ?? false, controller.signal);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (redirects >= maxRedirects) return nothing;
        url = new URL(response.headers.location, url);
        continue;
      }
      const type = response.headers['content-type'] ?? '';
      if (status >= 400 || !/^(text\/html|application\/xhtml\+xml)/i.test(type)) {
        response.destroy();
        return nothing;
      }
      const body = await readLimited(response, maxBytes);
      return extractPreview(iconv.decode(body, charsetOf(type, body)));
    }
  } catch {
    return nothing;
  } finally {
    clearTimeout(timer);
  }
}

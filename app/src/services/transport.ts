import { ApiException, TagPromotionAvailableException } from './api_exception';
import type { AuthProvider } from './auth_provider_types';
import { decodeBody, detailMessage, expectArray, expectObject, type JsonObject } from './json_body';

export type QueryValue = string | readonly string[];
export type QueryMap = Record<string, QueryValue>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A complete response: the status and every byte of the body. */
export interface RawResponse {
  status: number;
  body: Uint8Array;
}

export interface SendOptions {
  query?: QueryMap;
  /** Sent as the JSON text of the value. */
  body?: unknown;
}

export interface TransportOptions {
  /** The service's origin, without a trailing slash. */
  baseUrl: string;
  authProvider: AuthProvider;
  /** The bound on every request; 10 s everywhere but in tests. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

const timeoutMessage = '通信がタイムアウトしました。電波状況の良い場所で再度お試しください';
/** What a person sees when the device cannot reach the service (or fetch the app's own code). */
export const connectMessage = 'サーバーに接続できませんでした。インターネット接続をご確認ください';
const otherNetworkMessage = '通信エラーが発生しました。しばらくしてから再度お試しください';

class RequestTimeout extends Error {}

function isClientFailure(error: unknown): boolean {
  // fetch reports connection refused or reset, DNS failures and aborted requests as TypeError or AbortError.
  if (error instanceof TypeError) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Query lists: one entry per id, in decimal; an absent or empty list is left out. */
export function idList(ids: readonly number[] | undefined | null): string[] | undefined {
  return ids && ids.length > 0 ? ids.map((id) => String(id)) : undefined;
}

/** Drops the entries whose value is undefined; nothing left gives no query at all. */
export function query(entries: Record<string, QueryValue | undefined>): QueryMap | undefined {
  const kept = Object.entries(entries).filter((e): e is [string, QueryValue] => e[1] !== undefined);
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/** Year, month and day of the value's own calendar fields: 2025-03-05. */
export function dateOnly(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Throws the `ApiException` of a failed response: the service's message or the status. */
export function throwForResponse(response: RawResponse): never {
  const message = detailMessage(decodeBody(response.body));
  throw new ApiException(message ?? `エラーが発生しました (${response.status})`);
}

/** Maps every failure of a pending request to an `ApiException`; the result passes unchanged. */
export async function friendlyNetworkErrors<T>(pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    if (error instanceof ApiException || error instanceof TagPromotionAvailableException) throw error;
    if (error instanceof RequestTimeout) throw new ApiException(timeoutMessage);
    if (isClientFailure(error)) throw new ApiException(connectMessage);
    throw new ApiException(otherNetworkMessage);
  }
}

/** JSON's content type, and the bearer token when there is one. */
function bearerHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * How the app talks to the service: addresses, the signed-in user's token, the
 * time-out, and every failure turned into an `ApiException` with a Japanese
 * message. It knows no resource; `ApiService` declares those over `none`,
 * `object`, `list` and `bytes`.
 */
export class Transport {
  readonly baseUrl: string;
  readonly authProvider: AuthProvider;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof globalThis.fetch;

  constructor({ baseUrl, authProvider, timeoutMs = 10_000, fetch }: TransportOptions) {
    this.baseUrl = baseUrl;
    this.authProvider = authProvider;
    this.timeoutMs = timeoutMs;
    this.fetchImpl = fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** The base address and the path, with the query built from `query` when one is given. */
  uri(path: string, query?: QueryMap): string {
    const url = this.baseUrl + path;
    if (!query) return url;
    const pairs: string[] = [];
    for (const [key, value] of Object.entries(query)) {
      const values = typeof value === 'string' ? [value] : value;
      for (const v of values) pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(v)}`);
    }
    return pairs.length > 0 ? `${url}?${pairs.join('&')}` : url;
  }

  /**
   * The same headers as `authHeaders` without waiting, when nobody is signed in or the provider
   * holds a current token; undefined when it must be asked.
   */
  private authHeadersAtOnce(): Record<string, string> | undefined {
    if (!this.authProvider.currentUser) return bearerHeaders(null);
    const token = this.authProvider.currentIdToken?.();
    return token ? bearerHeaders(token) : undefined;
  }

  async authHeaders(): Promise<Record<string, string>> {
    return bearerHeaders(this.authProvider.currentUser ? await this.authProvider.getIdToken() : null);
  }

  /** Sends one request and reads the whole response, bounded by the time-out. */
  async request(
    method: HttpMethod,
    url: string,
    init: { headers: Record<string, string>; body?: string | FormData },
  ): Promise<RawResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout());
        controller.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetchImpl(url, {
        method,
        headers: init.headers,
        body: init.body,
        signal: controller.signal,
      });
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    })();
    exchange.catch(() => undefined);
    try {
      return await friendlyNetworkErrors(Promise.race([exchange, timeout]));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a plain or JSON request and answers the response whatever its status. */
  async sendUnchecked(method: HttpMethod, path: string, options: SendOptions = {}): Promise<RawResponse> {
    const url = this.uri(path, options.query);
    // With the token at hand the request leaves in this turn: a screen's first reads go out while
    // it is still being drawn, not after.
    const headers = this.authHeadersAtOnce() ?? (await this.authHeaders());
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    return this.request(method, url, { headers, body });
  }

  /** As `sendUnchecked`, but a status of 400 or above throws. */
  async send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<RawResponse> {
    const response = await this.sendUnchecked(method, path, options);
    if (response.status >= 400) throwForResponse(response);
    return response;
  }

  // ---- Response kinds ----

  /** Kind none: any status below 400 is success; the body is not read. */
  async none(method: HttpMethod, path: string, options: SendOptions = {}): Promise<void> {
    await this.send(method, path, options);
  }

  /** Kind object: the body must be one JSON object, handed to `parse`. */
  async object<T>(method: HttpMethod, path: string, parse: (json: JsonObject) => T, options: SendOptions = {}) {
    const response = await this.send(method, path, options);
    return parse(expectObject(decodeBody(response.body)));
  }

  /** Kind list: the body must be an array of objects, each handed to `parse`, in order. */
  async list<T>(method: HttpMethod, path: string, parse: (json: JsonObject) => T, options: SendOptions = {}) {
    const response = await this.send(method, path, options);
    return expectArray(decodeBody(response.body)).map((element) => parse(expectObject(element)));
  }

  /** Kind bytes: the raw body. */
  async bytes(path: string, options: { query?: QueryMap } = {}): Promise<Uint8Array> {
    const response = await this.send('GET', path, options);
    return response.body;
  }
}

import EventSource, { type EventSourceOptions } from 'react-native-sse';

import { isJsonObject, type Json } from './json_body';

/** The kinds of content a change names, as the service sends them. */
export const liveKinds = [
  'tasks',
  'tags',
  'members',
  'household',
  'food',
  'daily',
  'food_catalog',
  'daily_catalog',
  'notes',
  'notifications',
  'memberships',
] as const;
export type LiveKind = (typeof liveKinds)[number];

/** One change of the household (or of the person): what it touched, and whether it took the person out. */
export interface LiveChange {
  type: 'change';
  householdId: number | null;
  kinds: ReadonlySet<LiveKind>;
  /** Present when the change removed the person from the stream's household, or deleted it. */
  removed?: { householdId: number; deleted: boolean };
}

/** The service could not say what changed since the last event seen: everything shown is reloaded. */
export interface LiveResync {
  type: 'resync';
}

export type LiveEvent = LiveChange | LiveResync;

/** The part of react-native-sse the stream uses, so that tests can hand in a fake one. */
export interface EventSourceLike {
  addEventListener(
    type: string,
    listener: (event: { data?: string | null; lastEventId?: string | null }) => void,
  ): void;
  removeAllEventListeners(): void;
  close(): void;
}

export type EventSourceFactory = (url: string, options: EventSourceOptions) => EventSourceLike;

export interface EventStreamOptions {
  /** The service's origin, without a trailing slash. */
  baseUrl: string;
  /** A fresh ID token for each connection; null when nobody is signed in any more. */
  getIdToken: () => Promise<string | null>;
  onEvent: (event: LiveEvent) => void;
  createSource?: EventSourceFactory;
  /** In [0, 1): spreads the reconnections of many devices after an outage. */
  random?: () => number;
}

export const minRetryMs = 1000;
export const maxRetryMs = 30_000;

type EventSourceClass = typeof EventSource;

/**
 * The library ends a finished response quietly (it would only poll again); the
 * subclass reports the end as an "ended" event, so that the stream reconnects
 * on its own schedule.
 */
export function reportingEnd(
  Base: EventSourceClass,
): new (url: string, options: EventSourceOptions) => EventSourceLike {
  const poll = (Base.prototype as unknown as { _pollAgain(time: number, allowZero: boolean): void })._pollAgain;
  class ReportingEventSource extends Base<'change' | 'resync' | 'ended'> {
    _pollAgain(time: number, allowZero: boolean): void {
      // Only the first connection allows no delay; every later call follows a response that has ended.
      if (allowZero) poll.call(this, time, allowZero);
      else this.dispatch('ended', { type: 'ended', data: null, lastEventId: null, url: '' });
    }
  }
  return ReportingEventSource as unknown as new (url: string, options: EventSourceOptions) => EventSourceLike;
}

const ReportingEventSource = reportingEnd(EventSource);
const defaultFactory: EventSourceFactory = (url, options) => new ReportingEventSource(url, options);

/** The wait before reconnection `attempt` (0 for the first after a failure): doubling, capped, with jitter. */
export function retryDelayMs(attempt: number, random: () => number): number {
  const ceiling = Math.min(maxRetryMs, minRetryMs * 2 ** Math.min(attempt, 10));
  // "Equal jitter": never sooner than half the ceiling, never sooner than the minimum.
  return Math.max(minRetryMs, Math.round(ceiling / 2 + (random() * ceiling) / 2));
}

function parseKinds(value: Json | undefined): Set<LiveKind> {
  const known = new Set<string>(liveKinds);
  const kinds = new Set<LiveKind>();
  if (Array.isArray(value)) for (const k of value) if (typeof k === 'string' && known.has(k)) kinds.add(k as LiveKind);
  return kinds;
}

/** A change frame's data, or undefined when it is not one the app understands. */
export function parseChange(data: string | null | undefined): LiveChange | undefined {
  if (!data) return undefined;
  let json: Json;
  try {
    json = JSON.parse(data) as Json;
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const householdId = typeof json.household_id === 'number' ? json.household_id : null;
  const change: LiveChange = { type: 'change', householdId, kinds: parseKinds(json.kinds) };
  const removed = json.removed;
  if (isJsonObject(removed) && typeof removed.household_id === 'number') {
    change.removed = { householdId: removed.household_id, deleted: removed.deleted === true };
  }
  return change;
}

/**
 * The household's event stream: one connection at a time, outside the request
 * time-out. It reconnects by itself after a failure or an end, with a fresh
 * token and the last event id seen, waiting longer after each failure in a row.
 * Its failures show nothing.
 */
export class EventStream {
  private readonly options: EventStreamOptions;
  private readonly createSource: EventSourceFactory;
  private readonly random: () => number;
  private source: EventSourceLike | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  /** Bumped by every connection and by `stop`: a late token or event of an older one is dropped. */
  private generation = 0;
  private failures = 0;
  private lastEventId: string | null = null;
  /** Whether a connection has ever been open: a later one without an event id cannot catch up. */
  private everOpen = false;

  constructor(options: EventStreamOptions) {
    this.options = options;
    this.createSource = options.createSource ?? defaultFactory;
    this.random = options.random ?? Math.random;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Opens the stream (again); the last event id seen is kept, so a restart catches up. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    void this.connect();
  }

  /** Closes the stream; nothing reconnects until `start`. */
  stop(): void {
    this.running = false;
    this.generation += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.closeSource();
  }

  private closeSource(): void {
    const source = this.source;
    this.source = undefined;
    if (!source) return;
    source.removeAllEventListeners();
    source.close();
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    this.closeSource();
    let token: string | null;
    try {
      token = await this.options.getIdToken();
    } catch {
      if (generation === this.generation) this.retry();
      return;
    }
    if (generation !== this.generation) return;
    // Signed out meanwhile: whoever signs in next opens a stream of their own.
    if (!token) {
      this.stop();
      return;
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;
    // The library's own reconnection would reuse this token and these headers: a new source is made instead.
    const source = this.createSource(`${this.options.baseUrl}/api/events`, {
      headers,
      pollingInterval: 0,
      timeoutBeforeConnection: 0,
    });
    this.source = source;
    const current = () => generation === this.generation;
    source.addEventListener('open', () => {
      if (!current()) return;
      this.failures = 0;
      // Whatever changed while no stream was open is lost without an event id to catch up from.
      if (this.everOpen && this.lastEventId === null) this.options.onEvent({ type: 'resync' });
      this.everOpen = true;
    });
    source.addEventListener('change', (event) => {
      if (!current()) return;
      if (event.lastEventId) this.lastEventId = event.lastEventId;
      const change = parseChange(event.data);
      if (change && (change.kinds.size > 0 || change.removed)) this.options.onEvent(change);
    });
    source.addEventListener('resync', (event) => {
      if (!current()) return;
      if (event.lastEventId) this.lastEventId = event.lastEventId;
      this.options.onEvent({ type: 'resync' });
    });
    const over = () => {
      if (current()) this.retry();
    };
    source.addEventListener('error', over);
    source.addEventListener('ended', over);
  }

  private retry(): void {
    this.generation += 1;
    this.closeSource();
    if (!this.running) return;
    const delay = retryDelayMs(this.failures, this.random);
    this.failures += 1;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.running) void this.connect();
    }, delay);
  }
}

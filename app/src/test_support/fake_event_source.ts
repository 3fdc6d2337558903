/**
 * Stands in for react-native-sse's EventSource in tests: it never connects;
 * a test plays the service's part with `emit`, and reads what the app asked
 * for from `url` and `options`.
 */
export class FakeEventSource {
  static readonly made: FakeEventSource[] = [];
  readonly url: string;
  readonly options: { headers?: Record<string, string>; pollingInterval?: number; timeoutBeforeConnection?: number };
  closed = false;
  private readonly listeners = new Map<string, ((event: Record<string, unknown>) => void)[]>();

  constructor(url: string, options: FakeEventSource['options'] = {}) {
    this.url = url;
    this.options = options;
    FakeEventSource.made.push(this);
  }

  /** The newest source made, which a test treats as the open connection. */
  static latest(): FakeEventSource {
    const source = FakeEventSource.made[FakeEventSource.made.length - 1];
    if (!source) throw new Error('no event source was made');
    return source;
  }

  /** The sources the app has not closed. */
  static open(): FakeEventSource[] {
    return FakeEventSource.made.filter((s) => !s.closed);
  }

  static reset(): void {
    FakeEventSource.made.length = 0;
  }

  addEventListener(type: string, listener: (event: Record<string, unknown>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: (event: Record<string, unknown>) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  removeAllEventListeners(): void {
    this.listeners.clear();
  }

  dispatch(type: string, event: Record<string, unknown>): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** A frame of the service: `event: type`, `id: id`, `data: JSON of data`. */
  emit(type: string, data: unknown, id?: number): void {
    this.dispatch(type, { type, data: JSON.stringify(data), lastEventId: id === undefined ? null : String(id) });
  }

  /** A change frame, as the service sends it. */
  change(id: number, kinds: string[], extra: Record<string, unknown> = {}): void {
    this.emit('change', { household_id: 1, kinds, ...extra }, id);
  }

  close(): void {
    this.closed = true;
  }
}

export default FakeEventSource;

/*
 * Checks the live connection to the service: how it opens, what it passes on, and how it comes
 * back after a failure. A fake event source plays the service and fake timers play the waiting, so
 * a test starts the stream, lets the token promise settle, sends frames or errors to the latest
 * source and then moves the clock. Each reconnection makes a new source with a new token, so the
 * tests count sources to count connections. The last group runs the real library over a fake
 * `XMLHttpRequest`.
 */
import { FakeEventSource } from '../../test_support/fake_event_source';
import {
  EventStream,
  type LiveEvent,
  maxRetryMs,
  minRetryMs,
  parseChange,
  reportingEnd,
  retryDelayMs,
} from '../event_stream';

beforeEach(() => {
  FakeEventSource.reset();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * Makes a stream that hands out the tokens one per connection and repeats the last when they run
 * out. With an empty list the index is -1 and the token undefined, which stands for nobody being
 * signed in. Jitter is fixed at 0.5 unless a test sets it.
 */
function stream({
  tokens = ['t1', 't2', 't3', 't4', 't5', 't6'],
  random = (): number => 0.5,
}: { tokens?: string[]; random?: () => number } = {}) {
  const events: LiveEvent[] = [];
  let issued = 0;
  const getIdToken = jest.fn(async () => tokens[Math.min(issued++, tokens.length - 1)]);
  const s = new EventStream({ baseUrl: 'http://service.test', getIdToken, onEvent: (e) => events.push(e), random });
  return { s, events, getIdToken };
}

/** Lets the token promise settle, so that the next source is made. */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('EventStream', () => {
  it('connects with the bearer token, without the library’s own polling or start-up delay', async () => {
    const { s } = stream();
    s.start();
    await settle();
    expect(FakeEventSource.made).toHaveLength(1);
    const source = FakeEventSource.latest();
    expect(source.url).toBe('http://service.test/api/events');
    // An exact comparison, so a first connection sends no `Last-Event-ID`.
    expect(source.options).toEqual({
      headers: { Authorization: 'Bearer t1' },
      pollingInterval: 0,
      timeoutBeforeConnection: 0,
    });
    s.stop();
  });

  it('hands on changes and resyncs, and ignores frames it cannot read', async () => {
    const { s, events } = stream();
    s.start();
    await settle();
    const source = FakeEventSource.latest();
    source.change(4, ['food', 'tags']);
    // Neither this frame nor the next yields an event: one is not JSON, the other names no kind
    // that is known. The stream survives both, as the resync after them shows.
    source.dispatch('change', { data: 'not json', lastEventId: '5' });
    source.change(6, ['no-such-kind']);
    source.emit('resync', {});
    expect(events).toEqual([{ type: 'change', householdId: 1, kinds: new Set(['food', 'tags']) }, { type: 'resync' }]);
    s.stop();
  });

  it('reports a removal with the household and whether it was deleted', () => {
    // `parseChange` is called directly, since reading a frame needs no connection.
    expect(
      parseChange(
        JSON.stringify({ household_id: 5, kinds: ['memberships'], removed: { household_id: 5, deleted: true } }),
      ),
    ).toEqual({
      type: 'change',
      householdId: 5,
      kinds: new Set(['memberships']),
      removed: { householdId: 5, deleted: true },
    });
  });

  it('reconnects after a failure with a new source, a fresh token and the last event id', async () => {
    const { s, getIdToken } = stream();
    s.start();
    await settle();
    const first = FakeEventSource.latest();
    first.dispatch('open', { type: 'open' });
    first.change(41, ['tasks']);
    // The later id replaces 41, so the next connection asks for what came after 42.
    first.change(42, ['tasks']);
    first.dispatch('error', { type: 'error', xhrStatus: 0 });
    // The old source is closed by the stream, so it cannot go on beside its successor.
    expect(first.closed).toBe(true);
    await jest.advanceTimersByTimeAsync(minRetryMs);
    expect(FakeEventSource.made).toHaveLength(2);
    expect(getIdToken).toHaveBeenCalledTimes(2);
    expect(FakeEventSource.latest().options.headers).toEqual({ Authorization: 'Bearer t2', 'Last-Event-ID': '42' });
    s.stop();
  });

  it('reloads everything when it connects again without an event id to catch up from', async () => {
    const { s, events } = stream();
    s.start();
    await settle();
    FakeEventSource.latest().dispatch('open', { type: 'open' });
    // The first opening reports nothing; only a reconnection can have missed changes.
    expect(events).toEqual([]);
    FakeEventSource.latest().dispatch('error', { type: 'error', xhrStatus: 0 });
    await jest.advanceTimersByTimeAsync(minRetryMs);
    FakeEventSource.latest().dispatch('open', { type: 'open' });
    // No change had arrived, so there is no id to resume from and what was missed in the gap is
    // unknown. Loading everything again is the only way to catch up.
    expect(events).toEqual([{ type: 'resync' }]);
    s.stop();
  });

  it('reconnects when the service ends the stream (an expired token)', async () => {
    const { s } = stream();
    s.start();
    await settle();
    // A normal end of the response is handled like an error: a new source after the wait, with a
    // newly fetched token.
    FakeEventSource.latest().dispatch('ended', { type: 'ended' });
    await jest.advanceTimersByTimeAsync(minRetryMs);
    expect(FakeEventSource.made).toHaveLength(2);
    expect(FakeEventSource.latest().options.headers?.Authorization).toBe('Bearer t2');
    s.stop();
  });

  it('waits longer after each failure in a row, up to the ceiling, and starts over once connected', async () => {
    // Jitter close to 1 gives the longest wait of each step, which makes the doubling visible.
    const { s } = stream({ random: () => 0.99999 });
    s.start();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      FakeEventSource.latest().dispatch('error', { type: 'error', xhrStatus: 503 });
      const made = FakeEventSource.made.length;
      let waited = 0;
      // Moves on in quarter seconds until the next source appears. The expected waits are
      // multiples of 250, so the measured sum is exact.
      while (FakeEventSource.made.length === made) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    // Doubling would give 32000 for the sixth wait; the ceiling holds it and the later ones at
    // 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    FakeEventSource.latest().dispatch('open', { type: 'open' });
    FakeEventSource.latest().dispatch('error', { type: 'error', xhrStatus: 0 });
    const made = FakeEventSource.made.length;
    await jest.advanceTimersByTimeAsync(minRetryMs);
    // One minimum wait is enough again, so the successful opening has cleared the count of
    // failures.
    expect(FakeEventSource.made).toHaveLength(made + 1);
    s.stop();
  });

  // Jitter picks a point in the upper half of a doubling span. After 3 failures the span is 8000,
  // so the wait lies between 4000 and 8000. After 5 it would be 32000, is cut to 30000, and starts
  // at 15000. With no failures half of 1000 would be 500, but the minimum lifts it to 1000.
  it.each([
    [0, 0, 1000],
    [0, 0.99999, 1000],
    [3, 0, 4000],
    [3, 0.99999, 8000],
    [5, 0, 15000],
    [12, 0, 15000],
    [12, 0.99999, maxRetryMs],
  ])('after %i failures with jitter %f waits %i ms', (attempt, random, expected) => {
    expect(retryDelayMs(attempt, () => random)).toBe(expected);
  });

  it('closes at stop and connects no more', async () => {
    const { s } = stream();
    s.start();
    await settle();
    const source = FakeEventSource.latest();
    source.dispatch('error', { type: 'error', xhrStatus: 0 });
    // Stopped while a retry is already waiting, so `stop` must cancel that too. Twice the longest
    // wait then passes without a second source.
    s.stop();
    await jest.advanceTimersByTimeAsync(maxRetryMs * 2);
    expect(source.closed).toBe(true);
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it('stops without a source when nobody is signed in any more', async () => {
    const { s } = stream({ tokens: [] });
    s.start();
    await settle();
    await jest.advanceTimersByTimeAsync(maxRetryMs * 2);
    expect(FakeEventSource.made).toHaveLength(0);
    // Without a token the stream ends itself instead of trying again, so a later sign-in has to
    // start it anew.
    expect(s.isRunning).toBe(false);
  });
});

describe('the library under the stream', () => {
  /** Just enough of XMLHttpRequest for the library: the test plays the response. */
  class FakeXhr {
    static made: FakeXhr[] = [];
    static readonly LOADING = 3;
    static readonly DONE = 4;
    readyState = 0;
    status = 0;
    responseText = '';
    timeout = 0;
    headers: Record<string, string> = {};
    onreadystatechange?: () => void;
    onerror?: () => void;
    aborted = false;
    constructor() {
      FakeXhr.made.push(this);
    }
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send() {}
    abort() {
      this.aborted = true;
    }
    /**
     * Takes the whole text received so far, as a real request exposes it, not just the newest
     * piece.
     */
    answer(readyState: number, status: number, text: string) {
      this.readyState = readyState;
      this.status = status;
      this.responseText = text;
      this.onreadystatechange?.();
    }
  }

  // Kept so that the global can be put back after each test.
  const realXhr = globalThis.XMLHttpRequest;
  beforeEach(() => {
    FakeXhr.made = [];
    globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = realXhr;
  });

  it('reads frames as they arrive and reports the end of the response instead of polling again', async () => {
    // `requireActual` gets the library itself even where a mock is set up for it. `reportingEnd`
    // then adds the `ended` event to its class.
    const Real = jest.requireActual<{ default: Parameters<typeof reportingEnd>[0] }>('react-native-sse').default;
    const Source = reportingEnd(Real);
    const seen: string[] = [];
    const source = new Source('http://service.test/api/events', {
      headers: { Authorization: 'Bearer t1' },
      pollingInterval: 0,
      timeoutBeforeConnection: 0,
    });
    source.addEventListener('change', (e) => seen.push(`change ${e.lastEventId} ${e.data}`));
    source.addEventListener('ended', () => seen.push('ended'));
    // Even with a delay of 0 the clock has to be moved once before the request is made.
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeXhr.made).toHaveLength(1);
    const xhr = FakeXhr.made[0];
    expect(xhr.headers.Authorization).toBe('Bearer t1');
    const frame = 'id: 7\nevent: change\ndata: {"household_id":1,"kinds":["food"]}\n\n';
    xhr.answer(FakeXhr.LOADING, 200, ': ping\n\n' + frame);
    // The text is the same as before, so the frame must not be reported twice; only the finished
    // state is new. The `: ping` line is a comment in the event stream format and yields no event.
    xhr.answer(FakeXhr.DONE, 200, ': ping\n\n' + frame);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['change 7 {"household_id":1,"kinds":["food"]}', 'ended']);
    // Ten seconds later there is still one request: the library does not reconnect by itself,
    // which leaves retries to `EventStream`.
    expect(FakeXhr.made).toHaveLength(1);
    source.close();
  });
});

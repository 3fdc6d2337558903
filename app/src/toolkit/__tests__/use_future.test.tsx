/*
 * Checks how a component follows a promise through the useFuture hook: pending, done or failed,
 * with the last value kept while a newer promise is awaited. Deferred promises let a test choose
 * the moment and order of settling. The later cases cover awaitOutcome, which waits for a promise
 * before the first render so that no pending state is drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../../test_support/deferred';
import { awaitOutcome, handled, knownOutcome, useFuture } from '../use_future';

function Show({ promise }: { promise: Promise<string> }) {
  const f = useFuture(promise);
  // The value is printed beside the status, so "pending: shown" tells a kept value from "pending:
  // -", where none has arrived.
  const text = f.status === 'failed' ? `failed: ${(f.error as Error).message}` : `${f.status}: ${f.value ?? '-'}`;
  return <Text>{text}</Text>;
}

describe('useFuture', () => {
  it('is pending, then shows the value', async () => {
    const d = deferred<string>();
    render(<Show promise={d.promise} />);
    expect(screen.getByText('pending: -')).toBeTruthy();
    await act(async () => d.resolve('a'));
    expect(screen.getByText('done: a')).toBeTruthy();
  });

  it('shows a failure', async () => {
    const d = deferred<string>();
    render(<Show promise={handled(d.promise)} />);
    await act(async () => d.reject(new Error('だめ')));
    expect(screen.getByText('failed: だめ')).toBeTruthy();
  });

  it('ignores the late result of a replaced promise', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const view = render(<Show promise={first.promise} />);
    view.rerender(<Show promise={second.promise} />);
    await act(async () => second.resolve('new'));
    // The replaced promise settles last; its value must not overwrite the one already shown.
    await act(async () => first.resolve('old'));
    expect(screen.getByText('done: new')).toBeTruthy();
  });

  it('keeps the last value while the next promise is pending', async () => {
    const first = deferred<string>();
    const view = render(<Show promise={first.promise} />);
    await act(async () => first.resolve('shown'));
    // This promise never settles, which holds the hook in the pending state while the earlier
    // value stays visible.
    view.rerender(<Show promise={deferred<string>().promise} />);
    expect(screen.getByText('pending: shown')).toBeTruthy();
  });

  it.each([
    ['value', Promise.resolve('a'), 'done: a'],
    ['failure', handled(Promise.reject(new Error('だめ'))), 'failed: だめ'],
  ])('starts from an outcome that awaitOutcome saw (a %s), with no pending frame', async (_, promise, text) => {
    // Must finish before the render, as the hook can start from the outcome only if it is already
    // known by then.
    await awaitOutcome(promise, 1000);
    const renders: string[] = [];
    function Track({ promise: p }: { promise: Promise<string> }) {
      const f = useFuture(p);
      // Notes the status on each render, since a brief pending frame would be gone by the time the
      // screen is checked.
      renders.push(f.status);
      return <Show promise={p} />;
    }
    render(<Track promise={promise} />);
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => undefined);
    expect(renders.every((status) => status !== 'pending')).toBe(true);
    // A single render proves that the outcome was there from the start and that no later state
    // update repeated it.
    expect(renders).toHaveLength(1);
  });

  it('awaitOutcome gives up after its limit, knowing nothing; the promise then shows as usual', async () => {
    jest.useFakeTimers();
    try {
      const d = deferred<string>();
      let waited = false;
      void awaitOutcome(d.promise, 500).then(() => (waited = true));
      // One millisecond short of the limit of 500 nothing has resolved; the next step of 1 reaches
      // it.
      await act(async () => jest.advanceTimersByTime(499));
      expect(waited).toBe(false);
      await act(async () => jest.advanceTimersByTime(1));
      expect(waited).toBe(true);
      // Giving up records no outcome, so the render below starts as pending and follows the
      // promise as usual.
      expect(knownOutcome(d.promise)).toBeUndefined();
      render(<Show promise={d.promise} />);
      expect(screen.getByText('pending: -')).toBeTruthy();
      await act(async () => d.resolve('late'));
      expect(screen.getByText('done: late')).toBeTruthy();
    } finally {
      // Runs even when a check fails, so the fake clock does not leak into other tests.
      jest.useRealTimers();
    }
  });
});

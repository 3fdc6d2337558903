/*
 * Checks the hook that loads data for a screen: it loads on mounting and on a changed dependency,
 * reloads on demand, and drops answers that were overtaken. A small component prints the snapshot
 * as text and publishes the request object, through which tests call reload. The second group puts
 * a gate around the same component; requests wait until it opens, and the gate can tell when the
 * answers have been drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { RequestGate, RequestGateContext, useRequest, type RequestState } from '../use_request';

let latest: RequestState<string>;

function Show({ load, filter }: { load: (filter: string) => Promise<string>; filter: string }) {
  // The loader is a new function on each render, so only the filter in the list decides whether to
  // load again.
  const request = useRequest(() => load(filter), [filter]);
  // Without a dependency list the effect runs after each render, which keeps latest at the newest
  // request object.
  useEffect(() => {
    latest = request;
  });
  const s = request.snapshot;
  return (
    <Text>{s.status === 'failed' ? `failed: ${(s.error as Error).message}` : `${s.status}: ${s.value ?? '-'}`}</Text>
  );
}

/**
 * Builds a loader that gives out the listed answers in order, throwing those that are errors, and
 * records the filters it was called with.
 */
function answers(...values: (string | Error)[]) {
  const calls: string[] = [];
  const load = jest.fn(async (filter: string) => {
    calls.push(filter);
    const next = values.shift();
    if (next instanceof Error) throw next;
    return `${next}`;
  });
  return { load, calls };
}

describe('useRequest', () => {
  it('loads once when built and shows the answer', async () => {
    const { load } = answers('a');
    render(<Show load={load} filter="x" />);
    // Lets the loader's promise settle and the resulting state update be drawn before the screen
    // is read.
    await act(async () => undefined);
    expect(screen.getByText('done: a')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again when a dependency changes, with the new value', async () => {
    const { load, calls } = answers('a', 'b');
    const view = render(<Show load={load} filter="x" />);
    await act(async () => undefined);
    view.rerender(<Show load={load} filter="y" />);
    await act(async () => undefined);
    expect(calls).toEqual(['x', 'y']);
    expect(screen.getByText('done: b')).toBeTruthy();
  });

  it('does not load again when the screen redraws with the same dependencies', async () => {
    // The second answer is there so that a wrong extra load would show "done: b" as well as raise
    // the call count.
    const { load } = answers('a', 'b');
    const view = render(<Show load={load} filter="x" />);
    await act(async () => undefined);
    view.rerender(<Show load={load} filter="x" />);
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reload shows a failure, and a second reload recovers (a retry)', async () => {
    const { load } = answers('a', new Error('だめ'), 'c');
    render(<Show load={load} filter="x" />);
    await act(async () => undefined);
    // The await would throw if reload rejected, so a failure must arrive through the snapshot
    // alone.
    await act(() => latest.reload());
    expect(screen.getByText('failed: だめ')).toBeTruthy();
    await act(() => latest.reload());
    expect(screen.getByText('done: c')).toBeTruthy();
  });

  it('ignores the late answer of a request that a reload replaced', async () => {
    // Assigned when the first load runs, which the compiler cannot see; hence the definite
    // assignment mark.
    let resolveFirst!: (value: string) => void;
    const load = jest
      .fn<Promise<string>, [string]>()
      .mockImplementationOnce(() => new Promise((resolve) => (resolveFirst = resolve)))
      .mockImplementationOnce(async () => 'new');
    render(<Show load={load} filter="x" />);
    // The reload completes while the first request is still open, so the old answer arrives after
    // the new one.
    await act(() => latest.reload());
    await act(async () => resolveFirst('old'));
    expect(screen.getByText('done: new')).toBeTruthy();
  });
});

describe('useRequest behind a gate', () => {
  function Gated({ gate, load, filter }: { gate: RequestGate; load: (f: string) => Promise<string>; filter: string }) {
    return (
      <RequestGateContext.Provider value={gate}>
        <Show load={load} filter={filter} />
      </RequestGateContext.Provider>
    );
  }

  it('sends nothing while the gate is closed, then the latest request once it opens', async () => {
    const gate = new RequestGate();
    const { load, calls } = answers('a');
    const view = render(<Gated gate={gate} load={load} filter="x" />);
    await act(async () => undefined);
    // Changes the filter while the first request is still waiting. Only y may be sent later, as an
    // answer for x would already be out of date.
    view.rerender(<Gated gate={gate} load={load} filter="y" />);
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    // Waiting at the gate looks the same on screen as waiting for an answer.
    expect(screen.getByText('pending: -')).toBeTruthy();
    await act(async () => gate.open());
    expect(calls).toEqual(['y']);
    expect(screen.getByText('done: a')).toBeTruthy();
  });

  it('never sends the request of a screen that is gone before the gate opens', async () => {
    const gate = new RequestGate();
    const { load } = answers('a');
    const view = render(<Gated gate={gate} load={load} filter="x" />);
    // Unmounting has to withdraw the waiting request, otherwise opening the gate would send it for
    // a screen nobody sees.
    view.unmount();
    gate.open();
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
  });

  it('an open gate sends at once and tells when the answer is on screen', async () => {
    // Passing true makes the gate open from the start.
    const gate = new RequestGate(true);
    const { load } = answers('a');
    let drawn = false;
    render(<Gated gate={gate} load={load} filter="x" />);
    void gate.allDrawn().then(() => (drawn = true));
    // Checked before anything is awaited: an open gate must not put off the request.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    expect(screen.getByText('done: a')).toBeTruthy();
    // The promise resolves only in the same flush that brings the answer to the screen, not when
    // the request is sent.
    expect(drawn).toBe(true);
  });
});

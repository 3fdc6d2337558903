/*
 * Drives a small screen through live events and checks when it reloads, when it holds a reload
 * back, and what stays on screen meanwhile. Events enter through a LiveEvents object passed down
 * by context, and the screen's request calls a mock whose numbered answers appear as text. The
 * mock's call count tells how many reads were sent, while the text tells whose answer was
 * accepted. Tests let the first read go out before emitting, so that the reads counted afterwards
 * come from the events.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../../config/app_theme';
import { defaultSeedColor } from '../../../config/theme_config';
import type { LiveKind } from '../../../services/event_stream';
import { deferred } from '../../../test_support/deferred';
import { showDialog, UiRoot, useUi } from '../../../toolkit/ui';
import { RequestGate, useRequest } from '../../../toolkit/use_request';
import { CompletionCheckButton } from '../completion_check_button';
import { LiveEvents, LiveEventsContext, useLiveReload } from '../live_updates';
import { TabFrame } from '../tab_frame';

/**
 * The rest parameter becomes a Set, so a kind named twice counts once; the household is fixed at
 * 1.
 */
const change = (...kinds: LiveKind[]) => ({ type: 'change' as const, householdId: 1, kinds: new Set(kinds) });

/** A screen that shows how many times its one read has answered, and reloads on food events. */
function Counter({
  load,
  startBusy = false,
  complete,
}: {
  load: () => Promise<string>;
  startBusy?: boolean;
  /** Shows a check button that completes with it, and then collapses (busy) as a row does. */
  complete?: () => Promise<void>;
}) {
  // startBusy is just the initial value. A press on the status text toggles it later, and a
  // finished check button sets it to true.
  const [busy, setBusy] = useState(startBusy);
  const request = useRequest(load, []);
  // Reloads are asked for on 'food' and 'tags'; the tests pick kinds inside or outside this pair.
  // The busy flag is what holds a reload back.
  useLiveReload(['food', 'tags'], [request], { busy });
  const ui = useUi();
  const { snapshot } = request;
  return (
    <>
      <Text>{snapshot.status === 'done' ? snapshot.value : snapshot.status === 'pending' ? '読み込み中' : '失敗'}</Text>
      <Text onPress={() => void showDialog(ui, (close) => <Text onPress={() => close()}>閉じる</Text>)}>開く</Text>
      <Text onPress={() => setBusy((b) => !b)}>{busy ? '折りたたみ中' : '静止'}</Text>
      {complete && <CompletionCheckButton size={24} onComplete={complete} onCompleted={() => setBusy(true)} />}
    </>
  );
}

/**
 * Gives a test its own event source and answer counter, so no count carries over. The number in an
 * answer counts runs of this default implementation: a call served by mockImplementationOnce adds
 * to the mock's calls but takes no number. After one such call, the third read therefore shows
 * 'answer 2'.
 */
function setUp() {
  const live = new LiveEvents();
  let answers = 0;
  const load = jest.fn(async () => `answer ${++answers}`);
  const wrap = (node: React.ReactNode) => (
    <PaperProvider theme={themeForSeed(defaultSeedColor)}>
      <LiveEventsContext.Provider value={live}>
        <UiRoot initialPage={<>{node}</>} />
      </LiveEventsContext.Provider>
    </PaperProvider>
  );
  // act flushes the state updates and effects that an event causes before the test goes on.
  const emit = (event: Parameters<LiveEvents['emit']>[0]) => act(() => live.emit(event));
  return { live, load, wrap, emit };
}

/** Lets answers and effects settle, so that a reload that should not happen would have. */
const idle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

/** Events while the screen waits send nothing; `release` then gives exactly one reload. */
async function expectOneReloadOnceReleased(
  { load, emit }: ReturnType<typeof setUp>,
  events: Parameters<LiveEvents['emit']>[0][],
  release: () => void,
) {
  // The text awaited after the release is built from this count, so the helper needs a mock whose
  // calls so far have all used the default implementation. With one call before, it expects
  // 'answer 2' and two calls in total.
  const before = load.mock.calls.length;
  for (const event of events) emit(event);
  await idle();
  expect(load).toHaveBeenCalledTimes(before);
  release();
  expect(await screen.findByText(`answer ${before + 1}`)).toBeTruthy();
  // A second reload would be sent just after the first answer, so the count is checked again after
  // a pause.
  await idle();
  expect(load).toHaveBeenCalledTimes(before + 1);
}

/** The screen shown with its first answer, and a quiet reload sent whose answer `next` holds. */
async function withReloadOnItsWay() {
  const setup = setUp();
  render(setup.wrap(<Counter load={setup.load} />));
  expect(await screen.findByText('answer 1')).toBeTruthy();
  const next = deferred<string>();
  // Has to be set after the first answer and before the event: set earlier, the first read would
  // take the held promise and 'answer 1' would never show. On return the mock has two calls but
  // has given one number.
  setup.load.mockImplementationOnce(() => next.promise);
  setup.emit(change('food'));
  await idle();
  return { ...setup, next };
}

describe('useLiveReload', () => {
  // The middle value of a row says whether a reload is due. For 'notes' with 'tags' one match is
  // enough, and a resync carries no kinds at all yet still reloads.
  it.each<[string, boolean, Parameters<LiveEvents['emit']>[0]]>([
    ['a kind it shows', true, change('food')],
    ['one of several kinds it shows', true, change('notes', 'tags')],
    ['only kinds it does not show', false, change('tasks', 'daily', 'notifications')],
    ['a resync', true, { type: 'resync' }],
  ])('%s: reloads %s', async (_, reloads, event) => {
    const { load, wrap, emit } = setUp();
    render(wrap(<Counter load={load} />));
    expect(await screen.findByText('answer 1')).toBeTruthy();
    emit(event);
    await idle();
    expect(load).toHaveBeenCalledTimes(reloads ? 2 : 1);
    expect(screen.getByText(reloads ? 'answer 2' : 'answer 1')).toBeTruthy();
  });

  it('keeps the old answer on screen, with no pending state, until the new one is in', async () => {
    const { next } = await withReloadOnItsWay();
    expect(screen.getByText('answer 1')).toBeTruthy();
    expect(screen.queryByText('読み込み中')).toBeNull();
    // Resolving inside an async act lets the promise callbacks and the render they cause finish
    // before the synchronous queries below.
    await act(async () => next.resolve('answer 2'));
    expect(screen.getByText('answer 2')).toBeTruthy();
    expect(screen.queryByText('読み込み中')).toBeNull();
  });

  it('shows nothing when the quiet reload fails; the next event tries again', async () => {
    const { load, wrap, emit } = setUp();
    render(wrap(<Counter load={load} />));
    expect(await screen.findByText('answer 1')).toBeTruthy();
    // The rejected call takes no number, so the retry, which is the third call, shows 'answer 2'.
    load.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    emit(change('food'));
    await idle();
    expect(screen.getByText('answer 1')).toBeTruthy();
    expect(screen.queryByText('失敗')).toBeNull();
    emit(change('food'));
    expect(await screen.findByText('answer 2')).toBeTruthy();
  });

  // The two events match different kinds of the screen, yet the release must give a single reload
  // for both.
  it('waits while a row is collapsing and reloads once it has gone', async () => {
    const setup = setUp();
    render(setup.wrap(<Counter load={setup.load} startBusy />));
    expect(await screen.findByText('answer 1')).toBeTruthy();
    await expectOneReloadOnceReleased(setup, [change('food'), change('tags')], () =>
      fireEvent.press(screen.getByText('折りたたみ中')),
    );
  });

  // Here the busy state begins after the read was sent. The late answer must not be drawn under a
  // collapsing row, so 'answer 1' stays; ending the collapse sends a third read, whose text is
  // 'answer 2'.
  it('reads an answer again when a collapse started while it was on its way', async () => {
    const { next } = await withReloadOnItsWay();
    fireEvent.press(screen.getByText('静止'));
    await act(async () => next.resolve('late answer'));
    await idle();
    expect(screen.getByText('answer 1')).toBeTruthy();
    fireEvent.press(screen.getByText('折りたたみ中'));
    expect(await screen.findByText('answer 2')).toBeTruthy();
  });

  it('waits from the tap on a check button until the row has collapsed: the echo of the change waits too', async () => {
    const setup = setUp();
    const done = deferred<void>();
    render(setup.wrap(<Counter load={setup.load} complete={() => done.promise} />));
    expect(await screen.findByText('answer 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('完了にする'));
    // Arrives while the completion is still pending, before the row is busy. It has to be held
    // from here through the check mark and the collapse.
    setup.emit(change('food'));
    await act(async () => done.resolve());
    // The check mark shows for a moment, then the row collapses.
    expect(await screen.findByText('折りたたみ中')).toBeTruthy();
    // Still one call, so the event sent during the completion is waiting. It joins the one emitted
    // next, and both end in one reload.
    expect(setup.load).toHaveBeenCalledTimes(1);
    await expectOneReloadOnceReleased(setup, [change('food')], () => fireEvent.press(screen.getByText('折りたたみ中')));
  });

  it('waits while a dialog is open', async () => {
    const setup = setUp();
    render(setup.wrap(<Counter load={setup.load} />));
    expect(await screen.findByText('answer 1')).toBeTruthy();
    fireEvent.press(screen.getByText('開く'));
    await expectOneReloadOnceReleased(setup, [change('food')], () => fireEvent.press(screen.getByText('閉じる')));
  });

  // Calls go 1 for the first read, 2 for the held reload, then 3 once its answer is in. The two
  // events in between share that third call, which is the second to take a number and so shows
  // 'answer 2'.
  it('never replaces a reload on its way: events meanwhile give one more once its answer is in', async () => {
    const { load, emit, next } = await withReloadOnItsWay();
    emit(change('food'));
    emit(change('food'));
    await idle();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => next.resolve('late answer'));
    expect(await screen.findByText('answer 2')).toBeTruthy();
    await idle();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a hidden tab reloads once when it is shown, however many events came', async () => {
    const setup = setUp();
    const { load, wrap } = setup;
    function Tabs() {
      // The state initializer builds the gate once, so a re-render on selection keeps the same
      // object.
      const [gate] = useState(() => new RequestGate(true));
      const [selected, setSelected] = useState(false);
      return (
        <>
          <Text onPress={() => setSelected(true)}>選ぶ</Text>
          <TabFrame style={{}} selected={selected} firstFrame={gate}>
            <Counter load={load} />
          </TabFrame>
        </>
      );
    }
    render(wrap(<Tabs />));
    // The first read goes out although the tab is not selected yet, so the test waits for the call
    // and not for visible text.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await expectOneReloadOnceReleased(setup, [change('food'), change('tags'), { type: 'resync' }], () =>
      fireEvent.press(screen.getByText('選ぶ')),
    );
  });

  // Rendered without a LiveEventsContext provider, so the hook gets the context's default value.
  // It must neither throw nor disturb the first read.
  it('does nothing outside the main screen', async () => {
    const load = jest.fn(async () => 'answer');
    render(
      <PaperProvider theme={themeForSeed(defaultSeedColor)}>
        <UiRoot initialPage={<Counter load={load} />} />
      </PaperProvider>,
    );
    expect(await screen.findByText('answer')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the onboarding tour inside the real main screen, from the intro dialog through the
 * content tabs and their forms to the closing message, then checks the polling for targets by
 * itself. `show` starts the app on in-memory preferences, fake sign-in and fake HTTP. After that a
 * test alternates two moves: firing the layout event that makes a target count as present, and
 * tapping on once the step's text is shown. Targets need their layout event before the tour stops
 * waiting for them, so layout calls stand ahead of the matching taps. The recorded requests show
 * whether a form the tour opened has saved anything.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startUp } from '../../main';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { deferred } from '../../test_support/deferred';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { TourTargetKey } from '../../toolkit/tour_target';
import { MainScreen } from '../main_screen';
import { closingMessage, waitForTarget } from '../onboarding_tour';

// Jest lifts this call above the imports, so whatever loads the module during the imports already
// gets the stub and no real auth instance is created.
jest.mock('../../platform/firebase_auth_instance', () => ({ createAuth: jest.fn() }));

// The test renderer lays nothing out: a target counts as laid out once its layout event is fired.
beforeEach(() => {
  // A plain `function` is needed because `this` has to be the key being measured; an arrow
  // function would not receive it. `null` stands for a target that has no layout yet.
  jest.spyOn(TourTargetKey.prototype, 'measure').mockImplementation(function (this: TourTargetKey) {
    return Promise.resolve(this.isLaidOut ? { x: 10, y: 20, width: 100, height: 40 } : null);
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Makes a query match elements hidden from accessibility too. It finds content behind an overlay
 * or dialog, and it makes an absence check stricter, since a hidden leftover would still be found.
 */
const all = { includeHiddenElements: true };

/**
 * `answers` is spread after the defaults, so a test replaces single routes and keeps the rest.
 * With `start` false the main screen opens without the intro.
 */
async function show(answers: Parameters<typeof fakeFetch>[0] = {}, start = true) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const objects = await startUp(new MemoryPreferenceStore({}), auth);
  const service = fakeFetch({
    'GET /api/auth/me': { status: 200, body: meBody() },
    'GET /api/tasks': { status: 200, body: [] },
    'GET /api/tags': { status: 200, body: [] },
    'GET /api/households/me/members': { status: 200, body: [] },
    'GET /api/inventory': { status: 200, body: [] },
    'GET /api/sticky-notes': { status: 200, body: [] },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderPage(<MainScreen {...objects} apiService={apiService} startOnboardingTour={start} />);
  return service;
}

/** Lays the target out once its view is there (a form takes a moment to open). */
async function layOutWhenShown(name: string) {
  await screen.findByTestId(`tour-${name}`, all, { timeout: 3000 });
  layOut(name);
}

/**
 * `getByTestId` throws at once when the view is missing, so call this directly only for views
 * already mounted; otherwise go through `layOutWhenShown`. The event merely marks the target as
 * laid out: the rectangle the tour measures comes from the mock above.
 */
function layOut(name: string) {
  fireEvent(screen.getByTestId(`tour-${name}`, all), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } },
  });
}

/** Waits for the step's text, then taps on to the next one. */
async function tapThrough(text: string) {
  expect(await screen.findByText(text, all)).toBeTruthy();
  // The tour goes on (the next step, or closing its form) once the tap has been answered.
  await act(async () => fireEvent.press(screen.getByLabelText('次へ', all)));
}

async function startTour() {
  // Both targets belong to the main screen and are mounted before the tour begins, so they can be
  // laid out without waiting.
  fireEvent.press(await screen.findByText('ツアーを始める'));
  layOut('nav-tasks');
  layOut('tasks-add');
}

async function walkTasksGroup() {
  await tapThrough('定期家事タブです。タップして開きます。');
  await tapThrough('ここから家事を追加できます。追加した家事は一覧の〇をタップすると完了にできます。');
  // The form opens in answer to the tap before this line. All four of its targets are laid out
  // before the first form step is tapped, so no later step has to wait.
  for (const name of ['task-title', 'task-tags', 'task-assignees', 'task-frequency']) await layOutWhenShown(name);
  await tapThrough('家事の名前を入力します。');
  await tapThrough('家事を分類するタグを付けられます。長押しで既存タグの編集もできます。');
  await tapThrough('この家事を担当する世帯メンバーを選べます。');
  await tapThrough('毎日・毎週・毎月等の繰り返しパターンを設定できます。');
}

describe('the onboarding tour', () => {
  // Covers the full path, whose many awaited steps need the raised 30-second limit.
  it('walks through every content tab and its form, then thanks the member by name', async () => {
    const service = await show();
    expect(await screen.findByText('ご利用ありがとうございます')).toBeTruthy();
    await startTour();
    await walkTasksGroup();

    // The two shopping tabs run through the same steps and differ in key and label: `food` leads
    // to `nav-food`, `food-add` and `food-form-0` to `food-form-2`.
    for (const [category, label] of [
      ['food', '食料品'],
      ['daily', '日用品'],
    ]) {
      await layOutWhenShown(`nav-${category}`);
      await tapThrough(`${label}タブです。タップして開きます。`);
      // Nothing in the test presses the tab itself, so its selection must come from going on past
      // the tour step.
      expect(screen.getByRole('tab', { name: label, selected: true, ...all })).toBeTruthy();
      await layOutWhenShown(`${category}-add`);
      await tapThrough(`ここから${label}を追加できます。追加したアイテムは一覧の〇をタップすると完了にできます。`);
      for (const index of [0, 1, 2]) await layOutWhenShown(`${category}-form-${index}`);
      await tapThrough(`${label}の名前を入力します。`);
      await tapThrough('品目を分類するタグを付けられます。長押しで既存タグの編集もできます。');
      await tapThrough('この品目を担当する世帯メンバーを選べます。');
    }

    await layOutWhenShown('nav-stickyNotes');
    await tapThrough('付箋タブです。タップして開きます。');
    await layOutWhenShown('sticky-notes-add');
    await tapThrough('ここから付箋を作成できます。作成した付箋はチェックマークをタップすると完了にできます。');
    for (const name of ['note-content', 'note-tags', 'note-assignees']) await layOutWhenShown(name);
    await tapThrough('付箋に書きたい内容を自由に入力します。');
    await tapThrough('付箋を分類するタグを付けられます。長押しで既存タグの編集もできます。');
    await tapThrough('この付箋を担当する世帯メンバーを選べます。');

    expect(await screen.findByText(closingMessage('花子'))).toBeTruthy();
    // The check above compares the screen with the function's own output; this one pins a piece of
    // the wording itself, including the line break and the name with its honorific.
    expect(closingMessage('花子')).toContain(
      '\n家事を効率化し、花子様がホットできる時間を作れるお助けができれば幸いです。',
    );
    // Every form the tour opened was closed without saving.
    expect(screen.queryByTestId('tour-note-content', all)).toBeNull();
    expect(service.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  }, 30_000);

  it('waits for a form target that appears only after its lists have arrived', async () => {
    // Holds the tags answer back until the test resolves it, so the form is open while its tag
    // chips are still missing.
    const tags = deferred<void>();
    await show({
      'GET /api/tags': async () => {
        await tags.promise;
        return { status: 200, body: [] };
      },
    });
    await startTour();
    await tapThrough('定期家事タブです。タップして開きます。');
    await tapThrough('ここから家事を追加できます。追加した家事は一覧の〇をタップすると完了にできます。');
    await layOutWhenShown('task-title');
    layOut('task-frequency');
    await tapThrough('家事の名前を入力します。');
    // The tag chips are not there yet: the tour waits instead of passing them over.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    // The 350 ms pause spans three checks at 100 ms, far from the 20 after which `waitForTarget`
    // gives up, so the tour must still be waiting here.
    expect(screen.queryByText('毎日・毎週・毎月等の繰り返しパターンを設定できます。', all)).toBeNull();
    await act(async () => tags.resolve());
    await screen.findByTestId('tour-task-tags', all);
    // Being mounted is not enough: the step appears only once the new target has had its layout
    // event.
    layOut('task-tags');
    expect(
      await screen.findByText('家事を分類するタグを付けられます。長押しで既存タグの編集もできます。', all),
    ).toBeTruthy();
  });

  it('"スキップ" during the form closes only that form, without saving or a closing message', async () => {
    const service = await show();
    await startTour();
    await tapThrough('定期家事タブです。タップして開きます。');
    await tapThrough('ここから家事を追加できます。追加した家事は一覧の〇をタップすると完了にできます。');
    await layOutWhenShown('task-title');
    expect(await screen.findByText('家事の名前を入力します。', all)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('スキップ', all)));
    // The form closes after a delay, hence the longer timeout. The overlay and closing message are
    // checked afterwards, when a late one would have had time to appear.
    await waitFor(() => expect(screen.queryByText('タスクを新規追加', all)).not.toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.queryByTestId('tour-overlay', all)).toBeNull();
    expect(screen.queryByText(closingMessage('花子'), all)).toBeNull();
    expect(screen.getByRole('tab', { name: '定期家事', selected: true })).toBeTruthy();
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // Here the skip comes after a whole group has been completed, so it also shows that the earlier,
  // finished form leaves no save behind and that the tour does not jump back to the first tab.
  it('"スキップ" during the food form closes it without saving, no closing message, the food tab still selected', async () => {
    const service = await show();
    await startTour();
    await walkTasksGroup();
    await layOutWhenShown('nav-food');
    await tapThrough('食料品タブです。タップして開きます。');
    await layOutWhenShown('food-add');
    await tapThrough('ここから食料品を追加できます。追加したアイテムは一覧の〇をタップすると完了にできます。');
    await layOutWhenShown('food-form-0');
    expect(await screen.findByText('食料品の名前を入力します。', all)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('スキップ', all)));
    await waitFor(() => expect(screen.queryByTestId('tour-food-form-0', all)).not.toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.queryByTestId('tour-overlay', all)).toBeNull();
    expect(screen.queryByText(closingMessage('花子'), all)).toBeNull();
    expect(screen.getByRole('tab', { name: '食料品', selected: true })).toBeTruthy();
    expect(service.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  }, 20_000);

  it('answering "スキップする" starts nothing', async () => {
    await show();
    fireEvent.press(await screen.findByText('スキップする'));
    // Gives a wrongly started tour 50 ms to show itself; without the pause the absence below would
    // prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('tour-overlay', all)).toBeNull();
    expect(screen.queryByText('ご利用ありがとうございます')).toBeNull();
  });

  it('cannot start twice: a second tap on the settings row while the intro is shown adds nothing', async () => {
    await show({}, false);
    fireEvent.press(screen.getByRole('tab', { name: '設定' }));
    const row = await screen.findByLabelText('使い方ツアーを表示');
    fireEvent.press(row);
    // Pressed with no await after the first tap, so the second arrives before the intro has been
    // seen on screen.
    fireEvent.press(row);
    expect(await screen.findByText('ご利用ありがとうございます')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Counted with `all`, so a second intro hidden beneath the first would be noticed.
    expect(screen.getAllByText('ご利用ありがとうございます', all)).toHaveLength(1);
  });

  it('ends after the intro when the member could not be loaded', async () => {
    // The intro does not depend on the member, so it can still be accepted; the tour then ends
    // without showing an overlay.
    await show({ 'GET /api/auth/me': { status: 500 } });
    fireEvent.press(await screen.findByText('ツアーを始める'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('tour-overlay', all)).toBeNull();
  });
});

describe('waitForTarget', () => {
  // Fake timers let the two seconds of polling pass without real waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('checks every 100 ms, 20 times at most, then goes on', async () => {
    const key = new TourTargetKey('x');
    let done = false;
    void waitForTarget(key, () => true).then(() => (done = true));
    // The key is never laid out, so the wait runs its full length: 20 checks × 100 ms = 2000 ms.
    // At 1900 it is still going, and the next 100 finish it. The async variant lets promise
    // callbacks run between timers, which a loop of awaited checks needs to move on.
    await act(async () => jest.advanceTimersByTimeAsync(1900));
    expect(done).toBe(false);
    await act(async () => jest.advanceTimersByTimeAsync(100));
    expect(done).toBe(true);
  });

  it('stops at once when the tour ends meanwhile', async () => {
    const key = new TourTargetKey('x');
    let alive = true;
    let result: boolean | undefined;
    void waitForTarget(key, () => alive).then((r) => (result = r));
    // The callback reads the variable afresh, so this takes effect at the next check. `result`
    // stays undefined until the wait settles, which keeps "not finished" apart from the `false`
    // that means the tour has ended.
    alive = false;
    await act(async () => jest.advanceTimersByTime(100));
    expect(result).toBe(false);
  });
});

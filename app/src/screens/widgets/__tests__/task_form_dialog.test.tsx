/*
 * Covers the task form from opening to the saved request, with a fake service and an opener that
 * collects the closing value in `results`. `open` comes first and resets that array, `chooseMode`
 * changes the repetition through its own small dialog, and `saved` picks out the requests of one
 * method. The tests centre on which fields go into the body for each kind of repetition, since
 * creating omits unused fields while editing sends empty lists to clear them. Others look at the
 * date picker, the day list, keyboard focus and closing during a save.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, TextInput as NativeTextInput } from 'react-native';

import { Task } from '../../../models/task';
import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { drawnTexts, renderOpener } from '../../../test_support/render';
import { TourTargetKey } from '../../../toolkit/tour_target';
import { showDialog } from '../../../toolkit/ui';
import { TaskFormDialog } from '../task_form_dialog';

const results: (boolean | undefined)[] = [];
const tourKeys = [
  new TourTargetKey('品名'),
  new TourTargetKey('タグ'),
  new TourTargetKey('担当者'),
  new TourTargetKey('繰り返し設定'),
] as const;

/**
 * Without a task the form creates; with one it edits. By default both lists are empty, so the
 * members' section shows 世帯メンバーがいません, which a test can wait for as a sign that loading is over.
 */
function open(task?: Task, answers: Parameters<typeof fakeFetch>[0] = {}) {
  results.length = 0;
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  const service = fakeFetch({
    'GET /api/tags': { status: 200, body: [] },
    'GET /api/households/me/members': { status: 200, body: [] },
    'POST /api/tasks': { status: 201, body: { id: 9, title: 'x', frequency: 'once', next_due_date: '2025-03-10' } },
    'PUT /api/tasks/3': { status: 200, body: { id: 3, title: 'x', frequency: 'once', next_due_date: '2025-03-10' } },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderOpener(async (ui) =>
    results.push(
      await showDialog<boolean>(ui, () => (
        <TaskFormDialog apiService={apiService} task={task} weekStartDay={7} tourKeys={tourKeys} />
      )),
    ),
  );
  return service;
}

/**
 * Works from any current mode, because the pattern matches just the start of the button's label.
 * The full label is awaited at the end, so the form has taken the new mode before the test goes
 * on.
 */
const chooseMode = async (label: string) => {
  fireEvent.press(screen.getByLabelText(/^繰り返し: /));
  // The choices open in their own small dialog.
  fireEvent.press(await screen.findByText(label));
  await screen.findByLabelText(`繰り返し: ${label}`);
};
/**
 * Filters by method alone. That is enough for POST and PUT, as opening the form sends GET
 * requests.
 */
const saved = (service: ReturnType<typeof fakeFetch>, method: string) =>
  service.requests.filter((r) => r.method === method);

describe('TaskFormDialog', () => {
  it('marks the four tour targets, the tag and assignee ones once the lists have arrived', async () => {
    open();
    await screen.findByText('世帯メンバーがいません');
    for (const key of tourKeys) {
      const view = screen.getByTestId(`tour-${key.name}`);
      // Mounting the view is not enough to mark a key; the flag must turn true through the layout
      // event that follows.
      expect(key.isLaidOut).toBe(false);
      fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
      expect(key.isLaidOut).toBe(true);
    }
  });

  it('a new task starts weekly; saving without a weekday says so and sends nothing', async () => {
    const service = open();
    expect(await screen.findByText('タスクを新規追加')).toBeTruthy();
    // The title is filled in so that the missing weekday is the one reason left to refuse.
    fireEvent.changeText(screen.getByLabelText('タスク名'), 'ゴミ出し');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('曜日を1つ以上選択してください')).toBeTruthy();
    expect(saved(service, 'POST')).toHaveLength(0);
  });

  it("an assignee row shows the member's name before the avatar", async () => {
    const taro = { user_id: 2, display_name: 'taro', color: '#2196F3', role: 'member' };
    open(undefined, { 'GET /api/households/me/members': { status: 200, body: [taro] } });
    await screen.findByText('taro');
    // The default order of the checklist would be the avatar first; this form draws the name
    // first.
    expect(drawnTexts().filter((text) => text === 'T' || text === 'taro')).toEqual(['taro', 'T']);
  });

  it('a blank title is refused', async () => {
    open();
    fireEvent.press(await screen.findByLabelText('保存'));
    expect(await screen.findByText('タスク名を入力してください')).toBeTruthy();
  });

  it('"指定日数後" with 1 asks, switches to 毎日 and saves nothing; 0 is refused', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('タスク名'), '水やり');
    await chooseMode('指定日数後');
    // 0 lies below the accepted range of 1 to 999 and brings up the range message. 1 is in range
    // but takes the other path, a question whose OK changes the mode to 毎日 and leaves the saving
    // to another press.
    fireEvent.changeText(screen.getByLabelText('日数'), '0');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('1〜999')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('日数'), '1');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('1日後は「毎日」として登録されます。')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByLabelText('繰り返し: 毎日')).toBeTruthy();
    expect(saved(service, 'POST')).toHaveLength(0);
  });

  it('a one-time task without memo, tags or assignees sends exactly three keys and closes with true', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('タスク名'), ' 粗大ゴミ ');
    await chooseMode('1回のみ');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    const body = saved(service, 'POST')[0].body as Record<string, unknown>;
    // Compares the sorted key names, so an extra key would fail even if its value were empty. The
    // date is not checked for its value, because the form chose it.
    expect(Object.keys(body).sort()).toEqual(['frequency', 'next_due_date', 'title']);
    expect(body).toMatchObject({ title: '粗大ゴミ', frequency: 'once' });
  });

  it('editing a monthly task into a one-time one sends empty lists and no interval or day', async () => {
    const task = Task.fromJson({
      id: 3,
      title: 'フィルター',
      frequency: 'monthly',
      months: [4, 10],
      day_of_month: 1,
      next_due_date: '2025-04-01',
      memo: 'm',
    });
    const service = open(task);
    expect(await screen.findByText('タスクを編集')).toBeTruthy();
    await chooseMode('1回のみ');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(saved(service, 'PUT')).toHaveLength(1));
    // The months [4, 10] are cleared with an empty list, while `day_of_month` and `interval` are
    // left out. The due date and memo pass through unchanged.
    expect(saved(service, 'PUT')[0].body).toEqual({
      title: 'フィルター',
      frequency: 'once',
      next_due_date: '2025-04-01',
      weekdays: [],
      months: [],
      memo: 'm',
      tag_ids: [],
      assignee_user_ids: [],
    });
  });

  it('copying creates a new task and leaves the copied one alone', async () => {
    const task = Task.fromJson({ id: 3, title: '風呂', frequency: 'daily', interval: 3, next_due_date: '2025-04-01' });
    const service = open(task);
    fireEvent.press(await screen.findByText('コピーして新規作成'));
    expect(screen.getByText('タスクを新規追加')).toBeTruthy();
    expect(screen.queryByText('削除')).toBeNull();
    // Typed after the copy was made, so the change belongs to the new task. The interval of 3 was
    // not touched and has to come along from the copied one.
    fireEvent.changeText(screen.getByLabelText('タスク名'), '風呂(2)');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(saved(service, 'POST')).toHaveLength(1));
    expect(saved(service, 'POST')[0].body).toMatchObject({ title: '風呂(2)', frequency: 'daily', interval: 3 });
    expect(saved(service, 'PUT')).toHaveLength(0);
  });

  it('a tap anywhere on 次回期限 opens the date picker, whose years run from 2000 to 2100', async () => {
    open();
    await screen.findByText('タスクを新規追加');
    // Finds the picker by a prop it carries, even while it is closed. It is a function because the
    // props change with each render; a stored object would still say `visible: false` after the
    // press.
    const picker = () => screen.UNSAFE_root.findAll((node) => node.props.startYear !== undefined)[0].props;
    expect(picker().visible).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '次回期限' }));
    expect(picker()).toMatchObject({ visible: true, startYear: 2000, endYear: 2100 });
  });

  it('the day-of-month list opens at the chosen day', async () => {
    const task = Task.fromJson({
      id: 3,
      title: 'フィルター',
      frequency: 'monthly',
      months: [4],
      day_of_month: 15,
      next_due_date: '2025-04-15',
    });
    open(task);
    fireEvent.press(await screen.findByLabelText('日付: 15日'));
    const list = await screen.findByText('31日');
    expect(list).toBeTruthy();
    // Keeps the scroll views that were given a starting offset. Comparing the whole array also
    // proves that there is just one of them.
    const lists = screen.UNSAFE_getAllByType(ScrollView).filter((v) => v.props.contentOffset);
    // The 15th has 14 rows above it, each counted as 52, so the list starts at 14 * 52 = 728.
    expect(lists.map((v) => v.props.contentOffset.y)).toEqual([14 * 52]);
  });

  it('a plain edit of a task of another kind keeps its kind', async () => {
    // The repetition is not touched in this test, so saving has to return 'biweekly' and its
    // interval of 2 as they came and not replace them with one of the form's modes.
    const task = Task.fromJson({ id: 3, title: '窓', frequency: 'biweekly', interval: 2, next_due_date: '2025-04-01' });
    const service = open(task);
    fireEvent.changeText(await screen.findByLabelText('タスク名'), '窓ふき');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(saved(service, 'PUT')).toHaveLength(1));
    expect(saved(service, 'PUT')[0].body).toMatchObject({ title: '窓ふき', frequency: 'biweekly', interval: 2 });
  });

  it('the next key of タスク名 moves to メモ', async () => {
    // Spying on the prototype catches focus calls on any text input. `mock.contexts` then holds
    // the `this` of each call, which tells which field was focused.
    const focus = jest.spyOn(NativeTextInput.prototype, 'focus');
    open();
    fireEvent(await screen.findByLabelText('タスク名'), 'submitEditing');
    expect(focus.mock.contexts.map((c) => (c as NativeTextInput).props.accessibilityLabel)).toEqual(['メモ(任意)']);
    // The prototype is shared, so the spy must be removed before other tests use text inputs.
    focus.mockRestore();
  });

  it('closed by a tap outside while it saves, it still tells the opener once the save succeeds', async () => {
    // Starts as a function that does nothing and is replaced when the POST arrives, which lets the
    // test decide when the save ends.
    let answer: (value: { status: number; body?: unknown }) => void = () => undefined;
    open(undefined, {
      'POST /api/tasks': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    fireEvent.changeText(await screen.findByLabelText('タスク名'), '粗大ゴミ');
    await chooseMode('1回のみ');
    fireEvent.press(screen.getByLabelText('保存'));
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    await waitFor(() => expect(screen.queryByText('タスクを新規追加')).not.toBeOnTheScreen());
    // The form has left the screen, but its opener has no value yet: the outcome is held back
    // until the pending save is answered.
    expect(results).toEqual([]);
    answer({ status: 201, body: { id: 9, title: '粗大ゴミ', frequency: 'once', next_due_date: '2025-03-10' } });
    // Had the tap outside settled the result at once, the opener would have got something other
    // than true and would not know that a task was added.
    await waitFor(() => expect(results).toEqual([true]));
  });
});

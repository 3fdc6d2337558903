/*
 * Renders the chore tab against a fake server and follows what the user's actions send and show:
 * loading, failure and retry, completing a task, filtering by tag and refreshing on the web.
 * `show` supplies default answers for the signed-in member, the tags and the member list, and
 * mounts the tab. It returns the fake service, whose recorded request paths let the tests count
 * how often a list was fetched.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { LandscapeModeNotifier } from '../../config/landscape_mode_config';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { TasksTab } from '../tasks_tab';

/**
 * Used as the default due date, so that an unmodified `taskJson` falls into the 本日 section.
 */
const today = new Date();
/**
 * Local date parts keep the due date on the same calendar day as the screen; the UTC date from
 * `toISOString` could differ.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const taskJson = (over: Record<string, unknown> = {}) => ({
  id: 1,
  title: 'ゴミ出し',
  frequency: 'weekly',
  weekdays: [1, 4],
  next_due_date: iso(today),
  ...over,
});

/**
 * The given answers are spread last and so replace a default with the same key. There is no
 * default for `GET /api/tasks`, so a test has to pass its own.
 */
function show(answers: Parameters<typeof fakeFetch>[0]) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch({
    'GET /api/auth/me': { status: 200, body: meBody() },
    'GET /api/tags': { status: 200, body: [{ id: 5, name: '水回り', color: '#62D996', scope: 'chore' }] },
    'GET /api/households/me/members': { status: 200, body: [] },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderPage(
    <TasksTab apiService={apiService} landscapeModeNotifier={new LandscapeModeNotifier(new MemoryPreferenceStore())} />,
  );
  return service;
}

describe('TasksTab', () => {
  it('shows the tasks in their sections with their schedule', async () => {
    show({ 'GET /api/tasks': { status: 200, body: [taskJson()] } });
    expect(await screen.findByText('本日')).toBeTruthy();
    // Weekdays 1 and 4 read as 月 and 木. The date is matched by shape only, because it changes with
    // the day of the run.
    expect(screen.getByText(/^毎週 月·木曜日 \/ 次回: \d{4}\/\d{2}\/\d{2}$/)).toBeTruthy();
  });

  it('says so when there are no tasks, and shows a failure with a retry', async () => {
    const service = show({ 'GET /api/tasks': { status: 500 } });
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    // One request from opening the tab and one from the retry.
    await waitFor(() => expect(service.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(2));
  });

  it('an empty household shows the empty panel', async () => {
    show({ 'GET /api/tasks': { status: 200, body: [] } });
    expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
  });

  it('a failed completion shows the message and keeps the row', async () => {
    show({
      'GET /api/tasks': { status: 200, body: [taskJson()] },
      'POST /api/tasks/1/complete': { status: 404, body: { detail: 'タスクが見つかりません' } },
    });
    fireEvent.press(await screen.findByLabelText('完了にする'));
    // The `detail` text of the answer is what the user sees, unlike the bodiless 500 above, which
    // gives a general message with the status code.
    expect(await screen.findByText('タスクが見つかりません')).toBeTruthy();
    // The button must be usable again after the failure, so that the user can retry.
    expect(screen.getByLabelText('完了にする')).toBeEnabled();
  });

  it('a completion collapses the row and fetches the lists again', async () => {
    const service = show({
      'GET /api/tasks': { status: 200, body: [taskJson()] },
      'POST /api/tasks/1/complete': { status: 200, body: taskJson() },
    });
    fireEvent.press(await screen.findByLabelText('完了にする'));
    await waitFor(() => expect(service.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(2));
    // Answers are registered without a query string, but recorded paths keep it, so the comparison
    // has to include `?domain=chore`.
    expect(service.requests.filter((r) => r.path === '/api/tags?domain=chore')).toHaveLength(2);
    // The task comes back from the new list as a fresh row, ready to be completed again.
    await waitFor(() => expect(screen.getByLabelText('完了にする')).toBeEnabled());
  });

  it('a tag filter re-requests the list with the tag and shows the badge dot', async () => {
    const service = show({ 'GET /api/tasks': { status: 200, body: [taskJson()] } });
    await screen.findByText('本日');
    fireEvent.press(screen.getByLabelText('タグで絞り込み'));
    fireEvent.press(await screen.findByText('水回り'));
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/tasks?tag_ids=5'));
    // The sheet is still open here, so the toolbar may be hidden from accessibility. The same
    // option is needed for the absence check below, which would otherwise also pass for a dot that
    // is merely hidden.
    expect(screen.getByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('水回り'));
    // Pressing the tag again clears the filter. The match is exact, so the filtered request is not
    // counted: the two are the opening request and the one after clearing.
    await waitFor(() => expect(service.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(2));
    expect(screen.queryByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeNull();
  });

  it('the tag sheet shows each toggle at once, fits its content and scrolls through every tag', async () => {
    // Ids are the index plus one, so タグ40 has id 40 and the expected query can be read off the
    // names.
    const tags = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      name: `タグ${i + 1}`,
      color: '#62D996',
      scope: 'chore',
    }));
    const service = show({
      'GET /api/tasks': { status: 200, body: [taskJson()] },
      'GET /api/tags': { status: 200, body: tags },
    });
    await screen.findByText('本日');
    fireEvent.press(screen.getByLabelText('タグで絞り込み'));
    const last = await screen.findByText('タグ40');
    expect(within(screen.getByTestId('filter-sheet-scroll')).getByText('タグ40')).toBeTruthy();
    // No fixed height on the view around the handle, which leaves the sheet's size to its content.
    expect(StyleSheet.flatten(screen.getByTestId('sheet-handle').parent?.props.style).height).toBeUndefined();
    fireEvent.press(last);
    fireEvent.press(screen.getByText('タグ1'));
    // Both boxes are read without waiting, so they must show their new state before the filtered
    // list has arrived.
    expect(screen.getByRole('checkbox', { name: 'タグ40', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'タグ1', checked: true })).toBeTruthy();
    // The ids follow the order of pressing, 40 before 1, not their numeric order.
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/tasks?tag_ids=40&tag_ids=1'));
  });

  it('hides the add button from a member when members may not add tasks', async () => {
    const body = meBody();
    show({
      'GET /api/tasks': { status: 200, body: [] },
      'GET /api/auth/me': {
        status: 200,
        body: {
          ...body,
          member: { ...body.member, role: 'member' },
          household: { ...body.household, allow_member_add_tasks: false },
        },
      },
    });
    // The button is there until the member's rights arrive. Checking this first makes the wait
    // below prove a real disappearance, not a button that was never drawn.
    expect(screen.getByLabelText('タスクを新規追加')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('タスクを新規追加')).not.toBeOnTheScreen());
  });

  describe('on the web, where nothing pulls to refresh', () => {
    // Has to run before the tab is rendered, since the platform decides whether the refresh button
    // is offered.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
    afterEach(() => jest.restoreAllMocks());

    it('the toolbar refresh button drops a chore another member completed meanwhile', async () => {
      let tasks = [taskJson()];
      // Answering through a function lets the second request see the list emptied below.
      const service = show({ 'GET /api/tasks': async () => ({ status: 200, body: tasks }) });
      await screen.findByText('ゴミ出し');
      tasks = [];
      fireEvent.press(screen.getByLabelText('更新'));
      expect(await screen.findByText('登録された家事タスクはありません')).toBeTruthy();
      // The refresh fetches tags and members again as well as tasks: one request each on opening
      // and one each on the press.
      expect(service.requests.filter((r) => r.path === '/api/tags?domain=chore')).toHaveLength(2);
      expect(service.requests.filter((r) => r.path === '/api/households/me/members')).toHaveLength(2);
    });
  });
});

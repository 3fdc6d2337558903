/*
 * Renders the period view against a fake task endpoint and checks the layout of its segments and
 * its refresh button on the web. Both cases first wait for the empty-list message, which shows
 * that the first request has been answered.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { TaskPeriodViewScreen } from '../task_period_view_screen';

describe('TaskPeriodViewScreen', () => {
  // Also puts back the replaced `Platform.OS`, so the web case does not affect other tests.
  afterEach(() => jest.restoreAllMocks());

  it('keeps every segment as wide as its label, in a row that scrolls sideways', async () => {
    const auth = new FakeAuthProvider();
    auth.signInAs('a@example.jp');
    const service = fakeFetch({ 'GET /api/tasks': { status: 200, body: [] } });
    const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
    renderPage(<TaskPeriodViewScreen apiService={apiService} weekStartDay={7} />);
    await screen.findByText('この分類に該当する家事タスクはありません');
    for (const label of ['一回のみ', '指定日', '毎週', '毎月', '毎年']) {
      // The segment's frame is the nearest view around its pressable area with a minimum width.
      let frame = screen.getByRole('button', { name: label }).parent;
      // If no ancestor sets a minimum width, `frame` ends as null and the match below fails
      // instead of passing unnoticed.
      while (frame && StyleSheet.flatten(frame.props.style)?.minWidth === undefined) frame = frame.parent;
      // With no growing or shrinking and a basis of auto, the width follows the content, so long
      // labels are not squeezed.
      expect(StyleSheet.flatten(frame?.props.style)).toMatchObject({ flexGrow: 0, flexShrink: 0, flexBasis: 'auto' });
    }
    expect(screen.UNSAFE_root.findAll((node) => node.props.horizontal === true).length).toBeGreaterThan(0);
  });

  it('on the web, its app bar refresh button shows a task added elsewhere', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const auth = new FakeAuthProvider();
    auth.signInAs('a@example.jp');
    let tasks: unknown[] = [];
    // A function, so that a request reads the current `tasks`; a fixed answer would keep the empty
    // array it was built with.
    const service = fakeFetch({ 'GET /api/tasks': async () => ({ status: 200, body: tasks }) });
    const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
    renderPage(<TaskPeriodViewScreen apiService={apiService} weekStartDay={7} />);
    await screen.findByText('この分類に該当する家事タスクはありません');
    // Changed only after the first load, so the new task can reach the screen only through another
    // request.
    tasks = [{ id: 2, title: '大掃除', frequency: 'once', next_due_date: '2030-12-28' }];
    fireEvent.press(screen.getByLabelText('更新'));
    expect(await screen.findByText('大掃除')).toBeTruthy();
  });
});

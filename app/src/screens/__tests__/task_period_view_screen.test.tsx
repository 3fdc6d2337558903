import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { TaskPeriodViewScreen } from '../task_period_view_screen';

describe('TaskPeriodViewScreen', () => {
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
      while (frame && StyleSheet.flatten(frame.props.style)?.minWidth === undefined) frame = frame.parent;
      expect(StyleSheet.flatten(frame?.props.style)).toMatchObject({ flexGrow: 0, flexShrink: 0, flexBasis: 'auto' });
    }
    expect(screen.UNSAFE_root.findAll((node) => node.props.horizontal === true).length).toBeGreaterThan(0);
  });
});

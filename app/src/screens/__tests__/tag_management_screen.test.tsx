/*
 * Checks the tag screen in two ways: the reorder function on a plain array of tags, and the
 * rendered screen against canned answers for the tag list and the signed-in member. The rendered
 * cases go through `show`, which signs in, wires a fake fetch into a real `ApiService` and mounts
 * the page. Both then wait for a food tag before looking at anything else, because the list
 * arrives asynchronously.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { Tag } from '../../models/tag';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { _reorderGroup, TagManagementScreen } from '../tag_management_screen';

// The drag-to-reorder list measures native views; the tests use a plain list in its place.
jest.mock('react-native-reorderable-list', () =>
  jest.requireActual('../../test_support/reorderable_list_mock').reorderableListMock(),
);

/**
 * The chore tags sit between a common and a food tag, so a move inside one section can be seen to
 * leave its neighbours alone.
 */
const tags = [
  { id: 1, name: '急ぎ', color: '#D96262', scope: 'common' },
  { id: 2, name: '一', color: '#D96262', scope: 'chore' },
  { id: 3, name: '二', color: '#D96262', scope: 'chore' },
  { id: 4, name: '三', color: '#D96262', scope: 'chore' },
  { id: 5, name: '冷蔵', color: '#D96262', scope: 'food' },
];

describe('_reorderGroup', () => {
  it('moves a tag within its section; the other sections keep their order', () => {
    const all = tags.map((t) => Tag.fromJson(t));
    // The indexes count within the chore section, not the whole list: moving 2 to 0 turns 一, 二, 三
    // into 三, 一, 二.
    const result = _reorderGroup(all, 'chore', 2, 0);
    expect(result.filter((t) => t.scope === 'chore').map((t) => t.name)).toEqual(['三', '一', '二']);
    expect(result.filter((t) => t.scope !== 'chore').map((t) => t.id)).toEqual([1, 5]);
  });
});

function show(me: object) {
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  const service = fakeFetch({
    'GET /api/tags': { status: 200, body: tags },
    'GET /api/auth/me': { status: 200, body: me },
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderPage(<TagManagementScreen apiService={apiService} />);
}

describe('TagManagementScreen', () => {
  it('shows one section per scope in scope order, with the add button for a manager', async () => {
    show(meBody());
    expect(await screen.findByText('冷蔵')).toBeTruthy();
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['共通', '家事', '食料品']);
    expect(screen.getByLabelText('タグを新規作成')).toBeTruthy();
  });

  it('is read-only for a member without the right to manage tags', async () => {
    const body = meBody();
    show({
      ...body,
      member: { ...body.member, role: 'member' },
      household: { ...body.household, allow_member_manage_tags: false },
    });
    expect(await screen.findByText('冷蔵')).toBeTruthy();
    // Tags and rights come from separate requests, so a visible tag does not prove that the rights
    // have arrived.
    await waitFor(() => expect(screen.queryByLabelText('タグを新規作成')).not.toBeOnTheScreen());
    // The name is still shown as text, but it must no longer be a button.
    expect(screen.queryByRole('button', { name: '冷蔵' })).toBeNull();
  });
});

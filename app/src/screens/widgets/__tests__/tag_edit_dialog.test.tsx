/*
 * Tests the tag dialog as its callers use it, through the static `show`, whose resolved value
 * lands in `results`. Saving posts the tag and closes with the created one. A conflict answer
 * either leads to an offer to promote the existing tag, which takes a second request, or leaves
 * the dialog open with a message.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderOpener } from '../../../test_support/render';
import { TagEditDialog, type TagEditResult } from '../tag_edit_dialog';

const results: (TagEditResult | undefined)[] = [];

function open(answers: Parameters<typeof fakeFetch>[0]) {
  // The array is shared by the tests, so it has to be emptied before the length checks can count
  // this dialog alone.
  results.length = 0;
  const auth = new FakeAuthProvider();
  auth.signInAs('a@example.jp');
  const service = fakeFetch(answers);
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  // No tag is passed, so saving creates one. `fixedDomain` settles the scope, which the saved body
  // carries as 'chore'.
  renderOpener(async (ui) =>
    results.push(await TagEditDialog.show(ui, apiService, undefined, { fixedDomain: 'chore' })),
  );
  return service;
}

const tag = { id: 7, name: '週末', color: '#D96262', scope: 'chore' };

describe('TagEditDialog', () => {
  it('creates a tag of the fixed domain in the first palette colour', async () => {
    const service = open({ 'POST /api/tags': { status: 201, body: tag } });
    expect(await screen.findByText('個別（家事）')).toBeTruthy();
    // This first save has an empty name and must be refused without a request; the later check of
    // `requests[0]` relies on that.
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('タグ名を入力してください')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('タグ名'), ' 週末 ');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toHaveLength(1));
    // No colour was picked, so this one is the dialog's starting choice. The name has lost its
    // outer spaces.
    expect(service.requests[0].body).toEqual({ name: '週末', color: '#D96262', scope: 'chore' });
    expect(results[0]).toMatchObject({ id: 7, name: '週末' });
  });

  it('offers to promote the existing tag and returns the promoted one on OK', async () => {
    const service = open({
      'POST /api/tags': {
        status: 409,
        body: {
          conflict_type: 'promote_to_common',
          existing_tag_id: 3,
          existing_tag_name: '週末',
          detail: '「週末」は食料品のタグとして既にあります。共通タグにしますか？',
        },
      },
      'POST /api/tags/3/promote-to-common': { status: 200, body: { ...tag, id: 3, scope: 'common' } },
    });
    fireEvent.changeText(await screen.findByLabelText('タグ名'), '週末');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('共通タグへの昇格')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ id: 3, scope: 'common' });
    expect(service.requests.map((r) => r.path)).toEqual(['/api/tags', '/api/tags/3/promote-to-common']);
  });

  it('an ordinary conflict stays in the dialog with the message', async () => {
    // The same status without a `conflict_type`: the detail is shown, no promotion is offered and
    // the dialog does not close.
    open({ 'POST /api/tags': { status: 409, body: { detail: '同じ名前のタグが既にあります' } } });
    fireEvent.changeText(await screen.findByLabelText('タグ名'), '週末');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('同じ名前のタグが既にあります')).toBeTruthy();
    expect(results).toEqual([]);
  });
});

describe('TagEditDialog buttons', () => {
  it('draws 保存 at the full width of the other forms, not compact', async () => {
    // No routes are needed, because nothing is saved here.
    open({});
    const label = await screen.findByText('保存');
    // The other forms' filled buttons keep 24 px beside their label; a compact one only 8.
    expect(label).toHaveStyle({ marginHorizontal: 24 });
    expect(screen.getByText('キャンセル')).toHaveStyle({ marginHorizontal: 12 });
  });
});

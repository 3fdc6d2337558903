/*
 * Drives the quick-add panel, which stays on the page and takes one note after another. After a
 * successful POST the text field is emptied, the chosen tags and members are kept, and `onAdded`
 * is called. A failed POST keeps the text and shows the message without that call. Tests type into
 * the field, add through the button or the keyboard's submit, and read the recorded POST bodies.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { StickyNoteQuickAddPanel } from '../sticky_note_quick_add_panel';

const hanako = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
const created = { id: 9, content: 'x', created_by_user_id: 1, created_by: hanako, is_completed: false };

/**
 * The defaults offer one tag and one member and accept the POST. A test's own `answers` come last
 * and so replace the routes they name.
 */
function show(answers: Parameters<typeof fakeFetch>[0] = {}) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch({
    'GET /api/tags': { status: 200, body: [{ id: 5, name: '買い物', color: '#62D996', scope: 'memo' }] },
    'GET /api/households/me/members': { status: 200, body: [hanako] },
    'POST /api/sticky-notes': { status: 201, body: created },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const onAdded = jest.fn();
  renderPage(<StickyNoteQuickAddPanel apiService={apiService} onAdded={onAdded} />);
  // `posts` is a function, so a test sees the requests recorded up to the moment it asks.
  return { ...service, onAdded, posts: () => service.requests.filter((r) => r.method === 'POST') };
}

describe('StickyNoteQuickAddPanel', () => {
  it('adds two notes in a row with the same tag and member, emptying the field after each', async () => {
    const service = show();
    fireEvent.press(await screen.findByText('買い物'));
    fireEvent.press(screen.getByRole('checkbox', { name: '花子' }));
    for (const text of ['電池', ' 洗剤 ']) {
      fireEvent.changeText(screen.getByLabelText('内容'), text);
      fireEvent.press(screen.getByText('追加'));
      // The field empties once the note has been accepted. The next round must wait for that,
      // because the testing library drops `changeText` on a field that is not editable, as this
      // one is during sending.
      await waitFor(() => expect(screen.getByLabelText('内容').props.value).toBe(''));
    }
    // The tag and the member were pressed once, before the loop, yet both bodies carry them. The
    // second text also shows the trimming: ' 洗剤 ' is sent as '洗剤'.
    expect(service.posts().map((r) => r.body)).toEqual([
      { content: '電池', tag_ids: [5], assignee_user_ids: [1] },
      { content: '洗剤', tag_ids: [5], assignee_user_ids: [1] },
    ]);
    expect(service.onAdded).toHaveBeenCalledTimes(2);
  });

  it('ignores a text of only spaces and line breaks, without a message', async () => {
    const service = show();
    fireEvent.changeText(await screen.findByLabelText('内容'), '  \n ');
    fireEvent.press(screen.getByText('追加'));
    // Submitting from the keyboard is a second way to add, so the blank text has to be refused
    // there too.
    fireEvent(screen.getByLabelText('内容'), 'submitEditing');
    // Waiting for the tags gives asynchronous work a chance to run, so a request sent late would
    // still be counted below.
    await screen.findByText('買い物');
    expect(service.posts()).toHaveLength(0);
  });

  it('while a note is sent the field is read-only and a second press or submit sends nothing', async () => {
    let answer!: (value: { status: number; body?: unknown }) => void;
    const service = show({ 'POST /api/sticky-notes': () => new Promise((resolve) => (answer = resolve)) });
    const field = await screen.findByLabelText('内容');
    fireEvent.changeText(field, '電池');
    const add = screen.getByText('追加');
    await act(async () => {
      fireEvent.press(add);
      fireEvent.press(add);
      // Two presses and a submit arrive before React redraws, so the panel itself has to remember
      // that a note is being sent; the read-only field comes too late to stop them.
      fireEvent(field, 'submitEditing');
    });
    expect(screen.getByLabelText('内容').props.editable).toBe(false);
    await act(async () => answer({ status: 201, body: created }));
    await waitFor(() => expect(screen.getByLabelText('内容').props.value).toBe(''));
    // An unset `editable` also means that the field can be edited, so both undefined and true are
    // accepted.
    expect(screen.getByLabelText('内容').props.editable).not.toBe(false);
    expect(service.posts()).toHaveLength(1);
    expect(service.onAdded).toHaveBeenCalledTimes(1);
  });

  it('a failure shows its message and keeps the text; the next attempt clears the message', async () => {
    // Read by the route at request time; setting it to false makes the second attempt succeed with
    // the same unchanged text.
    let refuse = true;
    const service = show({
      'POST /api/sticky-notes': async () =>
        refuse ? { status: 400, body: { detail: '内容を入力してください' } } : { status: 201, body: created },
    });
    fireEvent.changeText(await screen.findByLabelText('内容'), '電池');
    fireEvent.press(screen.getByText('追加'));
    expect(await screen.findByText('内容を入力してください')).toBeTruthy();
    expect(screen.getByLabelText('内容').props.value).toBe('電池');
    expect(service.onAdded).not.toHaveBeenCalled();
    refuse = false;
    fireEvent.press(screen.getByText('追加'));
    await waitFor(() => expect(screen.queryByText('内容を入力してください')).not.toBeOnTheScreen());
    await waitFor(() => expect(service.onAdded).toHaveBeenCalledTimes(1));
  });

  it('without tags or members offers neither section; a failed load shows its text and still adds', async () => {
    const service = show({
      'GET /api/tags': { status: 200, body: [] },
      'GET /api/households/me/members': { status: 500, body: { detail: 'メンバーを読み込めません' } },
    });
    expect(await screen.findByText('メンバーを読み込めません')).toBeTruthy();
    // With an empty tag list even the section's heading is left out.
    expect(screen.queryByText('タグ')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('内容'), '電池');
    fireEvent.press(screen.getByText('追加'));
    // A failed member load does not block adding, and with nothing chosen the body holds the
    // content alone.
    await waitFor(() => expect(service.posts().map((r) => r.body)).toEqual([{ content: '電池' }]));
  });
});

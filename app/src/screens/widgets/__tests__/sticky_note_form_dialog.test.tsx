/*
 * Exercises the sticky note form from outside: it opens the dialog, drives it by its visible texts
 * and labels, and checks what reaches a fake HTTP service. Two things are observed, the requests
 * recorded by that service and the value the dialog closes with, which the opener pushes into the
 * shared `results` array. `open` must run first in a test, since it empties that array and builds
 * the service and the signed-in client. Without a note the form creates with POST; with one it
 * edits with PUT, deletes, or turns into a copy that is created afresh.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StickyNote } from '../../../models/sticky_note';
import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderOpener } from '../../../test_support/render';
import { TourTargetKey } from '../../../toolkit/tour_target';
import { showDialog } from '../../../toolkit/ui';
import { StickyNoteFormDialog } from '../sticky_note_form_dialog';

/**
 * Filled when the dialog's promise resolves, so an empty array means the dialog has not yet
 * returned a value to its opener.
 */
const results: (boolean | undefined)[] = [];
const tourKeys = [new TourTargetKey('内容'), new TourTargetKey('タグ'), new TourTargetKey('担当者')] as const;
const taro = { user_id: 2, display_name: '太郎', color: '#2196F3', role: 'member' };
const hanako = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
const memoTag = { id: 5, name: '買い物', color: '#62D996', scope: 'memo' };
/**
 * The author (2) and the assignee (1) must stay different people, and the author must not be the
 * signed-in member. Otherwise the check of the author line could pass with the wrong name.
 */
const noteJson = {
  id: 3,
  content: '牛乳',
  created_by_user_id: 2,
  created_by: taro,
  is_completed: false,
  tags: [memoTag],
  assignees: [hanako],
};

/**
 * Pass a note to edit it, or leave it out to create one. Entries in `answers` replace the default
 * route with the same key, because they are spread last.
 */
function open(note?: StickyNote, answers: Parameters<typeof fakeFetch>[0] = {}) {
  // Emptied in place, since the opener's callback pushes into this same array. Values left from an
  // earlier test would break comparisons such as `toEqual([true])`.
  results.length = 0;
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch({
    'GET /api/tags': { status: 200, body: [memoTag] },
    'GET /api/households/me/members': { status: 200, body: [hanako, taro] },
    'POST /api/sticky-notes': { status: 201, body: { ...noteJson, id: 9 } },
    'PUT /api/sticky-notes/3': { status: 200, body: noteJson },
    'DELETE /api/sticky-notes/3': { status: 204 },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  renderOpener(async (ui) =>
    results.push(
      await showDialog<boolean>(ui, () => (
        <StickyNoteFormDialog apiService={apiService} note={note} tourKeys={tourKeys} />
      )),
    ),
  );
  return service;
}

/**
 * The prefix match covers both the collection path used by POST and the path with an id used by
 * PUT and DELETE. The loads of tags and members have other paths and are not counted.
 */
const sent = (service: ReturnType<typeof fakeFetch>, method: string) =>
  service.requests.filter((r) => r.method === method && r.path.startsWith('/api/sticky-notes'));
const note = () => StickyNote.fromJson(noteJson);

describe('StickyNoteFormDialog', () => {
  it('a new note with nothing selected sends only its trimmed content and closes with true', async () => {
    const service = open();
    expect(await screen.findByText('付箋を新規作成')).toBeTruthy();
    expect(screen.queryByText(/^書いた人/)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('内容'), '  電池を買う\n単三  ');
    // Waits until the choices are on screen, so that the missing tag and assignee keys come from
    // nothing being selected and not from lists that had yet to load.
    await screen.findByText('太郎');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    // Trimming takes the outer spaces but keeps the line break inside the text. With no choices
    // made, a new note leaves both id lists out instead of sending them empty.
    expect(sent(service, 'POST')[0].body).toEqual({ content: '電池を買う\n単三' });
  });

  it('a new note sends the chosen tag and assignee in the order they were chosen', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('内容'), '電池');
    fireEvent.press(await screen.findByText('買い物'));
    // 太郎 (2) is pressed before 花子 (1), the reverse of the member list, so the expected [2, 1]
    // would fail if the ids were sorted or sent in list order.
    fireEvent.press(screen.getByRole('checkbox', { name: '太郎' }));
    fireEvent.press(screen.getByRole('checkbox', { name: '花子' }));
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sent(service, 'POST')[0].body).toEqual({ content: '電池', tag_ids: [5], assignee_user_ids: [2, 1] });
  });

  it('a text of only spaces and line breaks is refused and nothing is sent', async () => {
    const service = open();
    fireEvent.changeText(await screen.findByLabelText('内容'), ' \n \n');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('内容を入力してください')).toBeTruthy();
    expect(sent(service, 'POST')).toHaveLength(0);
  });

  it('editing shows the note’s author, not the signed-in member, and clearing every choice sends empty lists', async () => {
    const service = open(note());
    expect(await screen.findByText('付箋を編集')).toBeTruthy();
    expect(screen.getByText('書いた人: 太郎')).toBeTruthy();
    // These presses take away the note's own tag 5 and assignee 1. An edit then has to send empty
    // lists, unlike a new note, which omits them.
    fireEvent.press(await screen.findByText('買い物'));
    fireEvent.press(screen.getByRole('checkbox', { name: '花子' }));
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sent(service, 'PUT')[0].body).toEqual({ content: '牛乳', tag_ids: [], assignee_user_ids: [] });
  });

  it('copying keeps the text and choices, drops the author line and creates a new note', async () => {
    const service = open(note());
    fireEvent.press(await screen.findByText('コピーして新規作成'));
    expect(screen.getByText('付箋を新規作成')).toBeTruthy();
    expect(screen.queryByText('書いた人: 太郎')).toBeNull();
    expect(screen.queryByText('削除')).toBeNull();
    expect(screen.queryByText('コピーして新規作成')).toBeNull();
    // The copy happens in the same open dialog. Its saved choices are still the note's tag 5 and
    // assignee 1, although nothing was pressed in either list.
    await screen.findByText('買い物');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sent(service, 'POST')[0].body).toEqual({ content: '牛乳', tag_ids: [5], assignee_user_ids: [1] });
    expect(sent(service, 'PUT')).toHaveLength(0);
  });

  it('deletes after the confirmation and closes with true; cancelling the confirmation keeps the note', async () => {
    const service = open(note());
    fireEvent.press(await screen.findByText('削除'));
    expect(await screen.findByText('この付箋を削除します。本当に削除しますか？')).toBeTruthy();
    // The form behind the confirmation has a button with the same text, so the last match in tree
    // order is pressed to reach the confirmation's own.
    fireEvent.press(screen.getAllByText('キャンセル').at(-1)!);
    // The confirmation must be gone before the next press, because `getByText` throws when two
    // elements read 削除.
    await waitFor(() => expect(screen.queryByText('付箋の削除')).not.toBeOnTheScreen());
    expect(sent(service, 'DELETE')).toHaveLength(0);
    fireEvent.press(screen.getByText('削除'));
    fireEvent.press((await screen.findAllByText('削除')).at(-1)!);
    await waitFor(() => expect(results).toEqual([true]));
    expect(sent(service, 'DELETE')).toHaveLength(1);
  });

  it('a refused save shows the service’s message in the dialog and keeps what was typed', async () => {
    open(undefined, {
      'POST /api/sticky-notes': { status: 400, body: { detail: '内容は2000文字以内で入力してください' } },
    });
    fireEvent.changeText(await screen.findByLabelText('内容'), '長い');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('内容は2000文字以内で入力してください')).toBeTruthy();
    expect(screen.getByLabelText('内容').props.value).toBe('長い');
    // No value has been returned to the opener, so the refusal did not close the form.
    expect(results).toEqual([]);
  });

  it('a second press of save while the first is being sent sends nothing', async () => {
    // Assigned inside the promise executor, which runs when the request is made. TypeScript cannot
    // see that, hence the `!`. The request stays pending until the test calls `answer`.
    let answer!: (value: { status: number; body?: unknown }) => void;
    const service = open(undefined, {
      'POST /api/sticky-notes': () => new Promise((resolve) => (answer = resolve)),
    });
    fireEvent.changeText(await screen.findByLabelText('内容'), '電池');
    await screen.findByText('太郎');
    const save = screen.getByLabelText('保存');
    // Both presses share one outer `act`, so React does not redraw between them. A guard that
    // relied just on the button being drawn as disabled would let the second press through.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await act(async () => answer({ status: 201, body: { ...noteJson, id: 9 } }));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sent(service, 'POST')).toHaveLength(1);
  });

  it('a failure to load the choices is shown while the text can still be saved', async () => {
    // Just the tag route fails here; the members still load from the default answer.
    const service = open(undefined, { 'GET /api/tags': { status: 500, body: { detail: 'タグを読み込めません' } } });
    expect(await screen.findByText('タグを読み込めません')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('内容'), '電池');
    fireEvent.press(screen.getByLabelText('保存'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(sent(service, 'POST')[0].body).toEqual({ content: '電池' });
  });

  it('marks the three tour targets', async () => {
    open();
    await screen.findByText('太郎');
    for (const key of tourKeys) {
      // The test renderer computes no layout, so the event that a device would send is fired by
      // hand.
      fireEvent(screen.getByTestId(`tour-${key.name}`), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } },
      });
      expect(key.isLaidOut).toBe(true);
    }
  });
});

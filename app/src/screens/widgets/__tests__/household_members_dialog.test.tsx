/*
 * Renders the members dialog against a fake HTTP service and drives it by its visible Japanese
 * labels. `open` builds the service, the signed-in user and the dialog, and hands back `sent`,
 * which counts recorded requests. What the dialog resolves with is pushed to the shared `results`
 * array, so an empty array means it is still open and `[undefined]` means it closed with nothing
 * changed. Tests press controls, wait for the screen or `results` to settle, then check request
 * bodies and the returned household. Waiting first matters, because a check for an absent request
 * or text would pass trivially if made too early.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Household } from '../../../models/household';
import { Member } from '../../../models/member';
import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch, meBody } from '../../../test_support/fake_fetch';
import { renderOpener } from '../../../test_support/render';
import { HouseholdMembersDialog, renameInfoText } from '../household_members_dialog';

/**
 * The name here is what the rename and delete tests compare typed text against, so changing it
 * means changing those inputs too.
 */
const householdJson = { id: 1, name: '山田家', invite_code: 'ABCDEFGH' };
const ownerJson = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
const memberJson = (userId: number, name: string, role = 'member') => ({
  user_id: userId,
  display_name: name,
  color: '#2196F3',
  role,
});
/**
 * Builds the body of the household list from short tuples: `mine([1, '山田家', true], [2, '実家',
 * false])` gives two entries, of which the first is active. The role is fixed to owner.
 */
const mine = (...entries: [number, string, boolean][]) =>
  entries.map(([id, name, active]) => ({ id, name, role: 'owner', is_active: active }));

/**
 * Shared by all tests in this file. Each closing of a dialog adds one entry.
 */
const results: (Household | undefined)[] = [];

/**
 * Answers given by a test are spread after the defaults, so a test names just the routes it
 * changes or adds. Without `options.member` the dialog is opened by the owner.
 */
function open(
  answers: Parameters<typeof fakeFetch>[0],
  options: { member?: Record<string, unknown>; household?: Record<string, unknown> } = {},
) {
  // Emptied in place because the array is a module constant; without this, entries from an earlier
  // test would satisfy the next test's length checks.
  results.length = 0;
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch({
    'GET /api/households/me/members': { status: 200, body: [ownerJson] },
    'GET /api/households/mine': { status: 200, body: mine([1, '山田家', true]) },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  const household = Household.fromJson({ ...householdJson, ...options.household });
  const member = Member.fromJson(options.member ?? ownerJson);
  // The push runs after `show` resolves, so `results` stays empty for as long as the dialog is
  // open.
  renderOpener(async (ui) => results.push(await HouseholdMembersDialog.show(ui, apiService, household, member)));
  // Compares the whole path, so a request to `/api/households/me/switch` is not counted when
  // asking for `/api/households`.
  const sent = (method: string, path: string) => service.requests.filter((r) => r.method === method && r.path === path);
  return { service, sent };
}

describe('HouseholdMembersDialog: switcher', () => {
  // The default answer lists a single household, which is the case where the switcher must not
  // appear.
  it('is left out for a person with one household; tapping outside without a change hands nothing back', async () => {
    open({});
    // Waits for the member list first, so the switcher's absence is checked on a loaded dialog.
    expect(await screen.findByText('花子')).toBeTruthy();
    expect(screen.queryByText('世帯を切り替え')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close modal', { includeHiddenElements: true }));
    // An array holding one undefined differs from an empty array here, so this proves that the
    // dialog closed and that it handed back no household.
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('lists both households; the active one does nothing, the other switches once and closes with it', async () => {
    // Replaced by the promise's resolver once the switch route is called. Until then it does
    // nothing, so the test must see the request before it calls `answer`.
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    const { sent } = open({
      'GET /api/households/mine': { status: 200, body: mine([1, '山田家', true], [2, '実家', false]) },
      'POST /api/households/me/switch': () => new Promise((resolve) => (answer = resolve)),
    });
    expect(await screen.findByText('世帯を切り替え')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '山田家', selected: true })).toBeTruthy();
    // Household 1 is already active, so this press must send nothing. The single request with
    // `household_id` 2 found below proves it.
    fireEvent.press(screen.getByRole('radio', { name: '山田家' }));
    fireEvent.press(screen.getByRole('radio', { name: '実家' }));
    // Pressed again while the first switch is still unanswered; a second request would break the
    // count of one.
    fireEvent.press(screen.getByRole('radio', { name: '実家' }));
    await waitFor(() => expect(sent('POST', '/api/households/me/switch')).toHaveLength(1));
    expect(sent('POST', '/api/households/me/switch')[0].body).toEqual({ household_id: 2 });
    // Wrapped in `act` so that the state updates following the response are applied before the
    // test goes on.
    await act(async () => answer({ status: 200, body: meBody('実家', 2) }));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ id: 2, name: '実家' });
  });

  // The expected text is the `detail` of the 404 body, so the service's own wording reaches the
  // user.
  it('a failed switch shows the message and keeps the dialog open', async () => {
    open({
      'GET /api/households/mine': { status: 200, body: mine([1, '山田家', true], [2, '実家', false]) },
      'POST /api/households/me/switch': { status: 404, body: { detail: '世帯が見つかりません' } },
    });
    fireEvent.press(await screen.findByRole('radio', { name: '実家' }));
    expect(await screen.findByText('世帯が見つかりません', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('世帯を切り替え')).toBeTruthy();
    // Nothing was pushed, so the failure did not resolve the dialog.
    expect(results).toEqual([]);
  });
});

describe('HouseholdMembersDialog: creating a household', () => {
  it('asks for a display name, sends the trimmed values without an empty name, and closes with the new household', async () => {
    const { sent } = open({ 'POST /api/households': { status: 201, body: meBody('新居', 5) } });
    fireEvent.press(await screen.findByText('新しい世帯を作成'));
    // A second press right after the first must not stack another creation dialog, which the next
    // check would notice as two '作成' buttons.
    fireEvent.press(screen.getByText('新しい世帯を作成'));
    // A string query matches the whole text by default, so '作成' does not match '新しい世帯を作成'.
    expect(await screen.findAllByText('作成')).toHaveLength(1);
    // Pressed with the display name still empty. This brings up the message and sends nothing, as
    // the total of one POST at the end shows.
    fireEvent.press(screen.getByText('作成'));
    expect(await screen.findByText('表示名を入力してください')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('表示名'), ' はな ');
    // Blanks trim down to an empty name, and the request then leaves the name out instead of
    // sending an empty string.
    fireEvent.changeText(screen.getByLabelText('世帯名（省略可）'), '   ');
    fireEvent.press(screen.getByText('作成'));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(sent('POST', '/api/households')).toHaveLength(1);
    // ' はな ' arrives as 'はな', and `toEqual` would fail if a household name had been sent beside
    // it.
    expect(sent('POST', '/api/households')[0].body).toEqual({ display_name: 'はな' });
    expect(results[0]).toMatchObject({ id: 5 });
  });
});

describe('HouseholdMembersDialog: renaming', () => {
  // The third column is the message expected under the field. Undefined marks the case where the
  // editor simply closes, because ' 山田家 ' trims to the current name and there is nothing to save.
  it.each([
    ['the same name with blanks', ' 山田家 ', undefined],
    ['blanks only', '   ', '世帯名を入力してください'],
  ])('%s sends nothing', async (_case, typed, message) => {
    const { sent } = open({});
    fireEvent.press(await screen.findByText('世帯名を変更'));
    fireEvent.changeText(screen.getByLabelText('世帯名'), typed);
    fireEvent.press(screen.getByLabelText('保存'));
    // Both branches wait for the editor's reaction to the press, so the check for no request below
    // is made after the input was handled.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else await waitFor(() => expect(screen.queryByLabelText('世帯名')).not.toBeOnTheScreen());
    expect(sent('PUT', '/api/households/me')).toHaveLength(0);
  });

  // Unlike a switch or a creation, a rename leaves the dialog open. The changed household must
  // therefore be remembered until the dialog is dismissed, or the opener would never learn the new
  // name.
  it('shows the new name, and tapping outside afterwards still hands the household back', async () => {
    const { sent } = open({
      'PUT /api/households/me': { status: 200, body: { ...householdJson, name: '山田さんち' } },
    });
    fireEvent.press(await screen.findByText('世帯名を変更'));
    fireEvent.changeText(screen.getByLabelText('世帯名'), '山田さんち');
    fireEvent.press(screen.getByLabelText('保存'));
    // The heading takes its name from the service's answer while the dialog is still open.
    expect(await screen.findByRole('heading', { name: '山田さんち' })).toBeTruthy();
    expect(sent('PUT', '/api/households/me')[0].body).toEqual({ name: '山田さんち' });
    fireEvent.press(screen.getByLabelText('Close modal', { includeHiddenElements: true }));
    await waitFor(() => expect(results).toHaveLength(1));
    // The same tap outside gave undefined in the first test; after a rename it gives the renamed
    // household.
    expect(results[0]).toMatchObject({ name: '山田さんち' });
  });

  it('a refused rename shows the message under the field and keeps the editor open', async () => {
    open({ 'PUT /api/households/me': { status: 403, body: { detail: 'オーナーのみ変更できます' } } });
    fireEvent.press(await screen.findByText('世帯名を変更'));
    fireEvent.changeText(screen.getByLabelText('世帯名'), '新しい名前');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('オーナーのみ変更できます')).toBeTruthy();
    // The field is still there, so the user can correct the name or give up without opening the
    // editor again.
    expect(screen.getByLabelText('世帯名')).toBeTruthy();
  });

  it('tells who renamed it from what', () => {
    const household = Household.fromJson({
      ...householdJson,
      name: '山田さんち',
      last_renamed_at: '2025-03-05T21:07:00',
      last_rename_previous_name: '山田家',
      last_renamed_by: '花子',
    });
    // The time is printed as received: 21:07 goes in and 21:07 comes out, without a shift to
    // another zone. The new name in the sentence is the household's current name, not a separate
    // field.
    expect(renameInfoText(household)).toBe('2025/03/05 21:07 花子が世帯の名称を山田家⇒山田さんちに変更しました');
  });
});

describe('HouseholdMembersDialog: deleting', () => {
  it('refuses a typed name that differs by a trailing blank', async () => {
    const { sent } = open({});
    fireEvent.press(await screen.findByText('世帯を削除'));
    // The confirmation compares the text exactly. Renaming trims its input, but here one trailing
    // blank is enough to refuse, and no request is sent.
    fireEvent.changeText(await screen.findByLabelText('確認用の世帯名'), '山田家 ');
    fireEvent.press(screen.getByText('削除する'));
    expect(await screen.findByText('世帯名が一致しません')).toBeTruthy();
    expect(sent('DELETE', '/api/households/me')).toHaveLength(0);
  });

  // The deletion itself succeeds with 204 and the read that follows fails with 500. The household
  // is gone by then, so the dialog must still close with a result; undefined would tell the opener
  // that nothing had changed.
  it('closes with a result after the deletion even when reading the new household fails', async () => {
    const { sent } = open({
      'DELETE /api/households/me': { status: 204 },
      'GET /api/auth/me': { status: 500, body: { detail: '一時的なエラーです' } },
    });
    fireEvent.press(await screen.findByText('世帯を削除'));
    fireEvent.changeText(await screen.findByLabelText('確認用の世帯名'), '山田家');
    fireEvent.press(screen.getByText('削除する'));
    await waitFor(() => expect(results).toHaveLength(1));
    // Checks just that there is some result, since the new household could not be read.
    expect(results[0]).toBeDefined();
    // The typed name travels in the body of the DELETE request.
    expect(sent('DELETE', '/api/households/me')[0].body).toEqual({ name: '山田家' });
    expect(await screen.findByText('一時的なエラーです')).toBeTruthy();
  });
});

describe('HouseholdMembersDialog: leaving', () => {
  // Each row gives the member list, the person who opened the dialog, the dialogs to walk through
  // as pairs of title and entry to press, and the exact body expected. `confirm_dissolve` is true
  // for the lone owner, whose leaving deletes the household, and false in the other two rows. In
  // the last row 次郎 is already an owner, yet an heir is still asked for.
  it.each([
    {
      who: 'an owner alone',
      members: [ownerJson],
      me: ownerJson,
      steps: [['世帯を削除しますか？', '削除して離脱']],
      body: { confirm_dissolve: true },
    },
    {
      who: 'a plain member',
      members: [memberJson(1, '花子'), memberJson(2, '太郎', 'owner')],
      me: memberJson(1, '花子'),
      steps: [['世帯を離脱しますか？', '離脱する']],
      body: { confirm_dissolve: false },
    },
    {
      who: 'an owner with others, who picks the heir',
      members: [ownerJson, memberJson(2, '太郎'), memberJson(3, '次郎', 'owner')],
      me: ownerJson,
      steps: [
        ['オーナー権限の引き継ぎ先を選択', '太郎'],
        ['太郎さんが新しいオーナーになります。', '離脱する'],
      ],
      body: { confirm_dissolve: false, new_owner_user_id: 2 },
    },
  ])('$who sends $body', async ({ members, me, steps, body }) => {
    const { sent } = open(
      {
        'GET /api/households/me/members': { status: 200, body: members },
        'POST /api/households/me/leave': { status: 200, body: meBody('新しい世帯', 9) },
      },
      { member: me },
    );
    fireEvent.press(await screen.findByText('世帯を離脱'));
    // Each step waits for its dialog's title, then taps the entry.
    for (const [title, choice] of steps) {
      await screen.findByText(title);
      fireEvent.press(screen.getByText(choice));
    }
    await waitFor(() => expect(results).toHaveLength(1));
    // An exact comparison, so `new_owner_user_id` must be absent in the two rows where no heir is
    // picked.
    expect(sent('POST', '/api/households/me/leave')[0].body).toEqual(body);
    expect(results[0]).toMatchObject({ id: 9 });
  });

  // Dismissing the list counts as cancelling the whole departure, not as leaving without an heir.
  it('an owner who dismisses the heir list does not leave', async () => {
    const { sent } = open({
      'GET /api/households/me/members': { status: 200, body: [ownerJson, memberJson(2, '太郎')] },
    });
    fireEvent.press(await screen.findByText('世帯を離脱'));
    expect(await screen.findByText('オーナー権限の引き継ぎ先を選択')).toBeTruthy();
    // Both the members dialog and the heir list above it have a backdrop. The last one belongs to
    // the list on top; pressing the first would address the dialog underneath.
    const backdrops = screen.getAllByLabelText('Close modal', { includeHiddenElements: true });
    fireEvent.press(backdrops[backdrops.length - 1]);
    await waitFor(() => expect(screen.queryByText('オーナー権限の引き継ぎ先を選択')).not.toBeOnTheScreen());
    expect(sent('POST', '/api/households/me/leave')).toHaveLength(0);
    // The members dialog has survived the dismissal of the list above it.
    expect(screen.getByText('世帯を離脱')).toBeTruthy();
  });
});

describe('HouseholdMembersDialog: members', () => {
  it('while one member is removed every promote and remove button is inactive, then the list reloads', async () => {
    // Holds the removal unanswered, so the buttons can be examined while it is running.
    let answer: (v: { status: number }) => void = () => undefined;
    const { sent } = open({
      'GET /api/households/me/members': {
        status: 200,
        body: [ownerJson, memberJson(2, '太郎'), memberJson(3, '次郎')],
      },
      'POST /api/households/me/members/2/remove': () => new Promise((resolve) => (answer = resolve)),
    });
    const removeButtons = await screen.findAllByLabelText('除名');
    // Two buttons for three members: the owner's own row has none.
    expect(removeButtons).toHaveLength(2);
    fireEvent.press(removeButtons[0]);
    fireEvent.press(await screen.findByText('除名する'));
    // The request must have gone out before the buttons are checked, and its arrival is also what
    // sets `answer`.
    await waitFor(() => expect(sent('POST', '/api/households/me/members/2/remove')).toHaveLength(1));
    for (const button of [...screen.getAllByLabelText('除名'), ...screen.getAllByLabelText('オーナーに昇格')]) {
      expect(button).toBeDisabled();
    }
    await act(async () => answer({ status: 204 }));
    // The first GET came from opening the dialog and the second from the reload after the removal.
    await waitFor(() => expect(sent('GET', '/api/households/me/members')).toHaveLength(2));
  });

  // The dialog opens with a household that has no `week_start_day`, and the page shows Sunday. The
  // service answers with 1, so Monday on the second visit proves that the household read on return
  // replaced the old one.
  it('the household settings page covers the dialog; back returns to it with the household read again', async () => {
    const { sent } = open({
      'GET /api/auth/me': { status: 200, body: { ...meBody(), household: { ...householdJson, week_start_day: 1 } } },
    });
    fireEvent.press(await screen.findByText('世帯設定'));
    expect(await screen.findByRole('radio', { name: '日曜日', selected: true })).toBeTruthy();
    // The dialog's own controls cannot be found while the page lies over it.
    expect(screen.queryByText('世帯を離脱')).toBeNull();
    fireEvent.press(screen.getByLabelText('戻る'));
    expect(await screen.findByText('世帯を離脱')).toBeTruthy();
    // One read after coming back, and none at opening.
    await waitFor(() => expect(sent('GET', '/api/auth/me')).toHaveLength(1));
    fireEvent.press(screen.getByText('世帯設定'));
    expect(await screen.findByRole('radio', { name: '月曜日', selected: true })).toBeTruthy();
  });

  // 太郎 is an owner here, but the person looking is 花子, a plain member. The controls depend on the
  // viewer's role, not on the roles in the list.
  it('shows no owner controls to a plain member', async () => {
    open(
      {
        'GET /api/households/me/members': {
          status: 200,
          body: [memberJson(1, '花子'), memberJson(2, '太郎', 'owner')],
        },
      },
      { member: memberJson(1, '花子') },
    );
    // Waits for the list; before it arrives the missing buttons would prove nothing.
    expect(await screen.findByText('太郎')).toBeTruthy();
    expect(screen.queryByLabelText('除名')).toBeNull();
    expect(screen.queryByText('世帯名を変更')).toBeNull();
    expect(screen.queryByText('世帯を削除')).toBeNull();
    // The settings entry stays available without the owner role.
    expect(screen.getByText('世帯設定')).toBeTruthy();
  });
});

describe('HouseholdMembersDialog: drawing', () => {
  it("the heir list keeps the list's margin before each avatar", async () => {
    open({ 'GET /api/households/me/members': { status: 200, body: [ownerJson, memberJson(2, '太郎')] } });
    fireEvent.press(await screen.findByText('世帯を離脱'));
    await screen.findByText('オーナー権限の引き継ぎ先を選択');
    // '太' is the initial in 太郎's avatar, shown in the members dialog and again in the heir list.
    // The last match is the one in the list on top.
    const initials = screen.getAllByText('太');
    // Collects the left margin of each element between the initial and its list entry, because the
    // margin may sit on any wrapper. `flatten` merges style arrays into one object first.
    const margins: unknown[] = [];
    // From the avatar up to its list entry.
    for (let at = initials[initials.length - 1].parent; at && at.props.accessibilityRole !== 'button'; at = at.parent)
      margins.push((StyleSheet.flatten(at.props.style) as { marginLeft?: unknown } | undefined)?.marginLeft);
    // One wrapper with 16 is enough; the others may contribute undefined.
    expect(margins).toContain(16);
  });

  it('the promote confirmation has two text buttons', async () => {
    open({ 'GET /api/households/me/members': { status: 200, body: [ownerJson, memberJson(2, '太郎')] } });
    fireEvent.press(await screen.findByLabelText('オーナーに昇格'));
    await screen.findByText('太郎さんをオーナーに追加しますか？');
    // A filled button keeps 24 px beside its white label; a text button 12 beside a primary one.
    expect(screen.getByText('オーナーにする')).toHaveStyle({ marginHorizontal: 12 });
    // The second half of the distinction: a label that is not white cannot belong to a filled
    // button.
    expect(screen.getByText('オーナーにする')).not.toHaveStyle({ color: 'rgba(255, 255, 255, 1)' });
  });
});

/*
 * Drives the sticky notes tab through a fake service that records each request. The tests render
 * through show(), act on the screen, and then count or inspect the recorded requests to tell
 * whether the lists were loaded again. Layout events, pull-to-refresh and window sizes have no
 * native source in Jest, so the tests supply them by hand. The window size is shared by the whole
 * module and is put back after each test of the main group.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { LandscapeModeNotifier } from '../../config/landscape_mode_config';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { TourTargetKey } from '../../toolkit/tour_target';
import { StickyNotesTab, stickyNoteCardColor, stickyNoteCardColors } from '../sticky_notes_tab';

const hanako = { user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' };
const noteJson = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  content: `メモ${id}`,
  created_by_user_id: 1,
  created_by: hanako,
  is_completed: false,
  ...over,
});

/**
 * The caller's answers are spread last, so they can replace the tag and member defaults. Answers
 * are keyed without a query string, while the recorded paths keep it: 'GET /api/tags' also answers
 * /api/tags?domain=memo.
 */
function show(answers: Parameters<typeof fakeFetch>[0], landscape = false) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const service = fakeFetch({
    'GET /api/tags': { status: 200, body: [{ id: 5, name: '買い物', color: '#62D996', scope: 'memo' }] },
    'GET /api/households/me/members': { status: 200, body: [hanako] },
    ...answers,
  });
  const apiService = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: service.fetch });
  // The stored setting takes effect when load() is called, which the two-pane tests do after
  // rendering.
  const notifier = new LandscapeModeNotifier(new MemoryPreferenceStore({ landscape_mode_enabled: landscape }));
  const tourKey = new TourTargetKey('付箋を作成');
  renderPage(<StickyNotesTab apiService={apiService} landscapeModeNotifier={notifier} tourKey={tourKey} />);
  return { ...service, notifier, tourKey };
}

/**
 * The prefix also matches writes such as /api/sticky-notes/3/complete. Tests that save or complete
 * a note therefore filter by GET as well; otherwise one load plus one write would already count as
 * two.
 */
const notesRequests = <R extends { path: string }>(requests: R[]) =>
  requests.filter((r) => r.path.startsWith('/api/sticky-notes'));
/**
 * Dimensions.set notifies mounted components, which may render again, so callers wrap this in act.
 */
const setWindow = (width: number, height: number) =>
  Dimensions.set({
    window: { width, height, scale: 1, fontScale: 1 },
    screen: { width, height, scale: 1, fontScale: 1 },
  });
const backgroundOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).backgroundColor;

// The index is the remainder of the id divided by five, taken as non-negative: 14 gives 4, and -1
// gives 4 too. JavaScript's own % yields -1 for -1 % 5, which would index nothing.
describe('card colours', () => {
  it.each([
    [10, 0],
    [11, 1],
    [15, 0],
    [14, 4],
    [-1, 4],
    [-5, 0],
  ])('a note with id %i gets the colour of index %i', (id, index) => {
    expect(stickyNoteCardColor(id)).toBe(stickyNoteCardColors[index]);
  });

  it('fills each card with its note’s colour', async () => {
    show({ 'GET /api/sticky-notes': { status: 200, body: [noteJson(10), noteJson(11), noteJson(15)] } });
    await screen.findByText('メモ10');
    // Ids 10 and 15 both leave remainder 0 and so share a colour, while 11 takes the next one.
    expect(backgroundOf('sticky-note-10')).toBe('rgba(255, 243, 176, 1)');
    expect(backgroundOf('sticky-note-11')).toBe('rgba(255, 214, 224, 1)');
    expect(backgroundOf('sticky-note-15')).toBe('rgba(255, 243, 176, 1)');
  });
});

describe('StickyNotesTab', () => {
  // Without this, the 1280 by 800 window of the two-pane tests would carry over into whichever
  // test runs next.
  afterEach(() => act(() => setWindow(750, 1334)));

  it('shows a card with the text cut at six lines, the tags, assignees and the author as the service names them', async () => {
    show({
      'GET /api/sticky-notes': {
        status: 200,
        body: [
          noteJson(1, {
            content: Array.from({ length: 20 }, (_, i) => `行${i + 1}`).join('\n'),
            created_by: { user_id: 0, display_name: '退会したメンバー', color: '#9E9E9E', role: 'member' },
            tags: [{ id: 5, name: '買い物', color: '#62D996', scope: 'memo' }],
            assignees: [hanako],
          }),
        ],
      },
    });
    // No layout event is sent here, so six is the line count a card has before its text box is
    // measured.
    const text = await screen.findByText(/^行1 行2 /);
    expect(text.props.numberOfLines).toBe(6);
    const card = within(screen.getByTestId('sticky-note-1'));
    expect(card.getByText('買い物')).toBeTruthy();
    // This author has user id 0 and is absent from the member list, so the name has to come from
    // the note itself.
    expect(card.getByText('退会したメンバー')).toBeTruthy();
    expect(card.getByLabelText('花子')).toBeTruthy();
  });

  it('with no notes says so, and pulling down still refreshes every list', async () => {
    const service = show({ 'GET /api/sticky-notes': { status: 200, body: [] } });
    const empty = await screen.findByText('付箋はありません');
    expect(empty).toBeTruthy();
    // An empty list offers no card to search from, so the scroll view is found by the prop that
    // lets short content be pulled.
    const scroller = screen.UNSAFE_getByProps({ alwaysBounceVertical: true });
    // Calls the refresh handler directly in place of the gesture. The async act waits for the
    // promise it returns, so the counts below are read after the reload.
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    // One request from the first load and one from the pull; the same holds for tags and members.
    expect(notesRequests(service.requests)).toHaveLength(2);
    expect(service.requests.filter((r) => r.path === '/api/tags?domain=memo')).toHaveLength(2);
    expect(service.requests.filter((r) => r.path === '/api/households/me/members')).toHaveLength(2);
  });

  it('shows a failure with a retry that loads again', async () => {
    const service = show({ 'GET /api/sticky-notes': { status: 500 } });
    expect(await screen.findByText('エラーが発生しました (500)')).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    // The scripted answer stays a 500, so the retry shows up as a second request and not as a
    // list.
    await waitFor(() => expect(notesRequests(service.requests)).toHaveLength(2));
  });

  it('a failed completion shows the message and leaves the card and its button open', async () => {
    show({
      'GET /api/sticky-notes': { status: 200, body: [noteJson(3)] },
      'POST /api/sticky-notes/3/complete': { status: 404, body: { detail: '付箋が見つかりません' } },
    });
    fireEvent.press(await screen.findByLabelText('完了にする'));
    expect(await screen.findByText('付箋が見つかりません')).toBeTruthy();
    // The button has to be usable again after the failure, so that the completion can be retried.
    expect(screen.getByLabelText('完了にする')).toBeEnabled();
    expect(screen.getByText('メモ3')).toBeTruthy();
  });

  it('a completion fades the card, then loads tags, members and notes again', async () => {
    // The list handler reads this variable at the time of each request, so changing it in the
    // completion handler alters what the next load returns.
    let listed = [noteJson(3), noteJson(4)];
    const service = show({
      'GET /api/sticky-notes': async () => ({ status: 200, body: listed }),
      'POST /api/sticky-notes/3/complete': async () => {
        listed = [noteJson(4)];
        return { status: 200, body: noteJson(3, { is_completed: true }) };
      },
    });
    await screen.findByText('メモ3');
    fireEvent.press(within(screen.getByTestId('sticky-note-3')).getByLabelText('完了にする'));
    // The card stays in its cell while it fades; the refresh afterwards leaves it out.
    expect(screen.getByText('メモ3')).toBeTruthy();
    // The reload comes after the fade, so this allows more than waitFor's default of one second.
    // Counting GETs keeps the completion's POST out of the total.
    await waitFor(() => expect(notesRequests(service.requests).filter((r) => r.method === 'GET')).toHaveLength(2), {
      timeout: 3000,
    });
    await waitFor(() => {
      expect(screen.getByText('メモ4')).toBeTruthy();
      expect(screen.queryByText('メモ3')).not.toBeOnTheScreen();
    });
    expect(service.requests.filter((r) => r.path === '/api/tags?domain=memo')).toHaveLength(2);
    expect(service.requests.filter((r) => r.path === '/api/households/me/members')).toHaveLength(2);
  });

  // The list answer is fixed and still holds note 3 after its completion, so the refresh brings
  // the note back in the middle of its fade.
  it('a card whose fade a refresh cut short is drawn in full when its note is listed again', async () => {
    show({
      'GET /api/sticky-notes': { status: 200, body: [noteJson(3), noteJson(4)] },
      'POST /api/sticky-notes/3/complete': { status: 200, body: noteJson(3, { is_completed: true }) },
    });
    await screen.findByText('メモ3');
    fireEvent.press(within(screen.getByTestId('sticky-note-3')).getByLabelText('完了にする'));
    // Climbs from the card to the wrapper that carries the fade and reads its opacity. The result
    // is undefined when the wrapper's style sets no opacity, which is how a card at rest looks.
    const fading = () => {
      let frame = screen.getByTestId('sticky-note-3').parent;
      while (frame && frame.props.testID !== 'collapsible-item') frame = frame.parent;
      return StyleSheet.flatten(frame?.props.style)?.opacity;
    };
    // Until the fade starts the opacity is undefined or 1. Both fail the matcher, so waitFor keeps
    // trying, and the refresh below is sure to interrupt a fade under way.
    await waitFor(() => expect(fading()).toBeLessThan(1));
    // Another member brings the note back (an undo) while its card still fades.
    const scroller = screen.UNSAFE_getByProps({ alwaysBounceVertical: true });
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    expect(screen.getByText('メモ3')).toBeTruthy();
    expect(fading()).toBeUndefined();
    expect(within(screen.getByTestId('sticky-note-3')).getByLabelText('完了にする')).toBeEnabled();
  });

  it('the tag filter re-requests with the tag, shows the dot, and its chip follows every tap', async () => {
    const service = show({ 'GET /api/sticky-notes': { status: 200, body: [noteJson(1)] } });
    await screen.findByText('メモ1');
    fireEvent.press(screen.getByLabelText('タグで絞り込み'));
    // The listed note has no tags, so this name can match only the filter's chip.
    fireEvent.press(await screen.findByText('買い物'));
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/sticky-notes?tag_ids=5'));
    // The filter choices are still open over the tab, so the search has to include elements hidden
    // from accessibility. The null check at the end needs the same option, or a dot that was
    // merely hidden would pass as gone.
    expect(screen.getByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '買い物', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByText('買い物'));
    // The comparison is on the exact path, so the request with tag_ids=5 is left out. The two
    // matches are the first load and the load after the chip is cleared.
    await waitFor(() =>
      expect(notesRequests(service.requests).filter((r) => r.path === '/api/sticky-notes')).toHaveLength(2),
    );
    expect(screen.getByRole('checkbox', { name: '買い物', checked: false })).toBeTruthy();
    expect(screen.queryByLabelText('タグで絞り込み中', { includeHiddenElements: true })).toBeNull();
  });

  it('the assignee filter sends the member’s user id', async () => {
    const service = show({ 'GET /api/sticky-notes': { status: 200, body: [] } });
    await screen.findByText('付箋はありません');
    fireEvent.press(screen.getByLabelText('担当者で絞り込み'));
    fireEvent.press(await screen.findByText('花子'));
    await waitFor(() => expect(service.requests.map((r) => r.path)).toContain('/api/sticky-notes?assignee_user_ids=1'));
  });

  it('a card opens its note in the form; a save loads the lists again', async () => {
    const service = show({
      'GET /api/sticky-notes': { status: 200, body: [noteJson(7)] },
      'PUT /api/sticky-notes/7': { status: 200, body: noteJson(7, { content: '変更後' }) },
    });
    fireEvent.press(await screen.findByRole('button', { name: 'メモ7' }));
    expect(await screen.findByText('付箋を編集')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('保存'));
    // The PUT shares the path prefix, so only GETs are counted: the first load and the one after
    // the save.
    await waitFor(() => expect(notesRequests(service.requests).filter((r) => r.method === 'GET')).toHaveLength(2));
  });

  it('cancelling the form loads nothing again', async () => {
    const service = show({ 'GET /api/sticky-notes': { status: 200, body: [] } });
    fireEvent.press(await screen.findByLabelText('付箋を新規作成'));
    fireEvent.press(await screen.findByText('キャンセル'));
    // Waits for the form's title to go before counting. The add button has the same words as its
    // label, which a text query does not match.
    await waitFor(() => expect(screen.queryByText('付箋を新規作成', { exact: true })).not.toBeOnTheScreen());
    // Counted without a method filter, so a stray save would fail this as well as a reload.
    expect(notesRequests(service.requests)).toHaveLength(1);
  });

  it('marks the add button as the tour’s target', async () => {
    const { tourKey } = show({ 'GET /api/sticky-notes': { status: 200, body: [] } });
    await screen.findByText('付箋はありません');
    // The tour key reports itself laid out once its target has received a layout event.
    fireEvent(screen.getByTestId('tour-付箋を作成'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 56, height: 56 } },
    });
    expect(tourKey.isLaidOut).toBe(true);
  });

  it('in two panes shows the quick-add panel instead of the add button, and the button again without the mode', async () => {
    // Set before rendering, so the tab's first render already has the wide window.
    act(() => setWindow(1280, 800));
    const { notifier } = show({ 'GET /api/sticky-notes': { status: 200, body: [] } }, true);
    await act(() => notifier.load());
    expect(await screen.findByText('付箋を書く')).toBeTruthy();
    expect(screen.queryByLabelText('付箋を新規作成')).toBeNull();
    // The window stays wide here, so the change back to the button comes from the setting alone.
    act(() => notifier.setEnabled(false));
    expect(screen.getByLabelText('付箋を新規作成')).toBeTruthy();
    expect(screen.queryByText('付箋を書く')).toBeNull();
  });

  it('a note added in the panel loads the lists again', async () => {
    act(() => setWindow(1280, 800));
    const service = show(
      {
        'GET /api/sticky-notes': { status: 200, body: [] },
        'POST /api/sticky-notes': { status: 201, body: noteJson(8) },
      },
      true,
    );
    // Switches the two-pane mode on from the stored value; the panel's fields are looked for after
    // that.
    await act(() => service.notifier.load());
    fireEvent.changeText(await screen.findByLabelText('内容'), '洗剤');
    fireEvent.press(screen.getByText('追加'));
    await waitFor(() => expect(notesRequests(service.requests).filter((r) => r.method === 'GET')).toHaveLength(2));
  });
});

/*
 * Checks the notification bell with its unread dot and the message list behind it against canned
 * HTTP answers. `service` puts a signed-in fake auth provider and a fake fetch under a real
 * `ApiService`, so requests take the normal client path and are recorded on the way. Entries built
 * with `note` go in as answer bodies, and `lists` lets the answer change from one fetch to the
 * next. The tests then compare what is drawn with the requests made. The answers have to be
 * complete before rendering, because both components fetch as soon as they are shown.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../services/api_service';
import { FakeAuthProvider } from '../../test_support/fake_auth_provider';
import { fakeFetch } from '../../test_support/fake_fetch';
import { renderPage } from '../../test_support/render';
import { RequestGate, RequestGateContext } from '../../toolkit/use_request';
import { MessagesScreen } from '../messages_screen';
import { NotificationBell } from '../widgets/notification_bell';

/**
 * Builds one entry as the service sends it. The defaults describe an unread household
 * notification, the combination that earns a dot; `over` is spread last and so wins: `note(1, {
 * kind: 'admin' })` keeps the null `read_at` and changes just the kind.
 */
const note = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'household',
  title: `お知らせ${id}`,
  message: `本文${id}`,
  created_at: '2024-03-05T07:30:00',
  read_at: null,
  ...over,
});

function service(answers: Parameters<typeof fakeFetch>[0]) {
  const auth = new FakeAuthProvider();
  auth.signInAs('hanako@example.jp');
  const fake = fakeFetch(answers);
  const api = new ApiService({ baseUrl: 'http://service.test', authProvider: auth, fetch: fake.fetch });
  // Filters the recorded requests at the moment of the call, so the same `count` gives a growing
  // number as a test goes on. Method and path must both match exactly.
  const count = (method: string, path: string) =>
    fake.requests.filter((r) => r.method === method && r.path === path).length;
  return { api, requests: fake.requests, count };
}

/**
 * The bell inside an open request gate, which learns when each answer is on screen:
 * `drawn()` settles once every answer asked for so far is drawn.
 */
function showBell(api: ApiService) {
  const gate = new RequestGate(true);
  renderPage(
    <RequestGateContext.Provider value={gate}>
      <NotificationBell apiService={api} />
    </RequestGateContext.Provider>,
  );
  const drawn = async () => {
    let done = false;
    // The promise is left un-awaited and turned into a flag that `waitFor` polls: a gate that does
    // not settle then fails the test with an assertion instead of leaving it hanging.
    void gate.allDrawn().then(() => (done = true));
    await waitFor(() => expect(done).toBe(true));
  };
  return { drawn };
}

/** Answers the list with `lists[0]`, then `lists[1]`, … (the last one from then on). */
function lists(...bodies: unknown[][]) {
  let i = 0;
  // The index is taken before it is raised: with three bodies, calls one to three use 0, 1 and 2,
  // and a fourth gets min(3, 2) = 2, the last body again. The counter belongs to one `lists(...)`
  // call, so tests do not share it.
  return async () => ({ status: 200, body: bodies[Math.min(i++, bodies.length - 1)] });
}

describe('NotificationBell', () => {
  it.each([
    [
      'an unread household notification',
      true,
      { status: 200, body: [note(1, { read_at: '2024-03-05T08:00:00' }), note(2)] },
    ],
    ['only announcements without read time', false, { status: 200, body: [note(1, { kind: 'admin' })] }],
    ['only read notifications', false, { status: 200, body: [note(1, { read_at: '2024-03-05T08:00:00' })] }],
    ['an empty list', false, { status: 200, body: [] }],
    ['a failed fetch', false, { status: 500 }],
  ])('with %s the dot is shown: %s', async (_, dot, answer) => {
    const { api, count } = service({ 'GET /api/notifications': answer });
    const bell = showBell(api);
    // A missing dot would also be true before the answer arrived, so the rows expecting `false`
    // prove something only after this wait.
    await bell.drawn();
    expect(count('GET', '/api/notifications')).toBe(1);
    expect(screen.getByLabelText('通知')).toBeTruthy();
    expect(screen.queryByTestId('notification_unread_badge') !== null).toBe(dot);
  });

  it('opens the messages screen and, once it closes, fetches exactly once more: the read one clears the dot', async () => {
    // Four fetches use these three bodies: the bell's first, the messages screen's on opening, its
    // refresh after mark-all-read, and the bell's after closing, which gets the last body again.
    const { api, count } = service({
      'GET /api/notifications': lists([note(1)], [note(1)], [note(1, { read_at: '2024-03-05T08:00:00' })]),
      'POST /api/notifications/read-all': { status: 204 },
    });
    renderPage(<NotificationBell apiService={api} />);
    expect(await screen.findByTestId('notification_unread_badge')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('通知'));
    expect(await screen.findByText('お知らせ')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('すべて既読にする'));
    // Going back waits for the refresh, so the fourth fetch counted below can only come from
    // closing the screen.
    await waitFor(() => expect(count('GET', '/api/notifications')).toBe(3));
    fireEvent.press(screen.getByLabelText('戻る'));
    await waitFor(() => expect(count('GET', '/api/notifications')).toBe(4));
    // Once the bell has drawn that answer (the dot is gone), nothing has asked again.
    await waitFor(() => expect(screen.queryByTestId('notification_unread_badge')).not.toBeOnTheScreen());
    expect(count('GET', '/api/notifications')).toBe(4);
  });
});

describe('MessagesScreen', () => {
  it('shows each row with its time and title, not its message', async () => {
    // Both entries have a null `read_at`; the second differs in kind alone, which is enough to
    // lose the dot and the bold title.
    const { api } = service({ 'GET /api/notifications': { status: 200, body: [note(1), note(2, { kind: 'admin' })] } });
    renderPage(<MessagesScreen apiService={api} />);
    expect(await screen.findByText('お知らせ1')).toBeTruthy();
    expect(screen.getAllByText('2024/03/05 07:30')).toHaveLength(2);
    expect(screen.queryByText('本文1')).toBeNull();
    // Only the unread household notification carries the dot.
    expect(screen.getAllByLabelText('未読')).toHaveLength(1);
    expect(screen.getByText('お知らせ1')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('お知らせ2')).toHaveStyle({ fontWeight: 'normal' });
  });

  it('tapping an unread notification marks it read, refreshes, then shows its message', async () => {
    const { api, requests } = service({
      'GET /api/notifications': lists([note(1)], [note(1, { read_at: '2024-03-05T08:00:00' })]),
      'POST /api/notifications/1/read': { status: 204 },
    });
    renderPage(<MessagesScreen apiService={api} />);
    fireEvent.press(await screen.findByText('お知らせ1'));
    expect(await screen.findByText('本文1')).toBeTruthy();
    // Compares the whole list in order: a refresh sent before the POST, or one request too many,
    // fails here.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/notifications',
      'POST /api/notifications/1/read',
      'GET /api/notifications',
    ]);
    fireEvent.press(screen.getByText('閉じる'));
    await waitFor(() => expect(screen.queryByText('本文1')).not.toBeOnTheScreen());
    expect(screen.queryByLabelText('未読')).toBeNull();
  });

  it.each([
    ['an announcement', note(1, { kind: 'admin' })],
    ['an already read notification', note(1, { read_at: '2024-03-05T08:00:00' })],
  ])('tapping %s opens the dialog without any request', async (_, entry) => {
    // The announcement is unread by its null `read_at`, yet it must not be marked either. The
    // single request expected below is the list itself.
    const { api, requests } = service({ 'GET /api/notifications': { status: 200, body: [entry] } });
    renderPage(<MessagesScreen apiService={api} />);
    fireEvent.press(await screen.findByText('お知らせ1'));
    expect(await screen.findByText('本文1')).toBeTruthy();
    expect(requests).toHaveLength(1);
  });

  it('a failed mark-read still opens the dialog, and a second tap meanwhile opens nothing more', async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` once the POST handler runs,
    // which keeps the mark-read request open for as long as the test wants.
    let answer: (value: { status: number }) => void = () => undefined;
    const { api, count } = service({
      'GET /api/notifications': { status: 200, body: [note(1)] },
      'POST /api/notifications/1/read': () => new Promise((resolve) => (answer = resolve)),
    });
    renderPage(<MessagesScreen apiService={api} />);
    fireEvent.press(await screen.findByText('お知らせ1'));
    // Lands while the first tap's POST is still unanswered, the window in which a second dialog or
    // request could slip in.
    fireEvent.press(screen.getByText('お知らせ1'));
    // Answering earlier would call the no-op, and the POST would then stay pending for good.
    await waitFor(() => expect(count('POST', '/api/notifications/1/read')).toBe(1));
    answer({ status: 500 });
    expect(await screen.findByText('本文1')).toBeTruthy();
    // One close button means one dialog.
    expect(screen.getAllByText('閉じる')).toHaveLength(1);
    expect(count('POST', '/api/notifications/1/read')).toBe(1);
  });

  it('a failed mark-all-read shows the failure in a snack bar', async () => {
    const { api } = service({
      'GET /api/notifications': { status: 200, body: [note(1)] },
      'POST /api/notifications/read-all': { status: 503, body: { detail: 'ただいまメンテナンス中です' } },
    });
    renderPage(<MessagesScreen apiService={api} />);
    await screen.findByText('お知らせ1');
    fireEvent.press(screen.getByLabelText('すべて既読にする'));
    // The text comes from `detail` in the 503 body, so the service's own wording reaches the user.
    expect(await screen.findByText('ただいまメンテナンス中です')).toBeTruthy();
  });

  it('an empty list says so', async () => {
    const { api } = service({ 'GET /api/notifications': { status: 200, body: [] } });
    renderPage(<MessagesScreen apiService={api} />);
    expect(await screen.findByText('お知らせはありません')).toBeTruthy();
  });

  it('an empty body is a failure, shown with a retry that fetches again', async () => {
    // A 200 without a body differs from the `[]` of the previous test: it must not pass for an
    // empty list.
    const { api, count } = service({ 'GET /api/notifications': { status: 200 } });
    renderPage(<MessagesScreen apiService={api} />);
    expect(await screen.findByText(/expected a JSON array/)).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    // The retry receives the same bad answer; what counts is that a second GET goes out.
    await waitFor(() => expect(count('GET', '/api/notifications')).toBe(2));
  });
});

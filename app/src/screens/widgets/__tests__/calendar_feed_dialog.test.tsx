/*
 * Exercises the calendar subscription dialog from loading through issuing, copying, reissuing,
 * stopping and sharing, together with the function that derives its two address forms. A real
 * ApiService runs over a fake fetch, so tests script answers by method and path and then read back
 * the recorded requests. The clipboard module is replaced for the whole file, and each copy test
 * sets its result before pressing. Loading is asynchronous, so tests wait for the address or a
 * button before acting on it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, Share, Text } from 'react-native';

import { calendarAddresses } from '../../../models/calendar_address';
import { copyToClipboard } from '../../../platform/clipboard';
import { ApiService } from '../../../services/api_service';
import { FakeAuthProvider } from '../../../test_support/fake_auth_provider';
import { fakeFetch } from '../../../test_support/fake_fetch';
import { renderPage } from '../../../test_support/render';
import { useUi } from '../../../toolkit/ui';
import { CalendarFeedDialog } from '../calendar_feed_dialog';

// Jest hoists this call above the imports, so the dialog also receives the mocked function and no
// test reaches a real clipboard.
jest.mock('../../../platform/clipboard', () => ({ copyToClipboard: jest.fn() }));
const copy = copyToClipboard as jest.MockedFunction<typeof copyToClipboard>;
/**
 * Passed when looking for snack bar texts, which the default queries would leave out while a modal
 * hides what lies beside it.
 */
const visible = { includeHiddenElements: true };

/**
 * Repeats one digit 43 times, so addresses made from different digits are easy to tell apart. Keep
 * n to a single digit: 10 would give 86 characters.
 */
const secretPath = (n: number) => `/api/calendar/${String(n).repeat(43)}.ics`;
const feedBody = (n: number) => ({ path: secretPath(n), created_at: '2026-03-10T03:00:00' });

/**
 * Takes answers keyed by method and path, either fixed or as a function that can change between
 * calls. It returns once the dialog title shows, which does not mean the feed has loaded, so
 * callers still have to wait for the content they need.
 */
async function open(answers: Parameters<typeof fakeFetch>[0]) {
  const auth = new FakeAuthProvider();
  auth.accounts.set('hanako@example.jp', { password: 'x', emailVerified: true });
  auth.signInAs('hanako@example.jp', true);
  const service = fakeFetch(answers);
  const apiService = new ApiService({ baseUrl: 'https://service.test', authProvider: auth, fetch: service.fetch });
  function Opener() {
    const ui = useUi();
    return <Text onPress={() => void CalendarFeedDialog.show(ui, apiService)}>開く</Text>;
  }
  renderPage(<Opener />);
  fireEvent.press(screen.getByText('開く'));
  expect(await screen.findByText('カレンダーに登録')).toBeTruthy();
  return service;
}

/**
 * Reads the current value on every call, which lets it be retried inside waitFor. It throws when
 * the field is absent, so absence is checked with queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label).props.value as string;

describe('calendarAddresses', () => {
  // Only the scheme changes: both http and https become webcal, and the port stays, as in
  // localhost:8000. The mine-only flag appends the same query to both forms.
  it.each([
    ['https://kazuli.test/api/calendar/k.ics', false, 'webcal://kazuli.test/api/calendar/k.ics'],
    ['https://kazuli.test/api/calendar/k.ics', true, 'webcal://kazuli.test/api/calendar/k.ics?mine=1'],
    ['http://localhost:8000/api/calendar/k.ics', false, 'webcal://localhost:8000/api/calendar/k.ics'],
  ])('%s (mine only: %s) is %s for phones', (url, mine, webcal) => {
    expect(calendarAddresses(url, mine)).toEqual({ https: mine ? `${url}?mine=1` : url, webcal });
  });
});

describe('CalendarFeedDialog', () => {
  it('without an address offers to make one, then shows it in both forms', async () => {
    const service = await open({
      'GET /api/calendar-feed': { status: 200, body: { feed: null } },
      'POST /api/calendar-feed': { status: 201, body: feedBody(1) },
    });
    expect(screen.getByText(/予定表アプリに登録すると/)).toBeTruthy();
    fireEvent.press(await screen.findByText('URLを発行'));
    expect(await screen.findByLabelText('URL')).toBeTruthy();
    expect(field('URL')).toBe(`https://service.test${secretPath(1)}`);
    expect(field('スマートフォン用（webcal）')).toBe(`webcal://service.test${secretPath(1)}`);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/calendar-feed',
      'POST /api/calendar-feed',
    ]);
  });

  it('"自分の担当のみ" adds ?mine=1 to both forms, and "コピー" copies the form shown', async () => {
    copy.mockResolvedValue(true);
    await open({ 'GET /api/calendar-feed': { status: 200, body: { feed: feedBody(2) } } });
    await screen.findByLabelText('URL');
    fireEvent(screen.getByLabelText('自分の担当のみ'), 'valueChange', true);
    await waitFor(() => expect(field('URL')).toBe(`https://service.test${secretPath(2)}?mine=1`));
    expect(field('スマートフォン用（webcal）')).toBe(`webcal://service.test${secretPath(2)}?mine=1`);
    fireEvent.press(screen.getByLabelText('スマートフォン用（webcal）をコピー'));
    expect(await screen.findByText('URLをコピーしました', visible)).toBeTruthy();
    // The copied text must carry the query too, since it is the form on display and not the
    // address as first loaded.
    expect(copy).toHaveBeenCalledWith(`webcal://service.test${secretPath(2)}?mine=1`);
  });

  it('says so when the clipboard refuses, leaving the address to select by hand', async () => {
    copy.mockResolvedValue(false);
    await open({ 'GET /api/calendar-feed': { status: 200, body: { feed: feedBody(2) } } });
    fireEvent.press(await screen.findByLabelText('URLをコピー'));
    expect(await screen.findByText('コピーできませんでした。URLを選択してコピーしてください', visible)).toBeTruthy();
    expect(screen.queryByText('URLをコピーしました', visible)).toBeNull();
  });

  it('"URLを再発行" asks first, and only then makes a new address', async () => {
    // Starts at 3 so that a reissued address differs from the loaded one, built from 2. Every POST
    // would raise it, so a second request would also show up as a different address.
    let issued = 3;
    const service = await open({
      'GET /api/calendar-feed': { status: 200, body: { feed: feedBody(2) } },
      'POST /api/calendar-feed': async () => ({ status: 201, body: feedBody(issued++) }),
    });
    fireEvent.press(await screen.findByText('URLを再発行'));
    expect(await screen.findByText('URLを再発行しますか？')).toBeTruthy();
    expect(screen.getByText(/今のURLは使えなくなります/)).toBeTruthy();
    fireEvent.press(screen.getByText('キャンセル'));
    // The confirmation has to be gone before the button is pressed again, or the later query could
    // find the old one.
    await waitFor(() => expect(screen.queryByText('URLを再発行しますか？')).toBeNull());
    expect(service.requests.filter((r) => r.method === 'POST')).toEqual([]);

    fireEvent.press(screen.getByText('URLを再発行'));
    fireEvent.press(await screen.findByText('再発行'));
    await waitFor(() => expect(field('URL')).toBe(`https://service.test${secretPath(3)}`));
    expect(await screen.findByText('URLを再発行しました', visible)).toBeTruthy();
    // One POST over the whole test: the cancelled round added none.
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('"停止" ends the address after its confirmation, and offers a new one', async () => {
    const service = await open({
      'GET /api/calendar-feed': { status: 200, body: { feed: feedBody(2) } },
      'DELETE /api/calendar-feed': { status: 204 },
    });
    fireEvent.press(await screen.findByText('停止'));
    fireEvent.press(await screen.findByRole('button', { name: '停止' }));
    expect(await screen.findByText('URLを発行')).toBeTruthy();
    // Once stopped, the dialog is back in the state it has with no feed: the issue button is
    // offered and no address field remains.
    expect(screen.queryByLabelText('URL')).toBeNull();
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toContain('DELETE /api/calendar-feed');
  });

  it('shows a failed load with a retry that loads again', async () => {
    let calls = 0;
    // The counter goes up before the comparison, so the first load gets the 500 and later ones
    // succeed with no feed. The text expected on screen is the detail from the error body.
    await open({
      'GET /api/calendar-feed': async () =>
        ++calls === 1 ? { status: 500, body: { detail: '一時的なエラーです' } } : { status: 200, body: { feed: null } },
    });
    expect(await screen.findByText('一時的なエラーです')).toBeTruthy();
    fireEvent.press(screen.getByText('再読み込み'));
    expect(await screen.findByText('URLを発行')).toBeTruthy();
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s, a share button: %s', async (os, shown) => {
    // The platform is replaced before the dialog opens, so its first render already sees the
    // chosen system.
    const platform = jest.replaceProperty(Platform, 'OS', os);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    try {
      await open({ 'GET /api/calendar-feed': { status: 200, body: { feed: feedBody(2) } } });
      await screen.findByLabelText('URL');
      expect(screen.queryByLabelText('URLを共有') !== null).toBe(shown);
      if (shown) {
        // The async act lets the mocked share promise settle before the assertion, and the message
        // expected is the https form.
        await act(async () => fireEvent.press(screen.getByLabelText('URLを共有')));
        expect(share).toHaveBeenCalledWith({ message: `https://service.test${secretPath(2)}` });
      }
    } finally {
      // Restored in finally so that a failed assertion cannot leave another platform or a mocked
      // share sheet to the tests that follow.
      platform.restore();
      share.mockRestore();
    }
  });
});

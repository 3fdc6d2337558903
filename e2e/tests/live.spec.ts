/*
 * Checks that what one member does reaches the other member's open page without a reload,
 * including after a lost connection. Each test builds a household of two, signs both in, brings
 * B's page to a settled state and then acts as A, through the page or the service. B's page is
 * then watched within a time limit. The settled state matters: without it, a change could arrive
 * with the first load and prove nothing about live updates.
 */
import { type Browser, expect, type Page } from '@playwright/test';

import {
  callService,
  createAccount,
  founderAccount,
  inviteCodeOf,
  joinWithService,
  password,
  signIn,
  signInOnPage,
  test,
  uniqueEmail,
} from './support';

/** Two people of one household, each signed in in a browser of their own: A (the owner) and B. */
async function household(browser: Browser) {
  // Both accounts exist and B has joined before any page opens. The pages are returned not yet
  // signed in, so a test can seed data first. Separate contexts keep the two sessions apart and
  // let one go offline alone.
  const emailA = await founderAccount('live-a', password, '山田家');
  const tokenA = await signIn(emailA, password);
  const emailB = uniqueEmail('live-b');
  await joinWithService(await createAccount(emailB, password), 'たろう', await inviteCodeOf(tokenA));
  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  const a = await contextA.newPage();
  const b = await contextB.newPage();
  return { tokenA, a, b, contextA, contextB, emailA, emailB };
}

async function signInBoth({ a, b, emailA, emailB }: Awaited<ReturnType<typeof household>>) {
  await signInOnPage(a, emailA, password, '山田家');
  await signInOnPage(b, emailB, password, '山田家');
}

const openTab = (page: Page, label: string) => page.getByRole('tab', { name: label }).click();
const itemRow = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The check button of the row named `name` (it stands beside the row's own button, not inside it). */
const checkOf = (page: Page, name: string) =>
  page
    .locator('div')
    .filter({ has: itemRow(page, name) })
    .filter({ has: page.getByRole('button', { name: '完了にする' }) })
    .last()
    .getByRole('button', { name: '完了にする' });
/** The requests that open the event stream, as the page sends them. */
function streamRequests(page: Page) {
  // Returns the array itself, which keeps filling as requests are sent. Requests sent before the
  // call are missed. Playwright gives header names in lower case, hence last-event-id.
  const seen: { lastEventId: string | undefined }[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/events') seen.push({ lastEventId: r.headers()['last-event-id'] });
  });
  return seen;
}

test('A ticks off a food item, and B’s list drops it within 2 s while B does nothing', async ({ browser }) => {
  const h = await household(browser);
  await callService(h.tokenA, 'POST', '/api/inventory', { name: '牛乳', category: 'food' });
  await callService(h.tokenA, 'POST', '/api/inventory', { name: 'バター', category: 'food' });
  await signInBoth(h);
  await openTab(h.a, '食料品');
  await openTab(h.b, '食料品');
  await expect(itemRow(h.b, '牛乳')).toBeVisible();

  // checkOf keeps the divs that hold both this row's button and a check button. Outer divs qualify
  // too, but the last match in document order is the innermost, which is the 牛乳 row and not the
  // whole list.
  await checkOf(h.a, '牛乳').click();
  await expect(itemRow(h.b, '牛乳')).toHaveCount(0, { timeout: 2000 });
  // The other row stayed on screen throughout: no spinner replaced the list.
  await expect(itemRow(h.b, 'バター')).toBeVisible();
  await expect(h.b.getByLabel('読み込み中').filter({ visible: true })).toHaveCount(0);
});

test('A completes a chore, and B’s tasks list follows', async ({ browser }) => {
  const h = await household(browser);
  const today = new Date().toISOString().slice(0, 10);
  await callService(h.tokenA, 'POST', '/api/tasks', { title: '皿洗い', frequency: 'daily', next_due_date: today });
  await signInBoth(h);
  const schedule = (page: Page) => page.getByText(/毎日 \/ 次回:/).filter({ visible: true });
  await expect(schedule(h.b)).toBeVisible();
  // Taken before the click, as the text the schedule must move away from; read afterwards, it
  // might already hold the new date.
  const before = await schedule(h.b).textContent();

  await h.a.getByRole('button', { name: '完了にする' }).click();
  await expect(schedule(h.b)).not.toHaveText(before!, { timeout: 5000 });
  // Both show the next due date, once A's own row has come back from its refresh.
  await expect(schedule(h.a)).not.toHaveText(before!);
  // A change alone could be to a wrong date; equal text on both pages shows that they agree.
  await expect(schedule(h.b)).toHaveText((await schedule(h.a).textContent())!);
});

test('A adds a note, and B’s grid shows it', async ({ browser }) => {
  const h = await household(browser);
  await signInBoth(h);
  await openTab(h.a, '付箋');
  await openTab(h.b, '付箋');
  // B's empty grid has to be loaded first, so the note can only come in as an update.
  await expect(h.b.getByText('付箋はありません')).toBeVisible();

  await h.a.getByRole('button', { name: '付箋を新規作成' }).click();
  await h.a.getByRole('dialog').getByLabel('内容').fill('電池を買う');
  await h.a.getByRole('dialog').getByRole('button', { name: '保存' }).click();
  await expect(h.b.getByText('電池を買う')).toBeVisible({ timeout: 5000 });
});

test('A removes B: B’s app closes its form, shows B’s new household and says why', async ({ browser }) => {
  const h = await household(browser);
  await signInBoth(h);
  // B is half-way through a form about the household that is about to go.
  await h.b.getByRole('button', { name: 'タスクを新規追加' }).click();
  // The text stays unsaved, so the form is still open when the removal arrives.
  await h.b.getByRole('dialog').getByLabel('タスク名').fill('窓拭き');

  await h.a.getByRole('button', { name: '山田家' }).click();
  const members = h.a.getByRole('dialog');
  // Strict mode needs a single match here, so A's own entry must not offer a remove button.
  await members.getByRole('button', { name: '除名' }).click();
  await h.a.getByRole('button', { name: '除名する' }).click();

  await expect(h.b.getByText('「山田家」のメンバーから外されました')).toBeVisible({ timeout: 5000 });
  // Once removed, B is not left without a household: the new one is named after the display name,
  // たろう giving たろうの世帯.
  await expect(h.b.getByRole('button', { name: 'たろうの世帯' })).toBeVisible();
  await expect(h.b.getByRole('dialog')).toHaveCount(0);
  await expect(h.b.getByText('登録された家事タスクはありません')).toBeVisible();
});

test('B’s connection drops while A adds an item; back online, the stream reconnects and the item appears', async ({
  browser,
}) => {
  const h = await household(browser);
  await signInBoth(h);
  // Attached after sign-in, so the streams recorded are those opened from here on, which includes
  // the reconnection.
  const opened = streamRequests(h.b);
  await openTab(h.b, '食料品');
  await expect(h.b.getByText('買い物リストの項目はありません').filter({ visible: true })).toBeVisible();
  // One change B sees live, so that the stream has a place to catch up from.
  await callService(h.tokenA, 'POST', '/api/inventory', { name: '卵', category: 'food' });
  await expect(itemRow(h.b, '卵')).toBeVisible({ timeout: 5000 });

  await h.contextB.setOffline(true);
  // Gives the page time to notice the lost connection before the change is made.
  await h.b.waitForTimeout(1500);
  // Sent from the test process and not from B's browser, so B being offline does not stop it.
  await callService(h.tokenA, 'POST', '/api/inventory', { name: '牛乳', category: 'food' });
  // Leaves time for the item to turn up wrongly; checked at once, its absence would prove little.
  await h.b.waitForTimeout(1500);
  await expect(itemRow(h.b, '牛乳')).toHaveCount(0);
  await h.contextB.setOffline(false);

  // The long limit leaves room for the page to wait between attempts to reconnect.
  await expect(itemRow(h.b, '牛乳')).toBeVisible({ timeout: 20_000 });
  expect(opened.length).toBeGreaterThan(0);
  // The latest request must name the last event B received, here a string of digits, so that the
  // service can tell which changes were missed. Without the 卵 event beforehand there might be no
  // id to send.
  expect(opened.at(-1)?.lastEventId).toMatch(/^\d+$/);
});

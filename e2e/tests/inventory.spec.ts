/*
 * Takes shopping items through their life on the food and daily goods tabs: added, ticked off,
 * restored from the history, and added again from the catalog. It also checks what a restricted
 * member sees and which item addresses the app will open. Accounts and seed data go in through the
 * service before the page signs in, and the assertions then read the page. Locators have to allow
 * for tabs that stay mounted while hidden.
 */
import { expect, type Page } from '@playwright/test';

import { apiUrl } from '../ports';
import { createAccount, inviteCodeOf, password, registerWithService, test, uniqueEmail } from './support';

/**
 * Calls the service as the token's owner. A failed status throws with the response text, so a
 * broken seed step stops the test at its cause. A 204 has no body to parse and gives undefined.
 */
async function api(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : ((await response.json()) as unknown);
}

/**
 * Takes the empty chores message as the sign that sign-in is complete, so it works only for a
 * household without chores; with one it would time out.
 */
async function signInOnPage(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByText('登録された家事タスクはありません')).toBeVisible();
}

/** A new person with a household of their own; returns the address and the service token. */
async function founder(prefix: string) {
  // The unique address keeps runs apart, so the household name can be the same every time.
  const email = uniqueEmail(prefix);
  const token = await createAccount(email, password);
  await registerWithService(token, '花子', '山田家');
  return { email, token };
}

/** Every tab stays mounted: only the shown one counts. */
const emptyList = (page: Page) => page.getByText('買い物リストの項目はありません').filter({ visible: true });
const openTab = (page: Page, label: string) => page.getByRole('tab', { name: label }).click();
/**
 * Playwright clicks the centre by default; the offset moves the click near the top left corner,
 * clear of anything lying over the middle.
 */
const closeSheet = (page: Page) => page.getByLabel('閉じる').click({ position: { x: 20, y: 20 } });

test('add 牛乳, tick it off, undo it from the history, and put it back from the catalog', async ({ page }) => {
  const { email } = await founder('food');
  await signInOnPage(page, email);
  await openTab(page, '食料品');
  await expect(emptyList(page)).toBeVisible();

  await page.getByRole('button', { name: 'アイテムを新規追加' }).click();
  const dialog = page.getByRole('dialog').first();
  // Saving the untouched form first shows that a name is required and that the dialog stays open
  // for another try.
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByText('品名を入力してください')).toBeVisible();
  await dialog.getByLabel('品名').fill('牛乳');
  await dialog.getByLabel('メモ(任意)').fill('低脂肪');
  await dialog.getByLabel('URL(任意、購入先や商品ページ等)').fill('https://shop.example/milk');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // exact keeps this from matching the buttons 牛乳を元に戻す and 牛乳を追加. A locator is looked up anew at
  // each use, so the same constant still works after the reload.
  const row = page.getByRole('button', { name: '牛乳', exact: true });
  await expect(row).toBeVisible();
  await expect(page.getByText('買い物リスト', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('低脂肪')).toBeVisible();
  await expect(page.getByRole('link', { name: 'https://shop.example/milk' })).toBeVisible();

  await page.getByRole('button', { name: '完了にする' }).click();
  await expect(emptyList(page)).toBeVisible();
  await expect(row).toHaveCount(0);

  await page.getByRole('button', { name: '完了履歴' }).click();
  await page.getByRole('button', { name: '牛乳を元に戻す' }).click({ timeout: 5000 });
  // The history is empty once its single entry has been undone; waiting for that also lets the
  // undo finish before the sheet is closed.
  await expect(page.getByText('完了履歴はありません')).toBeVisible();
  await closeSheet(page);
  await expect(row).toBeVisible();

  // The undo is the service's: it holds after a reload.
  await page.reload();
  await expect(page.getByText('登録された家事タスクはありません')).toBeVisible();
  await openTab(page, '食料品');
  await expect(row).toBeVisible();

  // Bought again; then back on the list from the catalog of earlier names.
  await page.getByRole('button', { name: '完了にする' }).click();
  await expect(emptyList(page)).toBeVisible();
  await page.getByRole('button', { name: 'リストから登録' }).click();
  await expect(page.getByText('未分類')).toBeVisible();
  await page.getByRole('button', { name: '牛乳を追加' }).click();
  // The message confirms the addition before going back, so the row is not looked for too early.
  await expect(page.getByText('「牛乳」を追加しました')).toBeVisible();
  await page.getByRole('button', { name: '戻る' }).click();
  await expect(row).toBeVisible();
});

test('a member whose household forbids adding daily goods sees no add buttons there', async ({ browser }) => {
  const owner = await founder('owner');
  const code = await inviteCodeOf(owner.token);
  const memberEmail = uniqueEmail('member');
  const memberToken = await createAccount(memberEmail, password);
  await api(memberToken, 'POST', '/api/auth/register', { display_name: '太郎', household_invite_code: code });
  // Set before the member's page loads, so the page starts out with the restriction.
  await api(owner.token, 'PUT', '/api/households/me/permissions', { allow_member_add_daily: false });

  const page = await (await browser.newContext()).newPage();
  await signInOnPage(page, memberEmail);
  await openTab(page, '食料品');
  // The food tab keeps its button, which shows that the permission applies per category.
  await expect(page.getByRole('button', { name: 'アイテムを新規追加' })).toBeVisible();
  await openTab(page, '日用品');
  // Once the tab has loaded, the missing buttons mean something. getByRole passes over hidden
  // elements, so the food tab's buttons do not count although they are still mounted.
  await expect(emptyList(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'アイテムを新規追加' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'リストから登録' })).toHaveCount(0);
  // The rest of the tab is still theirs.
  await expect(page.getByRole('button', { name: '完了履歴' })).toBeVisible();
});

test('an item whose address is javascript:alert(1) opens nothing; a web address opens a new tab', async ({ page }) => {
  const { email, token } = await founder('script');
  await api(token, 'POST', '/api/inventory', { name: '洗剤', category: 'daily', url: 'javascript:alert(1)' });
  await api(token, 'POST', '/api/inventory', { name: '電池', category: 'daily', url: 'https://shop.example/battery' });
  // Records what the app asks the browser to open, instead of leaving for a shop that does not exist.
  await page.addInitScript(() => {
    // The local constant and the window property are one array, so whatever the replacement below
    // pushes can be read by the poll. The script has to be added before the sign-in navigation,
    // because it runs on later page loads.
    const opened: string[][] = [];
    (window as unknown as { opened: string[][] }).opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args.map(String));
      return null;
    };
  });
  // An alert run by the javascript: address would land here. With a listener attached, each dialog
  // has to be dismissed or the page would stay blocked.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });

  await signInOnPage(page, email);
  await openTab(page, '日用品');
  const before = page.url();
  await page.getByRole('link', { name: 'javascript:alert(1)' }).click();
  // The second tap is handled after the first: whatever the first opened would be recorded before it.
  await page.getByRole('link', { name: 'https://shop.example/battery' }).click();
  // Two taps, one entry: the web address was opened with its three arguments and the javascript:
  // address did not reach window.open at all.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[][] }).opened))
    .toEqual([['https://shop.example/battery', '_blank', 'noopener']]);
  expect(dialogs).toEqual([]);
  expect(page.url()).toBe(before);
  // A tap on the address does not open the item's form.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

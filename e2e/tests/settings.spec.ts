/*
 * Walks through the settings tab as a user would: invite code, theme, tab order, two-pane mode,
 * sign-out, account deletion, address verification and the place of the refresh button. Most tests
 * create an owner through founder(), sign in on the page and call openSettings(). Changes made in
 * a dialog are checked where they show outside it as well, on the settings row or in the tab bar,
 * and in the theme and tabs test once more after a reload. People who must not share a session get
 * separate browser contexts.
 */
import { expect, type Page } from '@playwright/test';

import {
  createAccount,
  founderAccount,
  inviteCodeOf,
  password,
  registerOnPage,
  registerWithService,
  signIn,
  signInOnPage,
  test,
  uniqueEmail,
  verifyEmailOf,
} from './support';

/**
 * Fixes the shared password for these accounts, so the email it yields is enough to sign in later,
 * on the page or through the service.
 */
const founder = (prefix: string, householdName: string) => founderAccount(prefix, password, householdName);

/**
 * Waiting for the household name row means that the rows are there when a caller starts to look
 * for its own.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '設定' }).click();
  await expect(page.getByRole('button', { name: '世帯名' })).toBeVisible();
}

test('the invite code is read and copied in the settings tab, and a second person joins with it', async ({
  browser,
}) => {
  const email = await founder('inviter', '佐藤家');
  // Both permissions are granted up front because the app writes to the clipboard and the test
  // reads it back.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const first = await context.newPage();
  await signInOnPage(first, email, password, '佐藤家');
  await openSettings(first);
  const row = first.getByRole('button', { name: '招待コード' });
  // The row reads "招待コード", then the code (between its icons).
  const code = /[A-Z0-9]{4,}/.exec(await row.innerText())?.[0];
  // The pattern takes the first run of four or more capitals or digits; the label has none, so the
  // match is the code. If nothing matches, code is undefined and the comparison with the service's
  // value fails here.
  expect(code).toBe(await inviteCodeOf(await signIn(email, password)));
  await row.click();
  await expect(first.getByText('招待コードをコピーしました')).toBeVisible();
  expect(await first.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await context.close();

  // browser.newPage() brings a context of its own, so the joiner does not inherit the inviter's
  // session, and closing the page closes that context too.
  const second = await browser.newPage();
  await registerOnPage(second, uniqueEmail('joiner'), password, '太郎', { code });
  await expect(second.getByRole('button', { name: '佐藤家' })).toBeVisible();
  await second.close();
});

test('the theme colour and two hidden tabs apply at once and survive a reload', async ({ page }) => {
  const email = await founder('styler', '鈴木家');
  await signInOnPage(page, email, password, '鈴木家');
  await openSettings(page);

  await page.getByRole('button', { name: 'テーマカラー' }).click();
  await page.getByRole('dialog').getByRole('radio', { name: 'ピンク' }).click();
  // The choice counts as soon as the radio is clicked; there is no save step before the dialog is
  // closed.
  await expect(page.getByRole('dialog').getByRole('radio', { name: 'ピンク', checked: true })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '閉じる' }).last().click();
  await expect(page.getByRole('button', { name: 'テーマカラー' })).toContainText('ピンク');

  await page.getByRole('button', { name: 'ボトムメニューの並び替え・表示' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('checkbox', { name: '食料品' }).click();
  await dialog.getByRole('checkbox', { name: '付箋' }).click();
  // The dialog is still open here, so these two checks show that the tabs leave the bar at once
  // and not on closing.
  await expect(page.getByRole('tab', { name: '食料品' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '付箋' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'ボトムメニューの並び替え・表示' })).toContainText('非表示: 2件');
  await dialog.getByRole('button', { name: '閉じる' }).last().click();

  await page.reload();
  // Has to precede the zero counts: right after a reload nothing is drawn, and absent tabs would
  // prove nothing.
  await expect(page.getByRole('button', { name: '鈴木家' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '食料品' })).toHaveCount(0);
  // A tab that was left ticked is the control: the bar is drawn, and the hidden ones are missing
  // for their own reason.
  await expect(page.getByRole('tab', { name: '日用品' })).toBeVisible();
  await openSettings(page);
  await expect(page.getByRole('button', { name: 'テーマカラー' })).toContainText('ピンク');
  await expect(page.getByRole('button', { name: 'ボトムメニューの並び替え・表示' })).toContainText('非表示: 2件');
});

test('two-pane mode is switched on from the settings tab in a wide window', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const email = await founder('wide', '高橋家');
  await signInOnPage(page, email, password, '高橋家');
  // One pane: the list and the calendar are chosen with the segmented buttons.
  await expect(page.getByRole('button', { name: 'カレンダー' })).toBeVisible();
  await openSettings(page);
  await page.getByRole('button', { name: '横画面モード' }).click();
  await page.getByRole('dialog').getByRole('switch', { name: '横画面モード' }).click();
  await expect(page.getByRole('dialog').getByText('有効', { exact: true })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '閉じる' }).last().click();
  await expect(page.getByRole('button', { name: '横画面モード' })).toContainText('有効');
  await page.getByRole('tab', { name: '定期家事' }).click();
  // With both panes side by side there is nothing to choose between, so the calendar button
  // disappearing is the sign that the mode is on.
  await expect(page.getByRole('button', { name: 'カレンダー' })).toHaveCount(0);
});

test('signing out returns to the sign-in page, and signing in again opens the household', async ({ page }) => {
  const email = await founder('leaver', '田中家');
  await signInOnPage(page, email, password, '田中家');
  await openSettings(page);
  // The web build has no installed package: the version row shows the build's own version.
  await expect(page.getByText('0.1.0 (1)')).toBeVisible();
  await page.getByRole('button', { name: 'ログアウト' }).click();
  await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
  // Whether there is a page to go back to does not matter, so a failed navigation is ignored. What
  // counts is that the household does not reappear.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('button', { name: '田中家' })).toHaveCount(0);
  await signInOnPage(page, email, password, '田中家');
});

test('a member deletes the account without being asked for a new owner, then registers again', async ({ page }) => {
  const ownerEmail = await founder('keeper', '伊藤家');
  const code = await inviteCodeOf(await signIn(ownerEmail, password));
  const email = uniqueEmail('quitter');
  // Joining with a code makes 太郎 a plain member; 伊藤家 keeps its owner when he leaves.
  await registerWithService(await createAccount(email, password), '太郎', { code });

  await signInOnPage(page, email, password, '伊藤家');
  await openSettings(page);
  await page.getByRole('button', { name: '退会する' }).click();
  await expect(page.getByText('アカウントを削除しますか？')).toBeVisible();
  await page.getByRole('button', { name: '次へ' }).click();
  await expect(page.getByText('本当によろしいですか？')).toBeVisible();
  // Checked once the second question is showing, the point at which an owner with other members is
  // asked for a successor instead.
  await expect(page.getByText('退会する前に、新しいオーナーを選んでください')).toHaveCount(0);
  await page.getByRole('button', { name: '削除する' }).click();
  await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();

  // The sign-in account went with it: the same address registers afresh.
  await registerOnPage(page, email, password, '太郎', { name: '太郎の新居' });
  await expect(page.getByRole('button', { name: '太郎の新居' })).toBeVisible();
});

test('an unverified address is marked; after verifying it elsewhere the refresh button clears the mark', async ({
  page,
}) => {
  const email = uniqueEmail('unverified');
  await registerOnPage(page, email, password, '花子', { name: '木村家' });
  await expect(page.getByRole('button', { name: '木村家' })).toBeVisible();
  await openSettings(page);
  await expect(page.getByText('未確認', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '確認メールを再送信' }).click();
  await expect(page.getByText('確認メールを再送信しました')).toBeVisible();

  // The address is verified outside the page, which learns of it through the refresh click that
  // follows.
  await verifyEmailOf(email);
  await page.getByRole('button', { name: '更新' }).click();
  await expect(page.getByRole('button', { name: '確認メールを再送信' })).toHaveCount(0);
  await expect(page.getByText('未確認', { exact: false })).toHaveCount(0);
});

test('the refresh button scrolls with the rows and never lies over one', async ({ page }) => {
  const email = await founder('scroller', '高橋家');
  await signInOnPage(page, email, password, '高橋家');
  await openSettings(page);
  const refresh = page.getByRole('button', { name: '更新' });
  const boxOf = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!;
  // Strict comparisons, the reverse of a test for being apart: boxes that merely touch do not
  // overlap. One from y = 0 to 48 and one starting at 48 are fine.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  await expect(refresh).toBeVisible();
  // Each row in turn at the top of the list, where a button pinned over the list would cover it.
  for (const row of ['世帯名', 'テーマカラー', 'パスワード変更']) {
    await page.getByRole('button', { name: row }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Both boxes are measured anew for each row, since scrolling moves the refresh button along
    // with the rows.
    expect(overlaps((await refresh.boundingBox())!, await boxOf(row))).toBe(false);
  }
  // Scrolled down to the last rows, the button has gone up with the first header.
  await page.getByRole('button', { name: 'OSSライセンス' }).evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const list = (await page.getByTestId('settings-list').boundingBox())!;
  const button = (await refresh.boundingBox())!;
  // Boxes are relative to the viewport, so a button scrolled out of the list ends at or above its
  // top edge. One pixel is allowed for rounding: with the list at 64, the button may end at 65.
  expect(button.y + button.height).toBeLessThanOrEqual(list.y + 1);
});

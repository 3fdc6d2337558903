/*
 * Follows a household chore from creation through completion, undo, tag filter, period view and
 * calendar, and checks the month title of the due-date picker separately. Two hooks prepare every
 * test: one registers an account and signs it in on the page, the other binds `closeSheet` to that
 * test's page. The long test is one chain in which later parts rely on the task, tag and due date
 * made earlier.
 */
import { expect } from '@playwright/test';

import { createAccount, password, registerWithService, test, uniqueEmail } from './support';

/** A signed-in person with a household, on the tasks tab. */
test.beforeEach(async ({ page }) => {
  const email = uniqueEmail('chores');
  const token = await createAccount(email, password);
  await registerWithService(token, '花子', '山田家');
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  // Waiting for the empty-list text means that a test starts with the tasks tab on screen and no
  // tasks in it.
  await expect(page.getByText('登録された家事タスクはありません')).toBeVisible();
});

/** Taps the dimmed backdrop above the sheet. */
let closeSheet: () => Promise<void>;
// Each test gets its own page, so the function is set anew every time; one kept from an earlier
// test would act on a closed page.
test.beforeEach(({ page }) => {
  closeSheet = () => page.getByLabel('閉じる').click({ position: { x: 20, y: 20 } });
});

test('create a weekly task, complete it, undo it from the history, and filter by its tag', async ({ page }) => {
  await page.getByRole('button', { name: 'タスクを新規追加' }).click();
  const dialog = page.getByRole('dialog').first();
  await dialog.getByLabel('タスク名').fill('ゴミ出し');
  // No repeat pattern has been picked, yet the form asks for weekdays: it starts out as weekly,
  // and saving is refused until at least one day is chosen.
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByText('曜日を1つ以上選択してください')).toBeVisible();
  await dialog.getByText('月', { exact: true }).click();
  await dialog.getByText('木', { exact: true }).click();
  // A new tag made from the form's chip is selected at once.
  await dialog.getByText('新規タグ').click();
  const tagDialog = page.getByRole('dialog').last();
  await tagDialog.getByLabel('タグ名').fill('ゴミ');
  await tagDialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByText('ゴミ', { exact: true })).toBeVisible();
  await dialog.getByRole('checkbox', { name: '花子' }).click();
  await dialog.getByRole('button', { name: '保存' }).click();
  // A due date on another weekday is moved to the nearest chosen one, after asking.
  const confirm = page.getByText('次回期限日を確認してください');
  if (await confirm.isVisible().catch(() => false)) await page.getByRole('button', { name: 'OK' }).click();

  const row = page.getByRole('button', { name: 'ゴミ出し' });
  await expect(row).toBeVisible();
  await expect(page.getByText(/毎週 月·木曜日 \/ 次回: \d{4}\/\d{2}\/\d{2}/)).toBeVisible();
  // The whole line is kept, date included. Completing the task must change it, undoing must
  // restore exactly this text, and the calendar part reads the due day from it.
  const before = await page.getByText(/毎週 月·木曜日 \/ 次回:/).textContent();

  await page.getByRole('button', { name: '完了にする' }).click();
  await expect(page.getByText(/毎週 月·木曜日 \/ 次回:/)).not.toHaveText(before!);

  await page.getByRole('button', { name: '完了履歴' }).click();
  // The sheet's list re-lays itself out while it settles; the button is there to press.
  await page.getByRole('button', { name: 'ゴミ出しを元に戻す' }).click({ timeout: 5000 });
  await expect(page.getByText('完了履歴はありません')).toBeVisible();
  await closeSheet();
  await expect(page.getByText(/毎週 月·木曜日 \/ 次回:/)).toHaveText(before!);

  await page.getByRole('button', { name: 'タグで絞り込み' }).click();
  await page.getByRole('dialog').getByText('ゴミ', { exact: true }).click();
  await expect(page.getByLabel('タグで絞り込み中')).toBeVisible();
  await closeSheet();
  // The task carries the chosen tag, so it has to stay listed while the filter is on.
  await expect(row).toBeVisible();
  await page.getByRole('button', { name: 'タグで絞り込み' }).click();
  // Tapping the chosen tag a second time takes it out of the filter, so the indicator must vanish.
  await page.getByRole('dialog').getByText('ゴミ', { exact: true }).click();
  await expect(page.getByLabel('タグで絞り込み中')).toHaveCount(0);
  await closeSheet();

  // The period view lists the task under each of its weekdays.
  await page.getByRole('button', { name: '期間別一覧' }).click();
  await page.getByRole('button', { name: '毎週' }).click();
  await expect(page.getByRole('heading', { name: '月' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '木' })).toBeVisible();
  // One task on Monday and Thursday gives two rows, one under each heading.
  await expect(page.getByRole('button', { name: 'ゴミ出し' })).toHaveCount(2);
  await page.getByRole('button', { name: '戻る' }).click();

  // The calendar: a badge on the due day, and New Year's Day in red.
  const due = before!.match(/次回: (\d{4})\/(\d{2})\/(\d{2})/)!;
  // Turning the parts into numbers drops leading zeros, as the calendar's test ids need:
  // 2025/03/06 becomes 2025-3-6.
  const dueKey = `${Number(due[1])}-${Number(due[2])}-${Number(due[3])}`;
  await page.getByRole('button', { name: 'カレンダー' }).click();
  const badge = page.getByTestId(`badge-${dueKey}`);
  // Moves on at most three weeks and stops as soon as the badge shows. The loop itself never
  // fails; a badge that was not found is caught by the next expectation.
  for (let i = 0; i < 3 && !(await badge.isVisible()); i += 1)
    await page.getByRole('button', { name: '次の週' }).click();
  await expect(badge).toHaveText('1');
  const now = new Date();
  // On 1 January today's own cell is used, otherwise that of the coming year: 15 May 2025 gives
  // 2026-1-1.
  const newYear = `${now.getMonth() === 0 && now.getDate() === 1 ? now.getFullYear() : now.getFullYear() + 1}-1-1`;
  const newYearCell = page.getByTestId(`day-${newYear}`);
  // The next New Year's Day is at most about 53 weeks away, so 60 presses are enough from any date
  // and still end the loop if the cell never appears.
  for (let i = 0; i < 60 && !(await newYearCell.isVisible()); i += 1) {
    await page.getByRole('button', { name: '次の週' }).click();
  }
  await expect(newYearCell).toHaveCSS('color', 'rgb(211, 47, 47)');
});

test('the due-date picker names the month year first, as Japanese does', async ({ page }) => {
  await page.getByRole('button', { name: 'タスクを新規追加' }).click();
  const dialog = page.getByRole('dialog').first();
  await dialog.getByRole('button', { name: '次回期限' }).click();
  // The form starts on today, as the browser's clock has it.
  const [year, month] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  // With the browser's clock in May 2025 the title must read 2025年5月, and 5月 2025 must not occur.
  // The month gets 1 added because `getMonth` counts from 0.
  await expect(page.getByText(`${year}年${month}月`, { exact: true }).first()).toBeVisible();
  await expect(page.getByText(`${month}月 ${year}`, { exact: true })).toHaveCount(0);
});

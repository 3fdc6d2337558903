/*
 * Checks that dialogs, sheets and the period view can be left by Escape or by the browser's Back,
 * and that focus follows. Every test starts signed in with a household of its own. The checks wait
 * for a layer to open before sending the key or going back, since either would otherwise act on
 * the screen underneath.
 */
import { expect, type Page } from '@playwright/test';

import { founderAccount, password, signInOnPage, test } from './support';

test.beforeEach(async ({ page }) => {
  const email = await founderAccount('keys', password, '山田家');
  await signInOnPage(page, email, password, '山田家');
});

/** Whether the focus is inside the topmost dialog or sheet. */
function focusInDialog(page: Page) {
  // querySelectorAll returns document order, so the last dialog is taken as the topmost. The
  // result is false when none is open, and true when the dialog element itself has the focus.
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const top = dialogs[dialogs.length - 1];
    return top != null && top.contains(document.activeElement);
  });
}

test('a dialog opened from the keyboard takes the focus, Escape closes it and the focus goes back', async ({
  page,
}) => {
  const opener = page.getByRole('button', { name: 'タスクを新規追加' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'タスクを新規追加' });
  await expect(dialog).toBeVisible();
  // Polled because the focus may move slightly after the dialog becomes visible.
  await expect.poll(() => focusInDialog(page)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Focus must return to the button that opened the dialog, or a keyboard user would lose their
  // place.
  await expect(opener).toBeFocused();
});

test('Escape closes a sheet as a tap outside would', async ({ page }) => {
  await page.getByRole('button', { name: 'タグで絞り込み' }).click();
  const sheet = page.getByRole('dialog', { name: 'タグで絞り込み' });
  await expect(sheet).toBeVisible();
  await expect.poll(() => focusInDialog(page)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'タグで絞り込み' })).toBeFocused();
});

test("the browser's Back closes a dialog first, then the period view; Back on the main screen leaves", async ({
  page,
}) => {
  await page.getByRole('button', { name: '期間別一覧' }).click();
  await expect(page.getByText('期間別一覧', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('期間別一覧', { exact: true })).toBeHidden();
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();

  // A dialog over the main screen: Back closes it and stays in the app.
  await page.getByRole('button', { name: 'タスクを新規追加' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();

  // Nothing left to close: Back goes to what came before the app.
  await page.goBack();
  // A new Playwright page starts at about:blank. Reaching it with one more Back shows that the
  // closed view and dialog left no extra history entries behind.
  await expect.poll(() => page.url()).toBe('about:blank');
});

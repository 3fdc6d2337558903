/*
 * Checks where the root address leads: to the sign-in page in a new browser, and to the main page
 * for someone whose session outlives a reload.
 */
import { expect } from '@playwright/test';

import { createAccount, password, registerWithService, test, uniqueEmail } from './support';

test('a new visitor lands on the sign-in page, in Japanese', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible();
  await expect(page.getByText('メールアドレス').first()).toBeVisible();
});

test('a visitor who signed in before lands on the main page after a reload', async ({ page }) => {
  const email = uniqueEmail('returning');
  const token = await createAccount(email, password);
  await registerWithService(token, '花子', '山田家');

  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByRole('tab', { name: '定期家事' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('tab', { name: '設定' })).toBeVisible();
  // The tab is awaited first: on a page that is still blank after the reload, a count of zero
  // would pass at once.
  await expect(page.getByRole('button', { name: 'ログイン' })).toHaveCount(0);
});

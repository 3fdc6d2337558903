/*
 * Checks the tag management page, reached through the settings tab with a newly registered
 * account. One test creates a tag and looks for it under its scope's heading; the other removes
 * the only tag of one scope while another scope keeps its own, and requires that the page throws
 * no uncaught error along the way.
 */
import { expect, type Page } from '@playwright/test';

import { createAccount, password, registerWithService, test, uniqueEmail } from './support';

/**
 * Makes no account itself: `email` must already be registered with the shared password.
 */
async function openTagPage(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('button', { name: 'タグ管理' }).click();
}

test('tags are created on the tag management page and listed under their scope', async ({ page }) => {
  const email = uniqueEmail('tagger');
  await registerWithService(await createAccount(email, password), '花子', '山田家');
  await openTagPage(page, email);
  await expect(page.getByText('タグがまだありません。右下の + から作成できます。')).toBeVisible();

  await page.getByRole('button', { name: 'タグを新規作成' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('タグ名').fill('買い置き');
  // The exact match keeps longer texts that merely contain the scope's name from being picked.
  await dialog.getByText('食料品', { exact: true }).click();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '食料品' })).toBeVisible();
  await expect(page.getByRole('button', { name: '買い置き' })).toBeVisible();
});

test('a scope section that goes away takes its drag handlers with it, without a page error', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the first navigation, so errors during loading count too. They are
  // only collected here and judged at the end of the test.
  page.on('pageerror', (error) => errors.push(error.message));
  const email = uniqueEmail('sections');
  await registerWithService(await createAccount(email, password), '花子', '山田家');
  await openTagPage(page, email);

  // Two scopes with one tag each give two sections, so deleting 洗い物 empties 家事 while 食料品 stays.
  for (const [name, domain] of [
    ['洗い物', '家事'],
    ['買い置き', '食料品'],
  ]) {
    await page.getByRole('button', { name: 'タグを新規作成' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('タグ名').fill(name);
    await dialog.getByText(domain, { exact: true }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name })).toBeVisible();
  }
  await expect(page.getByRole('heading', { name: '家事' })).toBeVisible();

  await page.getByRole('button', { name: '洗い物' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '削除' }).click();
  // The first press opens a confirmation on top of the tag's dialog; `last()` aims at that upper
  // one.
  await page.getByRole('dialog').last().getByRole('button', { name: '削除' }).click();
  await expect(page.getByRole('heading', { name: '家事' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '買い置き' })).toBeVisible();
  // A drag on what is left still works through the rebuilt container.
  await page.getByRole('button', { name: '買い置き' }).hover();
  // Wheel input goes to wherever the pointer is, which is why the tag is hovered first.
  await page.mouse.wheel(0, 100);
  expect(errors).toEqual([]);
});

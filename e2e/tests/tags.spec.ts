import { expect, test } from '@playwright/test';

import { createAccount, registerWithService, uniqueEmail } from './support';

test('tags are created on the tag management page and listed under their scope', async ({ page }) => {
  const email = uniqueEmail('tagger');
  await registerWithService(await createAccount(email, 'Passw0rd!x'), '花子', '山田家');
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill('Passw0rd!x');
  await page.getByRole('button', { name: 'ログイン' }).click();
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('button', { name: 'タグ管理' }).click();
  await expect(page.getByText('タグがまだありません。右下の + から作成できます。')).toBeVisible();

  await page.getByRole('button', { name: 'タグを新規作成' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('タグ名').fill('買い置き');
  await dialog.getByText('食料品', { exact: true }).click();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { name: '食料品' })).toBeVisible();
  await expect(page.getByRole('button', { name: '買い置き' })).toBeVisible();
});

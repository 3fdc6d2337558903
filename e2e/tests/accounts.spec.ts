/*
 * Drives account creation and recovery through the pages a person would use, then checks the
 * outcome on screen and, for two flows, in the mails sent to the address. The tests that register
 * make their own address with uniqueEmail, so they do not collide over accounts. Enumeration
 * protection is switched on once before the tests run. Everything after sign-up leans on the
 * household button in the title, whose appearance is the sign that registration and sign-in have
 * finished.
 */
import { expect, type Page } from '@playwright/test';

import {
  inviteCodeOf,
  mailsTo,
  password,
  protectEmailEnumeration,
  registerOnPage,
  signIn,
  test,
  uniqueEmail,
} from './support';

/**
 * Callers pass either a name, to found a household, or a code, to join one; the type allows both
 * or neither, so keep to one.
 */
async function register(page: Page, email: string, displayName: string, household: { name?: string; code?: string }) {
  // A weak password is refused under the form first; the strong one then goes through.
  await registerOnPage(page, email, password, displayName, household, async () => {
    // Twelve characters satisfy the minimum of eight, but lower-case letters are one kind out of
    // the three required, so the refusal comes from the kinds and not from the length.
    await page.getByLabel('パスワード', { exact: true }).fill('weakpassword');
    await page.getByRole('button', { name: '登録して世帯を設定' }).click();
    await expect(
      page.getByText('パスワードは8文字以上で、大文字・小文字・数字・記号のうち3種類以上を含めてください'),
    ).toBeVisible();
    // fill replaces the field's content, so nothing of the weak value is left when the form is
    // sent again.
    await page.getByLabel('パスワード', { exact: true }).fill(password);
  });
}

test.beforeAll(async () => {
  await protectEmailEnumeration();
});

test('a new person registers, creates a household and stays signed in after a reload', async ({ page }) => {
  const email = uniqueEmail('founder');
  await register(page, email, '花子', { name: '山田家' });
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '定期家事' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: '山田家' })).toBeVisible();
  expect(await mailsTo(email)).toContain('VERIFY_EMAIL');
});

test('a second person joins with the invite code and sees the same household', async ({ browser }) => {
  const founder = uniqueEmail('owner');
  // browser.newPage gives each page its own context, so the second person starts without the
  // founder's session.
  const first = await browser.newPage();
  await register(first, founder, '花子', { name: '佐藤家' });
  await expect(first.getByRole('button', { name: '佐藤家' })).toBeVisible();
  const code = await inviteCodeOf(await signIn(founder, password));
  await first.close();

  const second = await browser.newPage();
  await register(second, uniqueEmail('joiner'), '太郎', { code });
  await expect(second.getByRole('button', { name: '佐藤家' })).toBeVisible();
  await second.close();
});

test('a wrong password is shown under the form; the forgot-password dialog sends a reset mail', async ({ page }) => {
  const email = uniqueEmail('forgetful');
  await register(page, email, '次郎', { name: '鈴木家' });
  await expect(page.getByRole('button', { name: '鈴木家' })).toBeVisible();
  await page.context().clearCookies();
  // Forget the sign-in, wherever the auth SDK keeps it (the web build uses local storage).
  await page.evaluate(() => {
    indexedDB.deleteDatabase('firebaseLocalStorageDb');
    // Object.keys returns a finished array, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('firebase:')) localStorage.removeItem(key);
  });
  // A fresh load drops the session still held in the page's memory; clearing the storage alone
  // would leave it there.
  await page.goto('/');

  await page.getByLabel('メールアドレス').fill(email);
  // Has all four kinds of character, so it fails for not matching the account and not for being
  // weak.
  await page.getByLabel('パスワード', { exact: true }).fill('Wrong-passw0rd');
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByText('メールアドレスまたはパスワードが正しくありません')).toBeVisible();

  await page.getByText('パスワードをお忘れの方').click();
  const dialog = page.getByRole('dialog');
  // The spaces around the address are deliberate: the mail is looked up under the bare address
  // below.
  await dialog.getByLabel('メールアドレス').fill(` ${email} `);
  await dialog.getByRole('button', { name: '送信する' }).click();
  await expect(page.getByText('再設定用のメールを送信しました。メールをご確認ください。')).toBeVisible();
  expect(await mailsTo(email)).toContain('PASSWORD_RESET');
});

test('the terms and the privacy policy open from the consent line', async ({ page }) => {
  await page.goto('/');
  await page.getByText('アカウントをお持ちでない方はこちら').click();
  await page.getByText('利用規約', { exact: true }).click();
  await expect(page.getByText('第1条（利用登録）')).toBeVisible();
  await page.getByRole('button', { name: '閉じる' }).last().click();
  await page.getByText('プライバシーポリシー', { exact: true }).click();
  await expect(page.getByText('4. 第三者への提供')).toBeVisible();
});

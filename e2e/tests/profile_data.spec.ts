/*
 * Drives the web app through two flows whose results are files: a cropped avatar and a tasks CSV.
 * Accounts and the exported task are made straight through the service, so the page steps are left
 * for the feature under test. The avatar is judged twice, first by the image in the app bar, then
 * by signing in to the service again and measuring the stored JPEG. In the CSV test the path of
 * the downloaded file links two browser contexts; Playwright deletes downloads when their context
 * closes, so the first page has to stay open until the import is done.
 */
import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { apiUrl } from '../ports';
import { createAccount, password, png, registerWithService, signIn, test, uniqueEmail } from './support';

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts at 2 to step over the two-byte start-of-image marker. The bound keeps the furthest
  // read, the width at i + 7 and i + 8, inside the buffer.
  for (let i = 2; i < bytes.length - 9;) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // A frame segment holds marker (2 bytes), length (2), sample precision (1), height (2) and
    // width (2), hence the height at i + 5 and the width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's, so 2 is added: a segment at 2 with
    // length 16 puts the next marker at 20.
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/**
 * Asks the service under a new sign-in, independent of what the page holds, so the avatar it
 * returns is the stored one.
 */
async function me(email: string) {
  const token = await signIn(email, password);
  const response = await fetch(`${apiUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as { member: { avatar_data_url?: string } };
}

/**
 * Returns once the tasks tab is visible, so callers can use the main screen at once. The password
 * label is matched exactly because getByLabel otherwise accepts any label containing the word.
 */
async function signInThroughTheApp(page: Page, email: string) {
  await page.goto('/');
  await page.getByLabel('メールアドレス').fill(email);
  await page.getByLabel('パスワード', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page.getByRole('tab', { name: '定期家事' })).toBeVisible();
}

async function newPerson(prefix: string, household: string) {
  const email = uniqueEmail(prefix);
  const token = await createAccount(email, password);
  await registerWithService(token, '花子', household);
  return { email, token };
}

test('pick a picture, move and shrink the circle, save: the app bar shows the cropped picture', async ({ page }) => {
  const { email } = await newPerson('avatar', '山田家');
  await signInThroughTheApp(page, email);

  await page.getByRole('button', { name: 'プロフィール' }).click();
  await expect(page.getByText('プロフィール設定')).toBeVisible();
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, awaited earlier it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'アイコン画像を選択' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(1200, 600) });

  await expect(page.getByText('アイコン画像の範囲を選択')).toBeVisible();
  const area = page.getByTestId('crop-area');
  const box = (await area.boundingBox())!;
  // Shrink with the wheel, then drag the circle to the right edge.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Wheel events go to wherever the pointer is, so the move to the centre has to come first. The
  // drag then starts from that same point.
  await page.mouse.wheel(0, 400);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: '決定' }).click();
  await expect(page.getByText('アイコン画像の範囲を選択')).toBeHidden();

  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('プロフィール設定')).toBeHidden();
  await expect(page.getByRole('button', { name: 'プロフィール' }).locator('img[src^="data:image/jpeg"]')).toHaveCount(
    1,
  );

  const dataUrl = (await me(email)).member.avatar_data_url!;
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  const jpeg = Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
  const size = jpegSize(jpeg);
  // The picture was bounded to 512 × 256 before cropping; the shrunken circle is a smaller square.
  expect(size.width).toBe(size.height);
  // 1200 × 600 scaled to a width of 512 is 256 high, so an untouched circle could span 256 px. A
  // smaller side shows that the wheel took effect.
  expect(size.width).toBeLessThan(256);
  expect(size.width).toBeGreaterThan(0);
});

test('export the tasks CSV and import it into another household', async ({ page, browser }) => {
  const first = await newPerson('exporter', '山田家');
  const created = await fetch(`${apiUrl}/api/tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${first.token}` },
    body: JSON.stringify({ title: '風呂掃除', frequency: 'daily', next_due_date: '2030-01-01' }),
  });
  // fetch resolves on HTTP error statuses too, so a refused task would otherwise surface much
  // later as an empty export.
  expect(created.ok).toBe(true);
  await signInThroughTheApp(page, first.email);

  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('button', { name: 'エクスポート・インポート' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '家事タスクをCSVエクスポート' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('tasks.csv');
  const path = await download.path();
  expect(readFileSync(path, 'utf8')).toContain('風呂掃除');

  // Another person, in a browser of their own, with a household of their own.
  const second = await newPerson('importer', '佐藤家');
  // A new context has its own storage, so the first person's session does not carry over to this
  // page.
  const context = await browser.newContext();
  const other = await context.newPage();
  await signInThroughTheApp(other, second.email);
  await expect(other.getByRole('button', { name: '佐藤家' })).toBeVisible();
  await other.getByRole('tab', { name: '設定' }).click();
  await other.getByRole('button', { name: 'エクスポート・インポート' }).click();
  const chooser = other.waitForEvent('filechooser');
  await other.getByRole('button', { name: '家事タスクをCSVインポート' }).click();
  await (await chooser).setFiles(path);
  await expect(other.getByText('インポート結果')).toBeVisible();
  await expect(other.getByText('1件を追加しました')).toBeVisible();
  await other.getByRole('button', { name: '閉じる' }).last().click();
  await expect(other.getByText('インポート結果')).toBeHidden();
  // The first close dismissed the result; this one closes what lay beneath it. With several
  // buttons of that name on the page, last() takes the latest in document order.
  await other.getByRole('button', { name: '閉じる' }).last().click();
  // The tabs show imported entries on their next load.
  await other.reload();
  await expect(other.getByRole('button', { name: '風呂掃除' })).toBeVisible();
  await context.close();
});

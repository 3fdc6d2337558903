import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

import { expect, type Page, test } from '@playwright/test';

import { apiUrl } from '../ports';
import { createAccount, registerWithService, signIn, uniqueEmail } from './support';

const password = 'Passw0rd!x';

/** A PNG of the given size: left half red, right half blue. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      if (x < width / 2) rows[at] = 220;
      else rows[at + 2] = 220;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i < bytes.length - 9;) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

async function me(email: string) {
  const token = await signIn(email, password);
  const response = await fetch(`${apiUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as { member: { avatar_data_url?: string } };
}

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
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'アイコン画像を選択' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(1200, 600) });

  await expect(page.getByText('アイコン画像の範囲を選択')).toBeVisible();
  const area = page.getByTestId('crop-area');
  const box = (await area.boundingBox())!;
  // Shrink with the wheel, then drag the circle to the right edge.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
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
  await other.getByRole('button', { name: '閉じる' }).last().click();
  // The tabs show imported entries on their next load.
  await other.reload();
  await expect(other.getByRole('button', { name: '風呂掃除' })).toBeVisible();
  await context.close();
});

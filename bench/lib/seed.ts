/*
 * Fills a benchmark database by sending requests to an in-process instance of the service, so
 * every row passes through its routes. The seeding first makes one avatar image, then registers
 * the large and the small household in turn, with a tag that the later rows refer to by id. The
 * rows are sent one after another, and any answer of 300 or above stops the seeding with an error.
 */
import sharp from 'sharp';

import { buildServer } from '../../server/src/app.js';

export const bigUid = 'big';
export const smallUid = 'small';
export const entries = 1000;

/** A 512-px photo-like JPEG of about 140 KB, as the profile's crop makes them. */
export async function photoDataUrl(): Promise<string> {
  const size = 512;
  const pixels = Buffer.alloc(size * size * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    // A fixed start value makes the noise the same in each run. From 7 the first step gives
    // 1282168116; shifted right by 16 that is 19564, whose low byte, 108, is the first pixel byte.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (seed >> 16) & 255;
  }
  const image = sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).blur(0.8);
  let jpeg = await image.clone().jpeg({ quality: 80 }).toBuffer();
  // Each try encodes the raw image again, not the previous JPEG, and the loop stops at the first
  // result of at least 135,000 bytes. If none gets there, the one at quality 92 is used.
  for (const quality of [82, 84, 86, 88, 90, 92]) {
    if (jpeg.length >= 135_000) break;
    jpeg = await image.clone().jpeg({ quality }).toBuffer();
  }
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * A database with a large household (1,000 chores, 1,000 food items and
 * 1,000 notes, each with a tag and its one member, who has a 512-px avatar as
 * assignee) and a small one (one of each), made through the service itself.
 */
export async function seed(databasePath: string): Promise<{ avatarBytes: number }> {
  const app = await buildServer({
    databasePath,
    verifyIdToken: async (token) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true }),
    deleteUser: async () => undefined,
  });
  const call = async (uid: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
    const response = await app.inject({ method, url, payload, headers: { authorization: `Bearer ${uid}` } });
    if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
    return response.json();
  };
  const avatar = await photoDataUrl();
  for (const uid of [bigUid, smallUid]) {
    const me = await call(uid, 'POST', '/api/auth/register', { display_name: uid, household_name: `${uid}の家` });
    const userId = me.user.id as number;
    if (uid === bigUid) {
      await call(uid, 'PUT', '/api/households/me/profile', {
        display_name: uid,
        color: '#2196F3',
        avatar_data_url: avatar,
      });
    }
    const count = uid === bigUid ? entries : 1;
    const tag = await call(uid, 'POST', '/api/tags', { name: '掃除', color: '#E91E63', scope: 'common' });
    const labels = { tag_ids: [tag.id], assignee_user_ids: [userId] };
    for (let i = 0; i < count; i += 1) {
      await call(uid, 'POST', '/api/tasks', {
        title: `家事${i}`,
        frequency: 'weekly',
        weekdays: [(i % 7) + 1],
        next_due_date: '2026-03-10',
        memo: 'ゴミ出しの日は朝8時まで',
        ...labels,
      });
      await call(uid, 'POST', '/api/inventory', { name: `品物${i}`, category: 'food', memo: '2個', ...labels });
      await call(uid, 'POST', '/api/sticky-notes', { content: `付箋${i}：牛乳を買う`, ...labels });
    }
  }
  await app.close();
  // The part after the comma is the base64 text, so this is the size of the JPEG itself, not of
  // the longer data URL.
  return { avatarBytes: Buffer.from(avatar.split(',')[1], 'base64').length };
}

/*
 * Runs the HTTP API against pictures generated with sharp and checks which size of an avatar each
 * answer carries. Lists of tasks, shopping items and notes must show a 48 by 48 JPEG, while member
 * records return the uploaded data URL unchanged. Most tests share the `server` that is rebuilt
 * around each of them, and must register u1 before using the helpers, which call as that user. The
 * start-up test instead runs two servers one after the other on a single database file, because it
 * checks what the second does with rows the first left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase } from './database.js';
import { fakeDeleteUser, register, type TestServer, testServer, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Makes a square PNG of one colour as a data URL. The sizes used here, 64, 200 and 512, are all
 * above 48, so a 48 pixel result shows that the picture was really scaled down.
 */
const photo = async (size: number) => {
  const png = await sharp({ create: { width: size, height: size, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
};

async function sizeOf(dataUrl: string) {
  // Only the part after the comma is decoded, and the format is read from the bytes themselves, so
  // a wrong type in the data URL's prefix would not hide a wrong encoding.
  const { width, height, format } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).metadata();
  return { width, height, format };
}

/** The owner's picture as a task's assignee, a shopping item's assignee and a note's author see it. */
async function listPictures(userId: number) {
  // The same assignee goes on all three entries. They are created as u1, so the note's author
  // matches the assignee only when userId is u1's own.
  const labels = { tag_ids: [], assignee_user_ids: [userId] };
  await server.call({
    method: 'POST',
    url: '/api/tasks',
    as: 'u1',
    payload: { title: 'a', frequency: 'once', next_due_date: '2026-03-10', ...labels },
  });
  await server.call({
    method: 'POST',
    url: '/api/inventory',
    as: 'u1',
    payload: { name: 'a', category: 'food', ...labels },
  });
  await server.call({ method: 'POST', url: '/api/sticky-notes', as: 'u1', payload: { content: 'a', ...labels } });
  const get = async (url: string) => (await server.call({ method: 'GET', url, as: 'u1' })).json();
  // Only the first entry of each list is read, so the lists should hold nothing but what was just
  // created.
  const [task] = await get('/api/tasks');
  const [item] = await get('/api/inventory?category=food');
  const [note] = await get('/api/sticky-notes');
  return [
    task.assignees[0].avatar_data_url,
    item.assignees[0].avatar_data_url,
    note.assignees[0].avatar_data_url,
    note.created_by.avatar_data_url,
  ];
}

describe('avatars in lists', () => {
  it('list entries carry a small rendition; the member records keep the whole picture', async () => {
    const me = await register(server, 'u1');
    const picture = await photo(512);
    const saved = await server.call({
      method: 'PUT',
      url: '/api/households/me/profile',
      as: 'u1',
      payload: { display_name: '花子', color: '#4CAF50', avatar_data_url: picture },
    });
    // Strict equality of the strings: saving must give back the upload as it was, not a re-encoded
    // copy.
    expect(saved.json().avatar_data_url).toBe(picture);
    const pictures = await listPictures(me.user.id);
    // One distinct value among the four means every place shows the same rendition, so measuring
    // the first is enough.
    expect(new Set(pictures).size).toBe(1);
    expect(await sizeOf(pictures[0])).toEqual({ width: 48, height: 48, format: 'jpeg' });
    const members = (await server.call({ method: 'GET', url: '/api/households/me/members', as: 'u1' })).json();
    expect(members[0].avatar_data_url).toBe(picture);
    expect((await server.call({ method: 'GET', url: '/api/auth/me', as: 'u1' })).json().member.avatar_data_url).toBe(
      picture,
    );
  });

  it("every answer with the caller's own record carries their whole picture", async () => {
    const me = await register(server, 'u1');
    const picture = await photo(64);
    const profile = { display_name: '花子', color: '#4CAF50', avatar_data_url: picture };
    await server.call({ method: 'PUT', url: '/api/households/me/profile', as: 'u1', payload: profile });
    // A second household gives u1 another membership, made after the picture was saved in the
    // first. The answers below must come from the membership that has the picture.
    await server.call({
      method: 'POST',
      url: '/api/households',
      as: 'u1',
      payload: { display_name: '花子', name: '別宅' },
    });
    // The awaits in this array run from top to bottom. The switch comes first so that the other
    // three answers are given with the first household selected.
    const records = [
      await server.call({
        method: 'POST',
        url: '/api/households/me/switch',
        as: 'u1',
        payload: { household_id: me.household.id },
      }),
      await server.call({ method: 'POST', url: '/api/auth/session', as: 'u1' }),
      await server.call({
        method: 'POST',
        url: '/api/auth/register',
        as: 'u1',
        payload: { display_name: '花子', household_name: 'x' },
      }),
      await server.call({ method: 'GET', url: '/api/auth/me', as: 'u1' }),
    ];
    // Registering again is expected to answer 200 with the existing member and picture, not an
    // error. Pairing status and picture makes a failure show which of the four calls differed.
    expect(records.map((r) => [r.statusCode, r.json().member.avatar_data_url])).toEqual(
      records.map(() => [200, picture]),
    );
  });

  // Every entry is well-formed base64 under a PNG or JPEG type, so the prefix gives no reason to
  // refuse it; the bytes have to be read. The GIF entry is labelled as PNG for that purpose.
  it.each([
    ['text', `data:image/png;base64,${Buffer.from('not a png').toString('base64')}`],
    ['ones', `data:image/jpeg;base64,${Buffer.alloc(300, 1).toString('base64')}`],
    ['a GIF', `data:image/png;base64,${Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64')}`],
    ['a cut-off JPEG', `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`],
  ])('refuses %s as a picture with 422, and keeps the picture it had', async (_what, unreadable) => {
    const me = await register(server, 'u1');
    const profile = (avatar_data_url: string) =>
      server.call({
        method: 'PUT',
        url: '/api/households/me/profile',
        as: 'u1',
        payload: { display_name: '花子', color: '#4CAF50', avatar_data_url },
      });
    const picture = await photo(64);
    // A readable picture has to be stored first, or there would be nothing for the refused upload
    // to leave in place.
    expect((await profile(picture)).statusCode).toBe(200);
    const refused = await profile(unreadable);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      detail: [{ msg: '画像を読み込めませんでした。JPEGかPNGの画像を選んでください' }],
    });
    const members = (await server.call({ method: 'GET', url: '/api/households/me/members', as: 'u1' })).json();
    expect(members[0].avatar_data_url).toBe(picture);
    // The member record above shows that the whole picture survived; this shows that the rendition
    // used in lists was not cleared either.
    expect((await listPictures(me.user.id))[0]).not.toBeNull();
  });
});

describe('start-up', () => {
  it('makes the renditions of avatars stored before renditions existed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kazuli-avatars-'));
    // A database that outlives its server is needed here, and the path returned by freshDatabase,
    // not the one passed in, is what both servers open.
    const databasePath = await freshDatabase(join(dir, 'db.sqlite'));
    try {
      const first = await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() });
      await first.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { authorization: 'Bearer u1' },
        payload: { display_name: 'a', household_name: '家' },
      });
      // Written straight to the table, since this puts a picture in place with no rendition beside
      // it. No filter is needed: the one registration above made the only membership.
      await first.db
        .updateTable('memberships')
        .set({ avatar_data_url: await photo(200), avatar_rendition: null })
        .execute();
      // The first server is closed before the second opens the same database, so the second starts
      // from stored data alone.
      await first.close();

      const second = await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() });
      // No request is made to the second server, so the rendition must already be stored when
      // buildServer resolves.
      const row = await second.db.selectFrom('memberships').select('avatar_rendition').executeTakeFirstOrThrow();
      await second.close();
      expect(await sizeOf(row.avatar_rendition!)).toEqual({ width: 48, height: 48, format: 'jpeg' });
    } finally {
      // Runs even when an expectation fails, so that no database or directory is left behind; the
      // database is dropped before its directory is removed.
      await dropDatabase(databasePath);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

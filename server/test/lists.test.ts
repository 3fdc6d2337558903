/*
 * Exercises the list endpoints through injected requests: a write made through one app must show
 * at once in the list another app gives, a compressed answer must carry the same data as the plain
 * one, and a caller with no current household must still get a list. The first group builds two
 * apps over one database and keeps them in module variables, which afterEach closes and removes.
 * The last describe block works on the shared test server instead and closes it itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase } from './database.js';
import { fakeDeleteUser, householdOfTwo, testServer, verifyTestToken } from './helpers.js';
import { buildServer } from '../src/app.js';

let dir: string;
let databasePath: string;
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Close the apps before their database is dropped, so that none still holds a connection to it;
  // splice(0) also empties the shared array for the next test.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  if (databasePath) await dropDatabase(databasePath);
  // A test that never calls twoServices leaves dir at its last value, so force is needed to pass
  // over a folder that is already gone.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Two service processes' worth of app over one database file. */
async function twoServices() {
  dir = mkdtempSync(join(tmpdir(), 'kazuli-lists-'));
  databasePath = await freshDatabase(join(dir, 'db.sqlite'));
  for (let i = 0; i < 2; i += 1)
    apps.push(await buildServer({ databasePath, verifyIdToken: verifyTestToken, deleteUser: fakeDeleteUser() }));
  return apps;
}

const as = (uid: string, headers: Record<string, string> = {}) => ({ authorization: `Bearer ${uid}`, ...headers });

/**
 * Every task gets the same due date, so the list falls back to the order of adding, which the
 * expected arrays below rely on.
 */
async function addTask(app: FastifyInstance, title: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/tasks',
    headers: as('u1'),
    payload: { title, frequency: 'once', next_due_date: '2026-03-10' },
  });
  expect(response.statusCode).toBe(201);
}

const titles = async (app: FastifyInstance) =>
  (await app.inject({ method: 'GET', url: '/api/tasks', headers: as('u1') }))
    .json()
    .map((t: { title: string }) => t.title);

describe('list answers', () => {
  it("show another process's write at once", async () => {
    const [a, b] = await twoServices();
    await a.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: as('u1'),
      payload: { display_name: 'a', household_name: '家' },
    });
    await addTask(a, '皿洗い');
    expect(await titles(a)).toEqual(['皿洗い']);
    // Reading twice without a write in between lets a kept answer be served; the write through b
    // that follows must then replace it.
    expect(await titles(a)).toEqual(['皿洗い']);
    await addTask(b, '洗濯');
    expect(await titles(a)).toEqual(['皿洗い', '洗濯']);
    await addTask(a, '掃除');
    expect(await titles(b)).toEqual(['皿洗い', '洗濯', '掃除']);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('are compressed with %s when the client accepts it', async (encoding, decode) => {
    const [a] = await twoServices();
    await a.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: as('u1'),
      payload: { display_name: 'a', household_name: '家' },
    });
    // Forty near-identical chores make the body long and repetitive enough for the size check
    // below, which wants less than a quarter of the plain length.
    for (let i = 0; i < 40; i += 1) await addTask(a, `家事${i}`);
    const plain = await a.inject({ method: 'GET', url: '/api/tasks', headers: as('u1') });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Identity is weighted 0.5 against the default 1 of the tested encoding, so the server should
    // prefer to compress.
    const packed = await a.inject({
      method: 'GET',
      url: '/api/tasks',
      headers: as('u1', { 'accept-encoding': `${encoding}, identity;q=0.5` }),
    });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('accept-encoding');
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    // The kept answer now holds only its compressed form: a client without compression still gets the same bytes.
    const again = await a.inject({ method: 'GET', url: '/api/tasks', headers: as('u1') });
    expect(again.headers['content-encoding']).toBeUndefined();
    expect(again.rawPayload.equals(plain.rawPayload)).toBe(true);
  });
});

describe('a list read that must first put the caller in a household', () => {
  it('answers with the list of the household they are put in, and goes on doing so', async () => {
    const server = await testServer();
    try {
      const { owner } = await householdOfTwo(server);
      const add = await server.call({
        method: 'POST',
        url: '/api/tasks',
        as: 'owner',
        payload: { title: '皿洗い', frequency: 'daily', next_due_date: '2026-03-10' },
      });
      expect(add.statusCode).toBe(201);
      // No current household (its household went while they were away): the read writes their move.
      await server.app.db
        .updateTable('users')
        .set({ current_household_id: null })
        .where('firebase_uid', '=', 'member')
        .execute();
      // The first read has to move the member into a household; the second finds them already
      // there and must give the same list.
      for (let i = 0; i < 2; i += 1) {
        const response = await server.call({ method: 'GET', url: '/api/tasks', as: 'member' });
        expect(response.statusCode).toBe(200);
        expect(response.json().map((t: { title: string }) => t.title)).toEqual(['皿洗い']);
      }
      const me = await server.call({ method: 'GET', url: '/api/auth/me', as: 'member' });
      expect(me.json().household.id).toBe(owner.household.id);
    } finally {
      await server.app.close();
    }
  });
});

// The database layer on both dialects: SQLite keeps the schema it always had,
// PostgreSQL refuses what would change results.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { databaseUrl, dropDatabase, freshDatabase, onPostgres, postgresUrl, sqliteOnly } from './database.js';
import { register, testServer } from './helpers.js';
import { openDatabase } from '../src/db/connection.js';

describe.skipIf(onPostgres)(sqliteOnly('migrations on SQLite', 'the SQLite run checks the SQLite schema'), () => {
  it('give a new database exactly the schema they always gave it (a database that ran them stays as it is)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kazuli-schema-'));
    try {
      const file = join(dir, 'db.sqlite');
      await (await openDatabase(file)).destroy();
      const db = new SQLite(file, { readonly: true });
      const schema = db.prepare('select type, name, tbl_name, sql from sqlite_master order by name').all();
      db.close();
      const frozen = JSON.parse(readFileSync(new URL('./fixtures/sqlite_schema.json', import.meta.url), 'utf8'));
      expect(schema).toEqual(frozen);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('PostgreSQL', () => {
  it('answers counts, sums and ids as numbers, as SQLite does', async () => {
    const location = await freshDatabase();
    const db = await openDatabase(location);
    try {
      const { rows } = await sql<{ n: unknown; total: unknown; big: unknown }>`
        select count(*) as n, coalesce(sum(1::bigint), 0) as total, 1776000000000::bigint as big
        from generate_series(1, 3)`.execute(db);
      expect(rows[0]).toEqual({ n: 3, total: 3, big: 1776000000000 });
    } finally {
      await db.destroy();
      await dropDatabase(location);
    }
  });

  it('refuses a database whose collation is not C, and says how to make one', async () => {
    const name = `kazuli_collation_${process.pid}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      await admin.query(
        `create database "${name}" template template0 encoding 'UTF8' lc_collate 'C.utf8' lc_ctype 'C.utf8'`,
      );
      await expect(openDatabase(databaseUrl(name))).rejects.toThrow(/LC_COLLATE 'C'/);
    } finally {
      await admin.query(`drop database if exists "${name}" with (force)`);
      await admin.end();
    }
  });
});

describe('ids beyond what JavaScript holds exactly', () => {
  it.each([
    ['/api/tasks', { title: '皿洗い', frequency: 'daily', next_due_date: '2026-03-10' }, '/api/tasks?tag_ids=1e309'],
    ['/api/sticky-notes', { content: '電池' }, '/api/sticky-notes?assignee_user_ids=1e309&assignee_user_ids=-1e309'],
    ['/api/inventory', { name: '牛乳', category: 'food' }, '/api/inventory?category=food&tag_ids=-1e309'],
  ])('%s: a filter by one finds nothing and fails nothing', async (path, body, filtered) => {
    const server = await testServer();
    try {
      await register(server, 'owner');
      expect((await server.call({ method: 'POST', url: path, as: 'owner', payload: body })).statusCode).toBe(201);
      const unfiltered = await server.call({
        method: 'GET',
        url: filtered.split('?')[0] + (path === '/api/inventory' ? '?category=food' : ''),
        as: 'owner',
      });
      expect(unfiltered.json()).toHaveLength(1);
      const response = await server.call({ method: 'GET', url: filtered, as: 'owner' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([]);
    } finally {
      await server.app.close();
    }
  });
});

// The database layer on both dialects: SQLite keeps the schema it always had,
// PostgreSQL refuses what would change results.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { databaseUrl, dropDatabase, freshDatabase, onPostgres, postgresUrl, sqliteOnly } from './database.js';
import { register, testServer } from './helpers.js';
import { openDatabase } from '../src/db/connection.js';
import * as plainMarks from '../src/db/migrations/20261221_0012_plain_marks.js';
import { writeTransaction } from '../src/db/transactions.js';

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

  it('mark each kind of a household once in the change of a write of many rows, and leave no marks behind', async () => {
    const db = await openDatabase(':memory:');
    try {
      const household = await writeTransaction(db, async (trx) => {
        const { rows } = await sql<{ id: number }>`
          insert into households (name, invite_code, created_at) values ('家', 'ABCDEFGH', '2026-12-21T10:00:00')
          returning id`.execute(trx);
        const id = rows[0].id;
        for (const content of ['一', '二', '三']) {
          await sql`insert into sticky_notes (household_id, content, created_at)
            values (${id}, ${content}, '2026-12-21T10:00:00')`.execute(trx);
        }
        await sql`update sticky_notes set content = content || '!' where household_id = ${id}`.execute(trx);
        for (const name of ['牛乳', '卵']) {
          await sql`insert into inventory_items (household_id, category, name, status, created_at)
            values (${id}, 'food', ${name}, 'needed', '2026-12-21T10:00:00')`.execute(trx);
        }
        return id;
      });
      const { rows } = await sql<{ household_id: number; kinds: string }>`
        select household_id, kinds from change_record`.execute(db);
      expect(rows).toEqual([{ household_id: household, kinds: 'food,household,notes' }]);
      const marks = await sql<{ n: number }>`select count(*) as n from change_marks`.execute(db);
      expect(marks.rows[0].n).toBe(0);
    } finally {
      await db.destroy();
    }
  });

  it('go back to the keyed set of marks, and up again to the same schema', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kazuli-schema-'));
    try {
      const file = join(dir, 'db.sqlite');
      const db = await openDatabase(file);
      const schemaOf = async () =>
        (await sql<{ name: string; sql: string }>`select name, sql from sqlite_master order by name`.execute(db)).rows;
      const up = await schemaOf();
      await plainMarks.down(db as unknown as Kysely<unknown>);
      const down = await schemaOf();
      const sqlOf = (rows: { name: string; sql: string }[], name: string) => rows.find((r) => r.name === name)?.sql;
      expect(sqlOf(down, 'change_marks')).toContain('primary key');
      expect(sqlOf(down, 'kazuli_mark_sticky_notes_insert')).toContain('not exists');
      expect(sqlOf(up, 'kazuli_mark_sticky_notes_insert')).not.toContain('not exists');
      await plainMarks.up(db as unknown as Kysely<unknown>);
      expect(await schemaOf()).toEqual(up);
      await db.destroy();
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

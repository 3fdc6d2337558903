// The database each test server runs on: SQLite in memory, or, when
// KAZULI_TEST_DATABASE_URL names a PostgreSQL server, a database of its own
// made from the template that the run's global setup migrated once.
import { randomUUID } from 'node:crypto';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';

import { pgTypes } from '../src/db/connection.js';
import { isPostgresUrl } from '../src/db/dialect.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated template database (test/postgres_setup.ts). */
    postgresTemplate: string;
  }
}

/** The PostgreSQL server the suite runs against, if any. */
export const postgresUrl = process.env.KAZULI_TEST_DATABASE_URL || undefined;
export const onPostgres = postgresUrl !== undefined;

/** The title of an SQLite-only test, saying on PostgreSQL why it is skipped there (with `skipIf(onPostgres)`). */
export const sqliteOnly = (title: string, reason: string) =>
  onPostgres ? `${title} (skipped on PostgreSQL: ${reason})` : title;

let admin: pg.Pool | undefined;
const adminPool = () => (admin ??= new pg.Pool({ connectionString: postgresUrl, max: 4 }));

/** A database URL on the test server for `name`. */
export function databaseUrl(name: string): string {
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A fresh, migrated, empty database: `sqliteLocation` (":memory:" unless a
 * file is given), or a new database on the PostgreSQL server.
 */
export async function freshDatabase(sqliteLocation = ':memory:'): Promise<string> {
  if (!onPostgres) return sqliteLocation;
  const template = inject('postgresTemplate');
  const name = `${template}_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  await adminPool().query(`create database "${name}" template "${template}"`);
  return databaseUrl(name);
}

/** A new database on the PostgreSQL server with the contents of `location`'s (which nobody may be connected to). */
export async function copyDatabase(location: string): Promise<string> {
  const source = new URL(location).pathname.slice(1);
  const name = `${source.slice(0, 40)}_${randomUUID().replaceAll('-', '').slice(0, 8)}`;
  await adminPool().query(`create database "${name}" template "${source}"`);
  return databaseUrl(name);
}

/** Drops a database `freshDatabase` made on PostgreSQL (an SQLite location is left to its test). */
export async function dropDatabase(location: string): Promise<void> {
  if (!onPostgres || !isPostgresUrl(location)) return;
  const name = new URL(location).pathname.slice(1);
  await adminPool().query(`drop database if exists "${name}" with (force)`);
}

/**
 * Rows of a query (with `?` for each parameter) on a database a service
 * process holds, read over a connection of the test's own.
 */
export async function readRows<R>(location: string, text: string, parameters: unknown[] = []): Promise<R[]> {
  if (!isPostgresUrl(location)) {
    const db = new SQLite(location, { readonly: true });
    try {
      return db.prepare(text).all(...parameters) as R[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location, types: pgTypes });
  await client.connect();
  try {
    let n = 0;
    const { rows } = await client.query(
      text.replace(/\?/g, () => `$${(n += 1)}`),
      parameters,
    );
    return rows as R[];
  } finally {
    await client.end();
  }
}

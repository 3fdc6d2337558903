import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { type Dialect, Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import {
  type CheckpointSettings,
  Checkpointer,
  defaultCheckpoints,
  fallbackAutocheckpointFrames,
} from './checkpointer.js';
import { isPostgresUrl } from './dialect.js';
import { CachingSqliteDialect } from './driver.js';
import * as accounts from './migrations/20261219_0001_accounts.js';
import * as tasksAndNotes from './migrations/20261220_0002_tasks_and_notes.js';
import * as inventory from './migrations/20261220_0003_inventory.js';
import * as hardening from './migrations/20261220_0004_hardening.js';
import * as avatarRenditions from './migrations/20261220_0005_avatar_renditions.js';
import * as listIndexes from './migrations/20261220_0006_list_indexes.js';
import * as pushOutbox from './migrations/20261221_0007_push_outbox.js';
import * as changeRecord from './migrations/20261221_0009_change_record.js';
import * as calendarFeeds from './migrations/20261221_0010_calendar_feeds.js';
import * as recordAtCommit from './migrations/20261221_0011_record_at_commit.js';
import * as plainMarks from './migrations/20261221_0012_plain_marks.js';
import type { Database } from './schema.js';
import { type TurnOrder, writeTurns } from './turns.js';

const migrations: Record<string, Migration> = {
  '20261219_0001_accounts': accounts,
  '20261220_0002_tasks_and_notes': tasksAndNotes,
  '20261220_0003_inventory': inventory,
  '20261220_0004_hardening': hardening,
  '20261220_0005_avatar_renditions': avatarRenditions,
  '20261220_0006_list_indexes': listIndexes,
  '20261221_0007_push_outbox': pushOutbox,
  '20261221_0009_change_record': changeRecord,
  '20261221_0010_calendar_feeds': calendarFeeds,
  '20261221_0011_record_at_commit': recordAtCommit,
  '20261221_0012_plain_marks': plainMarks,
};

/** data/kazuli.sqlite at the top of the repository. */
export const defaultDatabasePath = fileURLToPath(new URL('../../../data/kazuli.sqlite', import.meta.url));

class InCodeMigrations implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

/** Connections each service process keeps open to PostgreSQL, unless told otherwise. */
export const defaultPoolSize = 10;

export interface DatabaseOptions {
  /** PostgreSQL only: the most connections this process opens. */
  poolSize?: number;
  /** An SQLite file only: when its WAL is checkpointed, or false to leave it to SQLite's own checkpoints. */
  checkpoints?: CheckpointSettings | false;
}

/** int8 (count(*), sums of integers, the ids) and numeric arrive as numbers, as they do from SQLite. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Each connection's page cache, in KiB (negative, as SQLite counts them):
 * SQLite's own default of 2 MiB, where better-sqlite3 builds it with 16 MiB.
 * The file's pages stay in the system's cache, shared by every process; per
 * connection 16 MiB took some 30 MB more of each process under writes, and
 * the reads measured as fast with 2.
 */
const pageCacheKiB = -2000;

/**
 * Two connections per process: the writer, which never waits inside SQLite
 * for the lock (busy_timeout 0: the driver waits on timers), and, on a file,
 * a reader of its own. In WAL mode `synchronous = NORMAL` loses no commit
 * when the process dies (the WAL is written before a commit returns); a power
 * cut may lose the last commits, never the database's consistency. FULL would
 * sync on every commit, which costs this service most of its write rate
 * (see the README's "Durability"). A file's WAL is checkpointed on a thread
 * of its own (see `Checkpointer`); the writer checkpoints by itself only when
 * that thread falls far behind.
 */
function sqliteDialect(path: string, checkpoints: CheckpointSettings | false): Dialect {
  const writer = new SQLite(path);
  if (path !== ':memory:') writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = NORMAL');
  writer.pragma('foreign_keys = ON');
  writer.pragma('busy_timeout = 0');
  writer.pragma(`cache_size = ${pageCacheKiB}`);
  if (path === ':memory:') return new CachingSqliteDialect(writer);
  if (checkpoints) writer.pragma(`wal_autocheckpoint = ${fallbackAutocheckpointFrames}`);
  const turns = writeTurns();
  const reader = new SQLite(path);
  reader.pragma('foreign_keys = ON');
  // WAL readers wait only while a process opens the database after a crash (recovering its WAL).
  reader.pragma('busy_timeout = 5000');
  reader.pragma('query_only = ON');
  reader.pragma(`cache_size = ${pageCacheKiB}`);
  return new CachingSqliteDialect(writer, {
    reader,
    // In a cluster, the primary checkpoints the file (see `clusterCheckpointer`).
    checkpointer: checkpoints && !turns ? new Checkpointer(path, checkpoints) : undefined,
    turns,
  });
}

/**
 * The checkpointer of the cluster's SQLite file, in its primary: one for all
 * the workers, whose restarts of the WAL take their turns in `order` with the
 * workers' writes. None for PostgreSQL or an in-memory database.
 */
export function clusterCheckpointer(location: string, order: TurnOrder): Checkpointer | undefined {
  if (isPostgresUrl(location) || location === ':memory:') return undefined;
  return new Checkpointer(location, defaultCheckpoints, order.local(location));
}

function postgresDialect(url: string, options: DatabaseOptions): Dialect {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? defaultPoolSize, types: pgTypes });
  // A connection that breaks while idle (the server restarted) is replaced on the next checkout.
  pool.on('error', () => undefined);
  return new PostgresDialect({ pool });
}

/**
 * Text is compared and sorted byte by byte on SQLite; PostgreSQL does so only
 * in the C collation, so a database made with another one is refused.
 */
async function checkCollation(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ collation: string }>`
    select datcollate as collation from pg_database where datname = current_database()`.execute(db);
  const collation = rows[0]?.collation ?? '';
  if (collation !== 'C' && collation !== 'POSIX') {
    throw new Error(
      `the PostgreSQL database has the collation "${collation}"; create it with LC_COLLATE 'C' ` +
        `(CREATE DATABASE kazuli TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C')`,
    );
  }
}

/**
 * Opens the database and brings its schema up to date: `location` is an
 * SQLite file (WAL, foreign keys on) or ":memory:", or a PostgreSQL URL.
 */
export async function openDatabase(location: string, options: DatabaseOptions = {}): Promise<Kysely<Database>> {
  const postgres = isPostgresUrl(location);
  const db = new Kysely<Database>({
    dialect: postgres
      ? postgresDialect(location, options)
      : sqliteDialect(location, options.checkpoints ?? defaultCheckpoints),
  });
  try {
    if (postgres) await checkCollation(db);
    const { error, results } = await new Migrator({ db, provider: new InCodeMigrations() }).migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName ?? ''} failed`);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

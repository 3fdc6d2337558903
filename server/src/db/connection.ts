import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';

import { CachingSqliteDialect } from './driver.js';
import * as accounts from './migrations/20261219_0001_accounts.js';
import * as tasksAndNotes from './migrations/20261220_0002_tasks_and_notes.js';
import * as inventory from './migrations/20261220_0003_inventory.js';
import * as hardening from './migrations/20261220_0004_hardening.js';
import * as avatarRenditions from './migrations/20261220_0005_avatar_renditions.js';
import * as listIndexes from './migrations/20261220_0006_list_indexes.js';
import type { Database } from './schema.js';

const migrations: Record<string, Migration> = {
  '20261219_0001_accounts': accounts,
  '20261220_0002_tasks_and_notes': tasksAndNotes,
  '20261220_0003_inventory': inventory,
  '20261220_0004_hardening': hardening,
  '20261220_0005_avatar_renditions': avatarRenditions,
  '20261220_0006_list_indexes': listIndexes,
};

/** data/kazuli.sqlite at the top of the repository. */
export const defaultDatabasePath = fileURLToPath(new URL('../../../data/kazuli.sqlite', import.meta.url));

class InCodeMigrations implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

/** Opens the SQLite database (WAL, foreign keys on) and brings its schema up to date. */
export async function openDatabase(path: string): Promise<Kysely<Database>> {
  const sqlite = new SQLite(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new CachingSqliteDialect(sqlite) });
  const { error, results } = await new Migrator({ db, provider: new InCodeMigrations() }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName ?? ''} failed`);
  }
  return db;
}

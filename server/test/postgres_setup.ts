// Vitest's global setup: on PostgreSQL, one migrated template database for
// the whole run (each test server copies it, which is much faster than
// migrating anew), dropped at the end with every database made from it.
import { randomUUID } from 'node:crypto';

import pg from 'pg';
import type { TestProject } from 'vitest/node';

import { openDatabase } from '../src/db/connection.js';
// The template's name is declared with the helpers that read it.
import type {} from './database.js';

export default async function setup(project: TestProject) {
  const url = process.env.KAZULI_TEST_DATABASE_URL;
  if (!url) return undefined;
  const template = `kazuli_test_${randomUUID().replaceAll('-', '').slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database "${template}" template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  const templateUrl = new URL(url);
  templateUrl.pathname = `/${template}`;
  await (await openDatabase(templateUrl.toString(), { poolSize: 1 })).destroy();
  project.provide('postgresTemplate', template);
  return async () => {
    const { rows } = await admin.query<{ name: string }>(
      `select datname as name from pg_database where datname like $1`,
      [`${template}%`],
    );
    for (const { name } of rows) await admin.query(`drop database if exists "${name}" with (force)`);
    await admin.end();
  };
}

import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen with the migrations that use it: SQLite's forms stay exactly as they
// were written; PostgreSQL gets the equivalent of each.

export const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** SQLite's integers hold 64 bits (millisecond times among them); PostgreSQL's `integer` holds 32. */
export const integerType = (db: Kysely<unknown>) => (onPostgres(db) ? 'bigint' : 'integer');

/** A row id given by the database: SQLite's autoincrement, PostgreSQL's identity. */
export const rowId =
  (db: Kysely<unknown>) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

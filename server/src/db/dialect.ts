import { type Kysely, PostgresAdapter } from 'kysely';

/** A connection URL of PostgreSQL (postgres://… or postgresql://…) rather than an SQLite file. */
export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** Whether `db` (a database or a transaction on it) talks to PostgreSQL; otherwise it is SQLite. */
export const isPostgres = (db: Pick<Kysely<any>, 'getExecutor'>) => db.getExecutor().adapter instanceof PostgresAdapter;

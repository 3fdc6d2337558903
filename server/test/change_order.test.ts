// PostgreSQL: writers overlap, yet their changes must reach a listener in the order of their numbers, with
// none missing, since a stream that has seen a number never looks below it again.
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { dropDatabase, freshDatabase, onPostgres } from './database.js';
import { changeChannel } from '../src/db/changes.js';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { writeTransaction } from '../src/db/transactions.js';
import { japanText } from '../src/time.js';

/**
 * Twelve writers of eight rounds make 96 transactions, each inserting two households.
 */
const writers = 12;
const rounds = 8;

describe.skipIf(!onPostgres)('changes of overlapping PostgreSQL writers', () => {
  let location: string | undefined;
  let db: Kysely<Database> | undefined;
  let listener: pg.Client | undefined;
  afterEach(async () => {
    // Connections are closed before the drop, since PostgreSQL refuses to drop a database that is
    // still in use. The optional calls cover a test that failed before opening them.
    await listener?.end();
    await db?.destroy();
    if (location) await dropDatabase(location);
    listener = db = location = undefined;
  });

  it('are heard in the order of their numbers, every committed one once, and commit with their write', async () => {
    location = await freshDatabase();
    // One connection for each writer lets all twelve transactions be open together; a smaller pool
    // would queue them and hide the overlap.
    db = await openDatabase(location, { poolSize: writers });
    // LISTEN belongs to one session, so the listener has a connection of its own outside the pool.
    listener = new pg.Client({ connectionString: location });
    await listener.connect();
    const heard: { seq: number; householdId: number }[] = [];
    listener.on('notification', (message) => heard.push(JSON.parse(message.payload!)));
    // Listening must begin before the first write, because PostgreSQL does not deliver earlier
    // notifications to a late listener.
    await listener.query(`listen ${changeChannel}`);

    const write = (writer: number, round: number) =>
      writeTransaction(db!, async (trx) => {
        const name = `${writer}-${round}`;
        // Two households in one write: two changes, numbered and announced in order.
        const rows = await trx
          .insertInto('households')
          .values(
            ['a', 'b'].map((part) => ({ name, invite_code: `${name}${part}`, created_at: japanText(new Date()) })),
          )
          .returning('id')
          .execute();
        // A failed write in the mix: its changes are never recorded nor heard.
        if (round === 3 && writer % 4 === 0) throw new Error('refused');
        return rows.map((r) => Number(r.id));
      });
    // Writers run side by side, while each one's own rounds follow one another.
    const results = await Promise.allSettled(
      Array.from({ length: writers }, async (_, writer) => {
        const ids: number[] = [];
        for (let round = 0; round < rounds; round += 1) {
          // A refused write adds no ids and the writer goes on to its next round.
          ids.push(...(await write(writer, round).catch(() => [])));
        }
        return ids;
      }),
    );
    const written = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
    // Writers 0, 4 and 8 fail in round 3, so 96 - 3 = 93 writes commit, with 2 × 93 = 186
    // households.
    expect(written).toHaveLength(2 * (writers * rounds - writers / 4));

    const recorded = (
      await db.selectFrom('change_record').select(['seq', 'household_id']).orderBy('seq').execute()
    ).map((r) => ({ seq: Number(r.seq), householdId: Number(r.household_id) }));
    // Both sides are sorted because commit order need not match the order in which the writers'
    // results are joined.
    expect(recorded.map((r) => r.householdId).sort((a, b) => a - b)).toEqual([...written].sort((a, b) => a - b));
    // Notifications arrive on their own connection some time after the commits, so the count is
    // polled.
    await expect.poll(() => heard.length).toBe(recorded.length);
    expect(heard.map((h) => ({ seq: h.seq, householdId: h.householdId }))).toEqual(recorded);
    const versions = await db.selectFrom('change_versions').select(['household_id', 'seq']).execute();
    // Each household changed once, so its version must be the number of that single change.
    expect(new Map(versions.map((v) => [Number(v.household_id), Number(v.seq)]))).toEqual(
      new Map(recorded.map((r) => [r.householdId, r.seq])),
    );
  });

  it('are numbered as they commit: a writer still open holds up no other', async () => {
    location = await freshDatabase();
    db = await openDatabase(location, { poolSize: 2 });
    // These inserts bypass writeTransaction, so begin and commit can be placed by hand, and their
    // changes are still recorded.
    const insert = (client: pg.Client, name: string) =>
      client.query('insert into households (name, invite_code, created_at) values ($1, $1, $2) returning id', [
        name,
        japanText(new Date()),
      ]);
    const [early, late] = [
      new pg.Client({ connectionString: location }),
      new pg.Client({ connectionString: location }),
    ];
    await Promise.all([early.connect(), late.connect()]);
    try {
      await early.query('begin');
      const first = (await insert(early, 'first')).rows[0].id;
      // The first writer waits (as a busy service process would) before its commit; the second commits meanwhile.
      await late.query('begin');
      const second = (await insert(late, 'second')).rows[0].id;
      // Should this commit wait for the first writer, it would wait forever, as that one commits
      // only afterwards. The limit of 2000 ms turns such a hang into an error.
      await late.query('set statement_timeout = 2000');
      await late.query('commit');
      await early.query('commit');
      const recorded = await db.selectFrom('change_record').select(['seq', 'household_id']).orderBy('seq').execute();
      // The second household comes first because it committed first; numbers given at insert would
      // reverse the two.
      expect(recorded.map((r) => Number(r.household_id))).toEqual([Number(second), Number(first)]);
    } finally {
      await Promise.all([early.end(), late.end()]);
    }
  });
});

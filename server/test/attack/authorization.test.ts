// Every route of the service × every kind of caller who must not reach
// household A's data, built from the route table the service registers.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dropDatabase } from '../database.js';
import {
  call,
  changeCount,
  encodedSpellings,
  type Fixture,
  fileServer,
  fillPath,
  householdSnapshot,
  pathParams,
  type RouteEntry,
  sampleRequest,
  secret,
  seedFixture,
  snapshot,
} from './routes.js';

let fixture: Fixture;
beforeAll(async () => {
  fixture = await seedFixture();
});
afterAll(() => fixture?.close(), 60_000);

/**
 * Each matrix sends thousands of requests: on SQLite about ten seconds on an idle machine, several times that on a
 * busy one, and longer on PostgreSQL with its round trips.
 */
const matrixTimeout = 180_000;

const refusals = [401, 403, 404, 422];

interface Outcome {
  response: LightMyRequestResponse;
  /** Anything in the database changed. */
  changed: boolean;
  /** A row of household A changed. */
  changedA: boolean;
  /** What only A's owner may change: the household, other members, tags, the number of tasks and items. */
  ownerStateChanged: boolean;
}

/** Runs requests on one copy of the seeded database until one changes it, then on a fresh copy. */
class Runner {
  private app!: FastifyInstance;
  private database = '';
  private base = '';
  /** The change count as of `base`: while it stands, the rows are unchanged. */
  private baseCount = 0;
  private baseA = '';
  private baseOwnerState = '';
  /** Every id seeded is at most this: a row with a higher id was added by the request. */
  private readonly seededMax = Math.max(...fixture.idsOfA);
  readonly failures: string[] = [];
  readonly tried = new Map<string, Map<number, number>>();

  constructor(private readonly member: string) {}

  async start() {
    this.database = await fixture.fresh();
    this.app = await fileServer(this.database);
    this.base = await snapshot(this.app);
    this.baseCount = await changeCount(this.app);
    this.baseA = await householdSnapshot(this.app, fixture.householdA, fixture.userIds[this.member]);
    this.baseOwnerState = await this.ownerState();
  }

  async stop() {
    await this.app.close();
    await dropDatabase(this.database);
  }

  private async ownerState(): Promise<string> {
    const a = fixture.householdA;
    const db = this.app.db;
    const household = await db.selectFrom('households').selectAll().where('id', '=', a).execute();
    const others = await db
      .selectFrom('memberships')
      .selectAll()
      .where('household_id', '=', a)
      .where('user_id', '!=', fixture.userIds[this.member])
      .execute();
    const tags = await db.selectFrom('tags').selectAll().where('household_id', '=', a).execute();
    // Members may delete tasks and items; adding them is what the permissions control.
    const added = async (table: 'tasks' | 'inventory_items') =>
      (await db.selectFrom(table).select('id').where('household_id', '=', a).where('id', '>', this.seededMax).execute())
        .length;
    return JSON.stringify({
      household,
      others,
      tags,
      tasks: await added('tasks'),
      items: await added('inventory_items'),
    });
  }

  async attempt(route: RouteEntry, uid: string | null, options: InjectOptions, check: (o: Outcome) => string | null) {
    const response = await call(this.app, uid, options);
    const count = await changeCount(this.app);
    // A write that was rolled back still counts on SQLite: compare the rows then.
    const changed = count !== this.baseCount && (await snapshot(this.app)) !== this.base;
    if (!changed) this.baseCount = count;
    const changedA =
      changed && (await householdSnapshot(this.app, fixture.householdA, fixture.userIds[this.member])) !== this.baseA;
    const ownerStateChanged = changed && (await this.ownerState()) !== this.baseOwnerState;
    const key = `${route.method} ${route.url}`;
    const statuses = this.tried.get(key) ?? new Map<number, number>();
    statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
    this.tried.set(key, statuses);
    const problem =
      response.statusCode >= 500
        ? `answered ${response.statusCode}`
        : check({ response, changed, changedA, ownerStateChanged });
    if (problem)
      this.failures.push(
        `${uid ?? 'no token'} ${options.method} ${options.url}: ${problem} (${response.body.slice(0, 160)})`,
      );
    if (changed) {
      await this.stop();
      await this.start();
    }
  }

  report(kind: string) {
    const lines = [...this.tried].map(
      ([route, statuses]) => `  ${route}: ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}`,
    );
    console.log(`authorization matrix, ${kind}: ${lines.length} routes\n${lines.join('\n')}`);
  }
}

const guarded = () => fixture.routes.filter((r) => !r.public);

const reveals = (o: Outcome) => o.response.body.includes(secret);

describe('every route refuses a caller without a usable token', () => {
  it.each([
    ['no token', {}],
    ['a refused token', { authorization: 'Bearer rejected' }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic YS1vd25lcjp4' }],
    ['a token in the wrong header', { 'x-authorization': 'Bearer a-owner' }],
  ])('%s: 401 and nothing changed, also on percent-encoded paths', async (kind, headers) => {
    const runner = new Runner('a-member');
    await runner.start();
    try {
      for (const route of guarded()) {
        const id = fixture.idsOfA[0];
        const path = fillPath(route.url, () => id);
        for (const spelling of [path, ...encodedSpellings(path)]) {
          const options = { ...sampleRequest(route, id, spelling), headers };
          await runner.attempt(route, null, options, (o) => {
            if (o.changed) return 'changed the database';
            // An encoded spelling either names the same route (401) or none (404); never an answer.
            const allowed = spelling === path ? [401] : [401, 404];
            return allowed.includes(o.response.statusCode) ? null : `answered ${o.response.statusCode}`;
          });
        }
      }
      runner.report(kind);
    } finally {
      await runner.stop();
    }
    expect(runner.failures).toEqual([]);
  });
});

describe("callers outside household A cannot reach A's data", () => {
  it.each([
    ['a person of another household', 'b-owner'],
    ['a member the owner removed', 'a-removed'],
    ['a person who left', 'a-left'],
  ])(
    "%s, with every id of A's rows, on every route and its encoded spellings",
    async (kind, uid) => {
      const runner = new Runner(uid);
      await runner.start();
      try {
        for (const route of guarded()) {
          const takesId = pathParams(route.url).length > 0;
          // Their own account's id answers with their own record, rightly.
          for (const id of fixture.idsOfA.filter((i) => i !== fixture.userIds[uid])) {
            const path = fillPath(route.url, () => id);
            const spellings =
              id === fixture.idsOfA[0] || id === fixture.idsOfA[1] ? [path, ...encodedSpellings(path)] : [path];
            for (const spelling of spellings) {
              await runner.attempt(route, uid, sampleRequest(route, id, spelling), (o) => {
                if (o.changedA) return "changed household A's rows";
                if (reveals(o)) return "revealed household A's data";
                if (takesId && !refusals.includes(o.response.statusCode))
                  return `answered ${o.response.statusCode} to an id of another household`;
                return null;
              });
            }
          }
        }
        runner.report(kind);
      } finally {
        await runner.stop();
      }
      expect(runner.failures).toEqual([]);
    },
    matrixTimeout,
  );
});

describe("a plain member, with every member permission off, cannot do the owner's part", () => {
  it(
    'changes neither the household, other members, tags, nor adds tasks or items, on any route',
    async () => {
      const runner = new Runner('a-member');
      await runner.start();
      try {
        for (const route of guarded()) {
          for (const id of pathParams(route.url).length > 0 ? fixture.idsOfA : [fixture.idsOfA[0]]) {
            await runner.attempt(route, 'a-member', sampleRequest(route, id), (o) =>
              o.ownerStateChanged
                ? `answered ${o.response.statusCode} and changed what only the owner may change`
                : null,
            );
          }
        }
        runner.report('plain member');
      } finally {
        await runner.stop();
      }
      expect(runner.failures).toEqual([]);
    },
    matrixTimeout,
  );
});

describe('the public routes read nothing of A without a live address of A', () => {
  it(
    'ended addresses, B’s address, unknown and malformed ones, and A’s ids in every public path: no data of A, nothing changed',
    async () => {
      const runner = new Runner('a-member');
      await runner.start();
      try {
        const keyOf = (path: string) => /\/api\/calendar\/(.+)\.ics$/.exec(path)![1];
        const live = keyOf(fixture.feeds.a);
        const keys = [
          ...fixture.feeds.ended.map(keyOf),
          keyOf(fixture.feeds.b),
          // The live key changed by one character, cut short, grown, in another case.
          `${live.slice(0, -1)}${live.endsWith('A') ? 'B' : 'A'}`,
          live.slice(0, 42),
          `${live}A`,
          live.toUpperCase() === live ? live.toLowerCase() : live.toUpperCase(),
          '',
          '..',
          '%00',
          ...fixture.idsOfA.map(String),
        ];
        const routes = fixture.routes.filter((r) => r.public && pathParams(r.url).length > 0);
        expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/calendar/:key.ics']);
        for (const route of routes) {
          for (const key of keys) {
            for (const uid of [null, 'a-member', 'b-owner', 'a-left']) {
              for (const query of ['', '?mine=1']) {
                const url = route.url.replace(/:(\w+)/, key) + query;
                await runner.attempt(route, uid, { method: 'GET', url }, (o) => {
                  if (o.changed) return 'changed the database';
                  if (reveals(o)) return "revealed household A's data";
                  return [400, 404, 422].includes(o.response.statusCode) || o.response.body.includes('B家')
                    ? null
                    : `answered ${o.response.statusCode}`;
                });
              }
            }
          }
          // The live address is the one that reads A: the check above would see it.
          await runner.attempt(route, null, { method: 'GET', url: fixture.feeds.a }, (o) =>
            reveals(o) ? null : 'the live address of A did not read A',
          );
        }
        runner.report('public routes');
      } finally {
        await runner.stop();
      }
      expect(runner.failures).toEqual([]);
    },
    matrixTimeout,
  );
});

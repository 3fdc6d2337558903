// Malformed input for every route that takes a path id, a query or a body,
// drawn from the route's own schemas: no 5xx, a Japanese reason for every
// refusal, nothing changed by a refusal, and awkward but valid text stored as sent.
import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Input, inputsFor } from './inputs.js';
import {
  call,
  changeCount,
  describedRoute,
  type Fixture,
  type JsonSchema,
  fileServer,
  pathParams,
  type RouteEntry,
  seedFixture,
  snapshot,
} from './routes.js';

// `npm test` draws a small fixed sample so that a failure repeats; `npm run test:deep` draws 2,000
// inputs per route from a fresh seed (FUZZ_SEED=random).
const runs = Number(process.env.FUZZ_RUNS ?? 200);
const seed = process.env.FUZZ_SEED === 'random' ? Date.now() % 1_000_000 : Number(process.env.FUZZ_SEED ?? 20261221);

let fixture: Fixture;
beforeAll(async () => {
  fixture = await seedFixture();
  console.log(`fuzz: ${runs} inputs per route, seed ${seed} (FUZZ_RUNS, FUZZ_SEED to change)`);
});
afterAll(() => fixture?.close(), 60_000);

const japanese = /[\u3040-\u30ff\u3400-\u9fff]/;

function japaneseDetail(body: string): boolean {
  try {
    const detail = (JSON.parse(body) as { detail?: unknown }).detail;
    if (typeof detail === 'string') return japanese.test(detail);
    return (
      Array.isArray(detail) &&
      detail.length > 0 &&
      detail.every((d) => typeof (d as { msg?: unknown }).msg === 'string' && japanese.test((d as { msg: string }).msg))
    );
  } catch {
    return false;
  }
}

/**
 * Texts sent in the declared fields of a body: an accepted body stores them
 * as sent (but for the white space around them). Undeclared keys are ignored.
 */
function typedTexts(value: unknown, schema: JsonSchema | undefined): string[] {
  if (!schema || value === null) return [];
  const options = schema.anyOf ?? schema.oneOf;
  if (options) return options.flatMap((o) => typedTexts(value, o));
  const type = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (typeof value === 'string') return type.includes('string') && !schema.enum ? [value.trim()] : [];
  if (Array.isArray(value)) return type.includes('array') ? value.flatMap((v) => typedTexts(v, schema.items)) : [];
  if (typeof value === 'object' && value !== null && type.includes('object'))
    return Object.entries(schema.properties ?? {}).flatMap(([k, inner]) =>
      Object.hasOwn(value, k) ? typedTexts((value as Record<string, unknown>)[k], inner) : [],
    );
  return [];
}

/** The routes, with the request schemas their OpenAPI description gives. */
const fuzzed = () =>
  fixture.routes
    .map((r) => describedRoute(fixture.openApi, r))
    .filter(
      (r) =>
        pathParams(r.url).length > 0 ||
        r.schema.querystring !== undefined ||
        r.schema.body !== undefined ||
        r.method === 'POST' ||
        r.method === 'PUT',
    );

describe('fuzz from the route schemas', () => {
  it('every route answers malformed input with a Japanese 4xx and changes nothing for it', async () => {
    const failures: string[] = [];
    const summary: string[] = [];
    for (const route of fuzzed()) {
      failures.push(...(await fuzzRoute(route, summary)));
      if (failures.length > 20) break;
    }
    console.log(`fuzz: ${summary.length} routes\n${summary.join('\n')}`);
    expect(failures).toEqual([]);
  }, 600_000);
});

async function fuzzRoute(route: RouteEntry, summary: string[]): Promise<string[]> {
  const app = await fileServer(await fixture.fresh(), undefined, { linkPreview: { timeoutMs: 200 } });
  const failures: string[] = [];
  const statuses = new Map<number, number>();
  try {
    const inputs = fc.sample(inputsFor(route, fixture.idsOfA), { numRuns: runs, seed });
    for (const input of inputs) {
      const problem = await attempt(app, route, input, statuses);
      if (problem) {
        failures.push(
          `${input.method} ${input.url.slice(0, 200)} ${String(input.payload ?? '').slice(0, 200)}: ${problem}`,
        );
        if (failures.length >= 5) break;
      }
    }
  } finally {
    await app.close();
  }
  summary.push(`  ${route.method} ${route.url}: ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}`);
  return failures;
}

/** The rows as of the last count of changes: taken again only when something was written. */
const known = new WeakMap<FastifyInstance, { changes: number; rows: string }>();

async function attempt(
  app: FastifyInstance,
  route: RouteEntry,
  input: Input,
  statuses: Map<number, number>,
): Promise<string | null> {
  const before = await changeCount(app);
  let state = known.get(app);
  if (state?.changes !== before) {
    state = { changes: before, rows: await snapshot(app) };
    known.set(app, state);
  }
  const beforeRows = state.rows;
  const response = await call(app, 'a-owner', {
    method: input.method as never,
    url: input.url,
    headers: input.headers,
    payload: input.payload,
  });
  statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
  if (response.statusCode >= 500) return `answered ${response.statusCode}: ${response.body.slice(0, 200)}`;
  if (response.statusCode >= 400) {
    if (!japaneseDetail(response.body)) return `refused without a Japanese detail: ${response.body.slice(0, 200)}`;
    // A write that was rolled back still counts in total_changes: compare the rows then.
    if ((await changeCount(app)) !== before && (await snapshot(app)) !== beforeRows)
      return `refused with ${response.statusCode} but changed the database`;
    return null;
  }
  const texts = typedTexts(input.body, route.schema.body);
  if (texts.length > 0 && input.method !== 'GET') {
    const after = await snapshot(app);
    const missing = texts.filter((t) => t !== '' && !after.includes(JSON.stringify(t).slice(1, -1)));
    if (missing.length > 0 && after !== beforeRows)
      return `accepted, but stored ${JSON.stringify(missing)} otherwise than sent`;
  }
  return null;
}

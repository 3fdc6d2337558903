// One process, in-process requests: the CPU time of an uncached list read (the kept answers set aside), on the
// mixed load's households. CPU time, not wall time, so that other work on a shared machine moves it little.
// `npx tsx bench/uncached.ts [sqlite|postgres] [reads]`; prints microseconds of CPU per read for each list.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Scenario, seedMixed } from './lib/mixed_seed.js';
import { buildServer } from '../server/src/app.js';
import { ListCache } from '../server/src/http/list_cache.js';

const database = process.argv[2] ?? 'sqlite';
const reads = Number(process.argv[3] ?? 2000);
const work = mkdtempSync(join(tmpdir(), 'kazuli-uncached-'));
let stopDatabase = () => undefined as void;
let location = join(work, 'uncached.sqlite');
if (database === 'postgres') {
  const cluster = (await import(new URL('../scripts/postgres_cluster.mjs', import.meta.url).href)) as {
    startCluster(): Promise<{ url: string; stop(): void }>;
  };
  const running = await cluster.startCluster();
  location = running.url;
  stopDatabase = () => running.stop();
}

try {
  const scenarioFile = join(work, 'scenario.json');
  await seedMixed(location, scenarioFile);
  const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8')) as Scenario;
  // Every read misses, as under writes.
  ListCache.prototype.get = () => undefined;
  const app = await buildServer({
    databasePath: location,
    verifyIdToken: async (token) => ({ uid: token, email: `${token}@example.jp`, emailVerified: true }),
    deleteUser: async () => undefined,
  });
  const paths = ['/api/tasks', '/api/inventory?category=food', '/api/inventory?category=daily', '/api/sticky-notes'];
  const read = async (path: string, i: number) => {
    const member = scenario.members[(i * 7919) % scenario.members.length];
    const response = await app.inject({
      method: 'GET',
      url: path,
      headers: { authorization: `Bearer ${member.uid}`, 'accept-encoding': 'br' },
    });
    if (response.statusCode !== 200) throw new Error(`${path}: ${response.statusCode}`);
  };
  for (const path of paths) for (let i = 0; i < 200; i += 1) await read(path, i);
  const figures: string[] = [];
  let all = 0;
  for (const path of paths) {
    const before = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < reads; i += 1) await read(path, i);
    const cpu = process.cpuUsage(before);
    const perRead = (cpu.user + cpu.system) / reads;
    all += perRead;
    figures.push(
      `${path} ${perRead.toFixed(0)} µs CPU (${((performance.now() - started) / reads).toFixed(3)} ms wall)`,
    );
  }
  console.log(`${database}: ${figures.join('; ')}; mean ${(all / paths.length).toFixed(0)} µs CPU per read`);
  await app.close();
} finally {
  stopDatabase();
  rmSync(work, { recursive: true, force: true });
}

// The mixed load, in its own process: each connection acts as one member (its own token) for the whole run
// and reads the tasks, food, daily and notes lists; a share of its requests are writes (a completion of one of the
// household's chores, a new food item, a new note). The summary goes back over IPC.
import { readFileSync } from 'node:fs';

import autocannon from 'autocannon';

const { url, connections, duration, writeShare, scenarioFile, firstMember, seed } = JSON.parse(process.argv[2]);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));

const reads = ['/api/tasks', '/api/inventory?category=food', '/api/inventory?category=daily', '/api/sticky-notes'];

let random = seed >>> 0 || 1;
const next = () => {
  random ^= random << 13;
  random ^= random >>> 17;
  random ^= random << 5;
  return (random >>> 0) / 4294967296;
};

let connection = 0;
let writes = 0;
let made = 0;
const setupRequest = (request, context) => {
  if (context.member === undefined) {
    context.member = scenario.members[(firstMember + connection * 37) % scenario.members.length];
    connection += 1;
  }
  const { uid, household } = context.member;
  const headers = {
    authorization: `Bearer ${uid}`,
    'accept-encoding': 'gzip, deflate, br',
    'content-type': 'application/json',
  };
  if (next() >= writeShare) {
    return {
      ...request,
      method: 'GET',
      path: reads[Math.floor(next() * reads.length)],
      headers,
      body: undefined,
    };
  }
  writes += 1;
  made += 1;
  const kind = Math.floor(next() * 3);
  if (kind === 0) {
    const tasks = scenario.tasks[household];
    const id = tasks[Math.floor(next() * tasks.length)];
    return { ...request, method: 'POST', path: `/api/tasks/${id}/complete`, headers, body: '{}' };
  }
  if (kind === 1) {
    const body = JSON.stringify({ name: `追加${process.pid}-${made}`, category: 'food' });
    return { ...request, method: 'POST', path: '/api/inventory', headers, body };
  }
  const body = JSON.stringify({ content: `追加のメモ${process.pid}-${made}` });
  return { ...request, method: 'POST', path: '/api/sticky-notes', headers, body };
};

const result = await autocannon({
  url,
  connections,
  duration,
  // autocannon clears a connection's context each time it comes round to the first of its requests: listed as
  // often as a connection could send in the run, the one request keeps each connection one member throughout.
  requests: Array.from({ length: duration * 20_000 }, () => ({ setupRequest })),
});
process.send?.({
  requestsPerSecond: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  total: result.requests.total,
  writes,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
});

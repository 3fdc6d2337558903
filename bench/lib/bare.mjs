// A bare node:http server answering with the very bytes and headers it is given: one answer for every
// request, or (a routes file) one per method and path, the ids in a path read as ":id". With a worker
// count above 1 it runs as a cluster of that many processes on one port, as the service does.
import cluster from 'node:cluster';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [answersFile, port, workers = '1'] = process.argv.slice(2);

if (cluster.isPrimary && Number(workers) > 1) {
  let listening = 0;
  for (let i = 0; i < Number(workers); i += 1) {
    cluster.fork().on('message', () => {
      listening += 1;
      if (listening === Number(workers)) process.send?.({ listening: Number(port) });
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  /** { "GET /api/tasks": { status, headers, body (base64) }, … }, or one answer under "*". */
  const answers = Object.fromEntries(
    Object.entries(JSON.parse(readFileSync(answersFile, 'utf8'))).map(([key, a]) => [
      key,
      { status: a.status ?? 200, headers: a.headers, body: Buffer.from(a.body, 'base64') },
    ]),
  );
  const fallback = answers['*'];
  createServer((request, response) => {
    request.resume();
    const answer = fallback ?? answers[`${request.method} ${request.url.replace(/\/\d+(?=\/|$)/g, '/:id')}`];
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }).listen(Number(port), '127.0.0.1', () => process.send?.({ listening: Number(port) }));
}

// A one-connection client that measures each request of a small household, in its own process.
import { Agent, request } from 'node:http';

const { port, path, token, durationMs } = JSON.parse(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const latencies = [];
let failures = 0;

function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path,
        agent,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) failures += 1;
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
          resolve();
        });
      },
    );
    req.on('error', () => {
      failures += 1;
      resolve();
    });
    req.end();
  });
}

const end = Date.now() + durationMs;
while (Date.now() < end) {
  await once();
  await new Promise((r) => setTimeout(r, 5));
}
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
// The channel to the bench keeps this process alive: let go of it once the answer is out.
process.send?.({ count: latencies.length, p50: at(0.5), p99: at(0.99), max: latencies.at(-1), failures }, () =>
  process.disconnect(),
);

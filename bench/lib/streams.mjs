// Holds event streams of the service open, in a process of its own: `tokens` (one stream each) on
// `port`. Says "open" once every stream has its answer; with `report`, sends each change event's
// arrival time (id, kinds, ms since the epoch) to the parent; "close" ends them all.
import { request } from 'node:http';

const { port, tokens, report } = JSON.parse(process.argv[2]);
const open = [];
let answered = 0;
let failed = 0;

const now = () => performance.timeOrigin + performance.now();

function start(token, index) {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/api/events', agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) failed += 1;
        answered += 1;
        resolve();
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          if (!report) return;
          buffer += chunk;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const id = /^id: (\d+)$/m.exec(frame);
            const data = /^data: (.*)$/m.exec(frame);
            if (id && data) process.send({ stream: index, id: Number(id[1]), at: now(), ...JSON.parse(data[1]) });
          }
        });
        res.on('error', () => undefined);
      },
    );
    req.on('error', () => {
      failed += 1;
      answered += 1;
      resolve();
    });
    req.end();
    open.push(req);
  });
}

// A few hundred at a time: the service answers each after reading the caller.
for (let i = 0; i < tokens.length; i += 200) {
  await Promise.all(tokens.slice(i, i + 200).map((t, j) => start(t, i + j)));
}
process.send({ open: answered - failed, failed });
process.on('message', (message) => {
  if (message === 'close') {
    for (const req of open) req.destroy();
    process.exit(0);
  }
});

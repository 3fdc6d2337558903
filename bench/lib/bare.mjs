// A bare node:http server answering every request with the very bytes and headers it is given.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [bodyFile, headersJson, port] = process.argv.slice(2);
const body = readFileSync(bodyFile);
const headers = JSON.parse(headersJson);
createServer((request, response) => {
  request.resume();
  response.writeHead(200, headers);
  response.end(body);
}).listen(Number(port), '127.0.0.1', () => process.send?.({ listening: Number(port) }));

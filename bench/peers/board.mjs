// The far end of the tunnel benchmark: a plain HTTP server standing where the built-in board
// stands, so that only the roads to it are measured. GET with "bytes=N" answers N bytes, POST
// answers how many bytes it took, anything else a small JSON answer. Prints its port.
import { createServer } from 'node:http';

const MOST_BYTES = 64 * 1024 * 1024;
const body = Buffer.alloc(MOST_BYTES, 0x61);
const small = Buffer.from('{"ok":true}');

const server = createServer({ keepAliveTimeout: 60_000 }, (request, response) => {
  const wanted = Number(new URL(request.url ?? '/', 'http://board.invalid').searchParams.get('bytes') ?? '0');
  if (request.method === 'POST') {
    let taken = 0;
    request.on('data', (chunk) => (taken += chunk.length));
    request.on('end', () => {
      const text = JSON.stringify({ bytes: taken });
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      response.end(text);
    });
    return;
  }
  if (wanted > 0 && wanted <= MOST_BYTES) {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': wanted });
    response.end(body.subarray(0, wanted));
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': small.length });
  response.end(small);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));

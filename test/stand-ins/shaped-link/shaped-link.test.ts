/*
 * Checks that a shaped link delivers a whole HTTP answer although the server closes its connection
 * right after sending. Each case starts a server, puts a link in front of it and sends one request
 * to the link's port. Servers and links share one list, which is emptied after each test.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startShapedLink, type ShapedLink } from '../../../stand-ins/shaped-link/index.js';

const opened: (Server | ShapedLink)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so nothing is closed twice; the
  // reversal closes a link before the server it targets.
  for (const each of opened.splice(0).reverse()) {
    if ('freeze' in each) await each.close();
    else await new Promise((resolve) => each.close(resolve));
  }
});

/** A server on 127.0.0.1 that answers every request with `size` bytes and closes the connection after it. */
async function answering(size: number): Promise<number> {
  const body = Buffer.alloc(size, 'a');
  const server = createServer((_, response) => {
    response.writeHead(200, { connection: 'close', 'content-length': String(size) });
    response.end(body);
  });
  opened.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** One request over a connection of its own, as a client that keeps no connections does: the answer's length. */
function fetchOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path: '/', agent: false }, (incoming) => {
      let length = 0;
      incoming.on('data', (chunk: Buffer) => (length += chunk.length));
      // An answer cut off before its content-length is reached raises `error` instead of `end`, so
      // it rejects.
      incoming.on('end', () => resolve(length));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the shaped link', () => {
  it.each([
    ['a short answer', 200],
    ['an answer of many packets', 256 * 1024],
  ])('delivers %s in full when the far end closes right after it, as it was still on its way', async (_, size) => {
    const target = await answering(size);
    // At 8,000,000 bits per second, 256 KiB (2,097,152 bits) takes about 0.26 s and is four times
    // the queue size; 200 bytes take 0.2 ms, so there the delay outweighs the sending time.
    const link = await startShapedLink({ target, upBitsPerSecond: 8_000_000, downBitsPerSecond: 8_000_000, rttMs: 100, queueBytes: 64 * 1024 });
    opened.push(link);
    expect(await fetchOnce(link.port)).toBe(size);
  });
});

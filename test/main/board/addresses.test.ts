import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HttpFailure,
  boardOrigin,
  checkBoard,
  checkKey,
  onThisComputer,
  sameBoard,
  webOrigin,
  type HttpRequest,
  UNSENDABLE_KEY,
  withNextStep,
} from '../../../src/main/board/addresses.js';
import { ANSWER_LIMIT_BYTES } from '../../../src/main/system/bounded.js';
import { answerWithoutEnd } from '../../support/endless.js';

const ENTER = 'Enter the board’s address, such as http://localhost:8787.';
const HEALTHY = JSON.stringify({ ok: true, name: 'varnholt-emberwright', version: '0.16.0' });

describe('boardOrigin', () => {
  it.each([
    ['localhost:8787', 'http://localhost:8787/'],
    ['  HTTP://LocalHost:8787/floor?x=1#top  ', 'http://localhost:8787/'],
    ['https://127.0.0.1:443', 'https://127.0.0.1/'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1/'],
    ['[::1]:6724', 'http://[::1]:6724/'],
    ['https://ann:secret@board.example:8443/x', 'https://board.example:8443/'],
    ['http://bücher.example', 'http://xn--bcher-kva.example/'],
    ['board.example', 'http://board.example/'],
    ['localhost:port', null],
    ['ftp://localhost', null],
    ['file:///etc/passwd', null],
    ['', null],
    ['   ', null],
    ['http://', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(boardOrigin(typed)).toBe(expected);
  });
});

describe('webOrigin and onThisComputer', () => {
  it.each([
    ['http://localhost:8787/floor', 'http://localhost:8787', true],
    ['https://127.0.0.1/', 'https://127.0.0.1', true],
    ['http://[::1]:6724/x', 'http://[::1]:6724', true],
    ['http://127.0.0.2:6724/', 'http://127.0.0.2:6724', false],
    ['https://board.example/', 'https://board.example', false],
    ['ftp://localhost/', null, false],
    ['localhost:8787', null, false],
    ['not an address', null, false],
    [null, null, false],
    [undefined, null, false],
  ])('%j has the origin %j; on this computer: %j', (address, origin, here) => {
    expect(webOrigin(address)).toBe(origin);
    expect(onThisComputer(address)).toBe(here);
  });
});

describe('sameBoard', () => {
  it.each([
    ['http://localhost:8787/', 'http://127.0.0.1:8787', true],
    ['http://127.0.0.1:8787', 'http://[::1]:8787/x', true],
    ['http://localhost:80/', 'http://127.0.0.1', true],
    ['https://board.example/', 'https://BOARD.example:443/floor', true],
    ['https://localhost:8787', 'http://localhost:8787/', false],
    ['http://localhost:8787/', 'http://localhost:8788/', false],
    ['http://localhost:8787/', 'http://board.example:8787/', false],
    ['https://a.example/', 'https://b.example/', false],
    ['localhost:8787', 'localhost:8787', false],
    ['ftp://localhost/', 'ftp://localhost/', false],
    [undefined, undefined, false],
    [null, 'http://localhost:8787/', false],
  ])('%j and %j: %j', (one, other, same) => {
    expect(sameBoard(one, other)).toBe(same);
    expect(sameBoard(other, one)).toBe(same);
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

/** A server on 127.0.0.1 that records what it was asked and answers with the handler. */
async function serve(handler: Handler): Promise<{ url: string; asked: { method?: string; path?: string; key?: unknown; type?: unknown; body: string }[] }> {
  const asked: { method?: string; path?: string; key?: unknown; type?: unknown; body: string }[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      asked.push({
        method: request.method,
        path: request.url,
        key: request.headers['x-emberwright-key'],
        type: request.headers['content-type'],
        body,
      });
      handler(request, response);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, asked };
}

function answer(status: number, body: string, type = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe('checkBoard', () => {
  it('asks the health route at the board’s root and answers with its version', async () => {
    const board = await serve(answer(200, HEALTHY));
    const typed = `  ${board.url.replace('http', 'HTTP')}floor?x=1#top  `;
    expect(await checkBoard(typed)).toEqual({ ok: true, url: board.url, version: '0.16.0' });
    expect(board.asked).toEqual([{ method: 'GET', path: '/health', key: undefined, type: undefined, body: '' }]);
  });

  it.each([
    ['a 500 with a good body', 500, HEALTHY, '0.16.0'],
    ['an empty version', 200, JSON.stringify({ ok: true, name: 'varnholt-emberwright', version: '' }), ''],
  ])('takes %s as a board', async (_case, status, body, version) => {
    const board = await serve(answer(status, body));
    expect(await checkBoard(board.url)).toEqual({ ok: true, url: board.url, version });
  });

  it.each([
    ['an HTML page', '<!doctype html><title>Router</title>'],
    ['ok as text', JSON.stringify({ ok: 'true', name: 'varnholt-emberwright', version: '1' })],
    ['another name', JSON.stringify({ ok: true, name: 'other-board', version: '1' })],
    ['a version that is no text', JSON.stringify({ ok: true, name: 'varnholt-emberwright', version: 1 })],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('answers that %s is no board', async (_case, body) => {
    const board = await serve(answer(200, body, 'text/html'));
    expect(await checkBoard(board.url)).toEqual({ ok: false, error: `${board.url} is not an Emberwright board.` });
  });

  it.each(['', '   ', 'ftp://localhost', 'localhost:port'])('asks nothing for %j', async (typed) => {
    let asked = 0;
    const request: HttpRequest = async () => {
      asked += 1;
      return { status: 200, body: HEALTHY };
    };
    expect(await checkBoard(typed, request)).toEqual({ ok: false, error: ENTER });
    expect(asked).toBe(0);
  });

  it('tells a refused connection', async () => {
    const url = await closedPort();
    expect(await checkBoard(url)).toEqual({ ok: false, error: `${url} refused the connection.`, failure: 'refused' });
  });

  it('tells a refused connection at localhost, wherever it resolves', async () => {
    const port = new URL(await closedPort()).port;
    expect(await checkBoard(`localhost:${port}`)).toEqual({
      ok: false,
      error: `http://localhost:${port}/ refused the connection.`,
      failure: 'refused',
    });
  });

  it('gives up on a board that stays silent past the limit', async () => {
    const board = await serve(() => undefined);
    expect(await checkBoard(board.url, undefined, 150)).toEqual({
      ok: false,
      error: `${board.url} did not answer within 0.15 seconds.`,
      failure: 'timeout',
    });
  });

  it('counts the reading of the body within the limit', async () => {
    const board = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"ok": true,');
    });
    expect(await checkBoard(board.url, undefined, 150)).toEqual({
      ok: false,
      error: `${board.url} did not answer within 0.15 seconds.`,
      failure: 'timeout',
    });
  });

  it('tells a connection closed midway as unreachable', async () => {
    const board = await serve((request) => request.socket.destroy());
    expect(await checkBoard(board.url)).toEqual({ ok: false, error: `${board.url} could not be reached.`, failure: 'unreachable' });
  });

  it.each([
    ['a time-out', new HttpFailure('timeout'), 'did not answer within 1.5 seconds', 'timeout'],
    ['a refusal by its code', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), 'refused the connection', 'refused'],
    ['a name not found', Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }), 'could not be reached', 'unreachable'],
    ['a failure that is no error', 'broken', 'could not be reached', 'unreachable'],
  ])('words %s of a given client', async (_case, failure, words, kind) => {
    const request: HttpRequest = () => Promise.reject(failure);
    expect(await checkBoard('localhost:8787', request, 1500)).toEqual({
      ok: false,
      error: `http://localhost:8787/ ${words}.`,
      failure: kind,
    });
  });

  it.each([
    ['refused', 'http://b/ refused the connection.', 'Is the board running there? Check that the address and port are the board’s.'],
    ['timeout', 'http://b/ did not answer within 5 seconds.', 'Is the board running, and can this computer reach it? Check the address and port.'],
    ['unreachable', 'http://b/ could not be reached.', 'Check the address and port, and that this computer can reach that address.'],
  ] as const)('adds what to look at next to an address that was %s, keeping the words before it', (failure, error, next) => {
    expect(withNextStep({ error, failure })).toBe(`${error} ${next}`);
  });

  it('adds nothing where something answered that is no board', () => {
    expect(withNextStep({ error: 'http://b/ is not an Emberwright board.' })).toBe('http://b/ is not an Emberwright board.');
  });
});

describe('an answer past its bound', () => {
  const endless: Handler = (_request, response) => answerWithoutEnd(response);
  /** A health answer padded with blanks to exactly `size` bytes. */
  const padded = (size: number): Handler => answer(200, HEALTHY.padEnd(size, ' '));
  // The limit is far beyond the test's own: only the bound ends these reads.
  const LONG_MS = 600_000;

  it.each([
    ['the health check of an answer without end', endless, (url: string) => checkBoard(url, undefined, LONG_MS)],
    ['the key check of an answer without end', endless, (url: string) => checkKey(url, 'k-1', undefined, LONG_MS)],
    ['a health answer one byte past the bound', padded(ANSWER_LIMIT_BYTES + 1), (url: string) => checkBoard(url)],
  ])('says %s is no board', async (_case, handler, check) => {
    const board = await serve(handler);
    expect(await check(board.url)).toEqual({ ok: false, error: `${board.url} is not an Emberwright board.` });
  });

  it('reads a health answer of exactly the bound', async () => {
    const board = await serve(padded(ANSWER_LIMIT_BYTES));
    expect(await checkBoard(board.url)).toEqual({ ok: true, url: board.url, version: '0.16.0' });
  });
});

describe('checkKey', () => {
  it('posts an empty record with the key to the ingest route', async () => {
    const board = await serve(answer(400, '{"error":"no events"}'));
    expect(await checkKey(board.url, 'k-1')).toEqual({ ok: true, url: board.url, version: '' });
    expect(board.asked).toEqual([{ method: 'POST', path: '/api/ingest', key: 'k-1', type: 'application/json', body: '{}' }]);
  });

  it('sends the empty key too', async () => {
    const board = await serve(answer(200, ''));
    expect(await checkKey(board.url, '')).toEqual({ ok: true, url: board.url, version: '' });
    expect(board.asked[0]?.key).toBe('');
  });

  it.each([400, 403, 404, 500])('counts a %i as the key taken', async (status) => {
    const board = await serve(answer(status, 'no'));
    expect(await checkKey(board.url, 'k-1')).toEqual({ ok: true, url: board.url, version: '' });
  });

  it('answers that a 401 is a key the board does not take', async () => {
    const board = await serve(answer(401, '{"error":"unauthorized"}'));
    expect(await checkKey(board.url, 'wrong')).toEqual({ ok: false, error: `${board.url} does not take that key.` });
  });

  it('tells a refused connection and a silence past the limit', async () => {
    const closed = await closedPort();
    expect(await checkKey(closed, 'k-1')).toEqual({ ok: false, error: `${closed} refused the connection.` });
    const board = await serve(() => undefined);
    expect(await checkKey(board.url, 'k-1', undefined, 100)).toEqual({
      ok: false,
      error: `${board.url} did not answer within 0.1 seconds.`,
    });
  });

  it.each([
    ['a line break', 'k\n1'],
    ['a carriage return', 'k1\r'],
    ['letters beyond Latin', 'ключ-1'],
  ])('answers that a key with %s is no board’s key, and sends nothing', async (_case, key) => {
    const board = await serve(answer(200, ''));
    expect(await checkKey(board.url, key)).toEqual({ ok: false, error: UNSENDABLE_KEY });
    expect(board.asked).toEqual([]);
  });
});

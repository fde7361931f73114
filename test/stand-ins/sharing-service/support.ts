// Helpers for the sharing service's tests: a service in a temp dir with a clock the test moves,
// JSON requests, the browser's part of a sign-in, and the app's end of a tunnel (a `ws` client
// carrying an HTTP/2 server of the test's own).

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { TUNNEL_SESSION_MEMORY_MB } from '../../../src/main/service/tunnel.js';
import { startService, type RunningService, type ServiceOptions } from '../../../stand-ins/sharing-service/service.js';

/** A service started for one test file, with a clock the test can move. */
export interface TestService {
  readonly service: RunningService;
  readonly dir: string;
  readonly dataFile: string;
  readonly outboxFile: string;
  readonly clock: { now: number };
  close(): Promise<void>;
}

/** Starts the service on 127.0.0.1 port 0 with its files in a new temp dir. */
export async function startTestService(options: ServiceOptions = {}, dir?: string): Promise<TestService> {
  const home = dir ?? (await mkdtemp(join(tmpdir(), 'sharing-service-')));
  const clock = { now: Date.UTC(2030, 0, 1) };
  const dataFile = join(home, 'state.json');
  const outboxFile = join(home, 'outbox.jsonl');
  const service = await startService({ port: 0, dataFile, outboxFile, clock: () => clock.now, log: () => {}, ...options });
  return {
    service,
    dir: home,
    dataFile,
    outboxFile,
    clock,
    close: async () => {
      await service.close();
      if (!dir) await rm(home, { recursive: true, force: true });
    },
  };
}

/** An answer read as JSON (null when it has no JSON body). */
export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

/** A request with an optional Key and JSON body. */
export async function call(
  origin: string,
  method: string,
  path: string,
  options: { key?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.key !== undefined) headers.authorization = `Bearer ${options.key}`;
  let body: string | undefined = options.raw;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(`${origin}${path}`, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** A PKCE pair made as the app makes one. */
export function newPkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The app's loopback return used in these tests; nothing needs to listen there. */
export const REDIRECT = 'http://127.0.0.1:45999/fleet/callback';

/** The query of the connect page as the app sends it. */
export function connectQuery(fields: Partial<Record<string, string>> = {}): URLSearchParams {
  const all: Record<string, string> = {
    redirect_uri: REDIRECT,
    state: 'state-0123456789',
    code_challenge: newPkce().challenge,
    code_challenge_method: 'S256',
    name: 'test-machine',
    ...fields,
  } as Record<string, string>;
  for (const [name, value] of Object.entries(fields)) if (value === undefined) delete all[name];
  return new URLSearchParams(all);
}

/** Presses a button of the connect page as a browser would; answers the redirect's address. */
export async function submitConnect(origin: string, query: URLSearchParams, choice: Record<string, string>): Promise<Response> {
  const form = new URLSearchParams([...query, ...Object.entries(choice)]);
  return fetch(`${origin}/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}

/** The "code" and "state" the connect page sent the browser back with. */
export function returned(res: Response): URLSearchParams {
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`no redirect: ${res.status}`);
  return new URL(location).searchParams;
}

/** A whole sign-in: the connect page with a PKCE pair, a choice of account, the code traded. */
export async function signIn(
  origin: string,
  choice: Record<string, string> = { account: 'new', new_name: 'Ada' },
): Promise<{ key: string; operator: { id: string; name: string } }> {
  const pkce = newPkce();
  const query = connectQuery({ code_challenge: pkce.challenge });
  const page = await fetch(`${origin}/connect?${query}`);
  if (page.status !== 200) throw new Error(`connect page: ${page.status}`);
  const code = returned(await submitConnect(origin, query, choice)).get('code');
  const trade = await call(origin, 'POST', '/v1/signin/token', {
    body: { code, code_verifier: pkce.verifier, redirect_uri: REDIRECT },
  });
  if (trade.status !== 200) throw new Error(`trade: ${trade.status} ${JSON.stringify(trade.body)}`);
  return trade.body;
}

/** One mail of the outbox. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  app_link: string;
  web_link: string;
}

/** Every mail written to the outbox so far. */
export async function outbox(file: string): Promise<Mail[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Mail);
}

/** The code of the last mail to an address. */
export async function lastCodeFor(file: string, address: string): Promise<string> {
  const mail = (await outbox(file)).filter((entry) => entry.to === address).at(-1);
  if (!mail) throw new Error(`no mail to ${address}`);
  return mail.app_link.slice('emberwright://join/'.length);
}

/** A request the far end of a tunnel received. */
export interface Received {
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** The app's end of a tunnel, as small as a test needs. */
export interface FarEnd {
  readonly socket: WebSocket;
  /** The body of the service's ready, once it came. */
  readonly ready: Promise<unknown>;
  /** Closes with the code the service (or we) closed with. */
  readonly closed: Promise<number>;
  /** Every access change received. */
  readonly access: unknown[];
  /** Every relayed request received, in order. */
  readonly received: Received[];
  close(): Promise<void>;
}

/** What the far end does with a relayed stream; by default it answers 200 with the body echoed. */
export type StreamHandler = (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, body: string) => void;

function echo(stream: http2.ServerHttp2Stream, _headers: http2.IncomingHttpHeaders, body: string): void {
  stream.respond({ ':status': 200, 'content-type': 'text/plain', 'x-board': 'yes' });
  stream.end(`echo:${body}`);
}

function readAll(stream: http2.ServerHttp2Stream): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', () => resolve(''));
  });
}

function bytesOver(socket: WebSocket): Duplex {
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      if (socket.readyState !== WebSocket.OPEN) return done(new Error('the tunnel is closed'));
      socket.send(Buffer.from(chunk), { binary: true }, done);
    },
  });
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) stream.push(data);
  });
  socket.on('close', () => stream.destroy());
  return stream;
}

/** Dials the tunnel with the given upgrade headers and serves HTTP/2 over it. */
export function dialTunnel(origin: string, headers: Record<string, string>, handler: StreamHandler = echo): FarEnd {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/v1/tunnel`, { headers, perMessageDeflate: false });
  // The session's memory counts what waits to be sent: sized as the app sizes its own.
  const server = http2.createServer({ maxSessionMemory: TUNNEL_SESSION_MEMORY_MB });
  const access: unknown[] = [];
  const received: Received[] = [];
  let peer: (value: unknown) => void = () => {};
  const ready = new Promise<unknown>((resolve) => (peer = resolve));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => {});
  server.on('stream', (stream, requestHeaders) => {
    stream.on('error', () => {});
    void readAll(stream).then((body) => {
      // A stream the service gave up (or a test's end closed) is answered by nobody.
      if (stream.destroyed || stream.closed) return;
      const path = requestHeaders[':path'];
      if (path === '/_fleet_svc/ready') {
        peer(JSON.parse(body));
        stream.respond({ ':status': 204 });
        stream.end();
      } else if (path === '/_fleet_svc/access') {
        access.push(JSON.parse(body));
        stream.respond({ ':status': 204 });
        stream.end();
      } else {
        received.push({ headers: requestHeaders, body });
        handler(stream, requestHeaders, body);
      }
    });
  });
  socket.on('open', () => server.emit('connection', bytesOver(socket)));
  return {
    socket,
    ready,
    closed,
    access,
    received,
    close: async () => {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(1000);
      await closed;
      server.close();
    },
  };
}

/** Dials the tunnel as the app does for a board. */
export function tunnelFor(origin: string, key: string, boardId: string, handler?: StreamHandler): FarEnd {
  return dialTunnel(origin, { authorization: `Bearer ${key}`, 'x-fleet-board': boardId }, handler);
}

/** Waits until a condition holds, checking on each turn of the event loop. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

// Helpers for the sign-in and connection tests: a browser's part of the connect page, driven by
// plain HTTP requests, and a proxy in front of the stand-in service that records every request
// and can hold one back or answer it itself.

import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** What the browser saw at the end of its road: the loopback's answer. */
export interface BrowserEnd {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

/**
 * Does what a person's browser does with the address the app opened: loads the connect page,
 * presses a button on it (an account's id, "new" with a name, or "cancel"), and follows the
 * page's redirect to the app's loopback.
 */
export async function followConnect(address: string, choice: Record<string, string> = { account: 'new', new_name: 'Ada' }): Promise<BrowserEnd> {
  const url = new URL(address);
  const page = await fetch(url, { redirect: 'manual' });
  if (page.status !== 200) throw new Error(`connect page: ${page.status} ${await page.text()}`);
  await page.text();
  const form = new URLSearchParams([...url.searchParams, ...Object.entries(choice)]);
  const submitted = await fetch(new URL('/connect', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = submitted.headers.get('location');
  if (submitted.status !== 303 || location === null) throw new Error(`no redirect: ${submitted.status}`);
  return visit(location);
}

/** A plain GET as a browser's, with a fresh connection. */
export async function visit(address: string): Promise<BrowserEnd> {
  const answer = await fetch(address, { redirect: 'manual', headers: { connection: 'close' } });
  return { status: answer.status, contentType: answer.headers.get('content-type'), body: await answer.text() };
}

/** Whether nothing listens at an address any more. */
export async function refusesConnections(address: string): Promise<boolean> {
  try {
    await visit(address);
    return false;
  } catch {
    return true;
  }
}

/** One request the proxy received. */
export interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A request held back by the proxy until the test lets it through. */
export interface Held extends Seen {
  /** Sends it on; waits until its answer has gone back (or could not). */
  release(): Promise<void>;
}

type Rule = { readonly method: string; readonly path: string } & (
  | { readonly hold: true }
  | { readonly late: true }
  | { readonly status: number; readonly body: string }
);

/** A proxy in front of the stand-in service: it records, holds back or answers requests by method and path. */
export class ServiceProxy {
  readonly seen: Seen[] = [];
  readonly held: Held[] = [];
  #rules: Rule[] = [];
  /** Upgraded connections (the tunnel's WebSocket), carried byte for byte. */
  readonly #carried = new Set<Duplex | Socket>();
  /** The two ends of each upgraded connection, so that carrying can be stopped. */
  readonly #pairs: (readonly [Duplex, Socket])[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: string,
  ) {}

  /** A proxy on 127.0.0.1 port 0 before the service at `target`. */
  static async start(target: string): Promise<ServiceProxy> {
    const server = createServer();
    const proxy = new ServiceProxy(server, target);
    server.on('request', (req, res) => void proxy.#take(req, res));
    server.on('upgrade', (req, socket, head) => proxy.#carry(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  /** The proxy's origin, to hand the app as the API. */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Holds back every request of this method and path until released. */
  hold(method: string, path: string): void {
    this.#rules.push({ method, path, hold: true });
  }

  /**
   * Sends the next request of this method and path on at once, but holds back its answer until
   * released: a reading the service answered in time that reaches the app late. Later requests go through.
   */
  holdAnswer(method: string, path: string): void {
    this.#rules.push({ method, path, late: true });
  }

  /** Answers every request of this method and path itself. */
  answer(method: string, path: string, status: number, body: unknown): void {
    this.#rules.push({ method, path, status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /** Lets every request through again, and every held one on, and forgets what was seen. */
  reset(): void {
    this.#rules = [];
    this.seen.length = 0;
    for (const held of this.held.splice(0)) void held.release();
  }

  /** The requests seen of a method and path. */
  requests(method: string, path: string): Seen[] {
    return this.seen.filter((seen) => seen.method === method && seen.path === path);
  }

  /**
   * Stops carrying the upgraded connections open now, in both directions, without closing them:
   * a half-open connection, where each side still thinks the other is there.
   */
  freeze(): void {
    for (const [socket, onward] of this.#pairs.splice(0)) {
      socket.unpipe(onward);
      onward.unpipe(socket);
      socket.pause();
      onward.pause();
    }
  }

  async close(): Promise<void> {
    for (const socket of this.#carried) socket.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  async #take(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const seen: Seen = { method: req.method ?? '', path, headers: req.headers, body };
    this.seen.push(seen);
    const rule = this.#rules.find((entry) => entry.method === seen.method && entry.path === path);
    if (rule !== undefined && 'late' in rule) {
      this.#rules = this.#rules.filter((entry) => entry !== rule);
      const answered = this.#answerOf(req, body);
      this.held.push({
        ...seen,
        release: async () => {
          const answer = await answered;
          if (!res.destroyed) {
            res.writeHead(answer.status, answer.headers);
            res.end(answer.body);
          }
          await new Promise<void>((resolve) => (res.closed ? resolve() : res.once('close', () => resolve())));
        },
      });
    } else if (rule !== undefined && 'hold' in rule) {
      this.held.push({
        ...seen,
        release: () => {
          this.#forward(req, res, body);
          return new Promise((resolve) => (res.closed ? resolve() : res.once('close', () => resolve())));
        },
      });
    } else if (rule !== undefined) {
      res.writeHead(rule.status, { 'content-type': 'application/json' });
      res.end(rule.body);
    } else {
      this.#forward(req, res, body);
    }
  }

  #carry(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.seen.push({ method: req.method ?? '', path: new URL(req.url ?? '/', 'http://proxy').pathname, headers: req.headers, body: '' });
    const target = new URL(this.target);
    const onward = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      onward.write(`${lines.join('\r\n')}\r\n\r\n`);
      onward.write(head);
      socket.pipe(onward).pipe(socket);
      this.#pairs.push([socket, onward]);
    });
    for (const end of [socket, onward]) {
      this.#carried.add(end);
      end.on('error', () => {});
      end.on('close', () => {
        this.#carried.delete(end);
        socket.destroy();
        onward.destroy();
      });
    }
  }

  /** The service's whole answer to a request, read now; a failure to reach it answers 502. */
  #answerOf(req: IncomingMessage, body: string): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve) => {
      const onward = httpRequest(new URL(req.url ?? '/', this.target), { method: req.method, headers: req.headers, agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }));
      });
      onward.on('error', () => resolve({ status: 502, headers: {}, body: Buffer.alloc(0) }));
      onward.end(body);
    });
  }

  #forward(req: IncomingMessage, res: ServerResponse, body: string): void {
    if (res.destroyed) return;
    const onward = httpRequest(new URL(req.url ?? '/', this.target), { method: req.method, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.destroy());
    onward.end(body);
  }
}

/** Waits, on real turns of the event loop (never a timer a test may have faked), until a condition holds. */
export async function until(condition: () => boolean, mostMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > mostMs) throw new Error('waited too long');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

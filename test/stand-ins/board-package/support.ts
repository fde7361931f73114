// Shared helpers for running the board package's programs as real child processes.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's directory. */
export const PACKAGE_DIR = fileURLToPath(new URL('../../../stand-ins/board-package/', import.meta.url));
export const BOARD_SCRIPT = join(PACKAGE_DIR, 'src', 'server.js');
export const HOST_SCRIPT = join(PACKAGE_DIR, 'host', 'index.js');

/** How long a program has to print that it is up. */
const START_TIMEOUT_MS = 10_000;

const started = new Set<ChildProcess>();
const dirs = new Set<string>();

/** A temporary directory, removed by `cleanUp`. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'board-package-'));
  dirs.add(dir);
  return dir;
}

/** Ends every program a test started and removes the temporary directories; for afterEach/afterAll. */
export async function cleanUp(): Promise<void> {
  await Promise.all([...started].map((child) => endProcess(child)));
  await Promise.all([...dirs].map((dir) => rm(dir, { recursive: true, force: true })));
  dirs.clear();
}

/** Kills a child with SIGKILL (when still running) and waits for it to be gone. */
export async function endProcess(child: ChildProcess): Promise<void> {
  started.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exitOf(child);
  child.kill('SIGKILL');
  await gone;
}

/** The exit code of a child (null when a signal ended it). */
export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** What a child wrote on one of its streams so far. */
export function collect(stream: NodeJS.ReadableStream | null): () => string {
  let text = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => (text += chunk));
  return () => text;
}

export interface RunningBoard {
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
  readonly stderr: () => string;
}

/**
 * Runs the board with the environment given (PORT 0 and HOST 127.0.0.1 unless named) and waits
 * until it listens; with `execArgv` it is forked with a message channel, as the app's runtime does.
 */
export async function startBoard(env: Record<string, string>, execArgv?: string[]): Promise<RunningBoard> {
  const options = { env: { PORT: '0', HOST: '127.0.0.1', ...env } };
  const child =
    execArgv === undefined
      ? spawn(process.execPath, [BOARD_SCRIPT], { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
      : fork(BOARD_SCRIPT, [], { ...options, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  started.add(child);
  const stderr = collect(child.stderr);
  const stdout = collect(child.stdout);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the board did not start: ${stderr()}`)), START_TIMEOUT_MS);
    child.stdout?.on('data', () => {
      const found = /listening on http:\/\/[^:]+:(\d+)\//.exec(stdout());
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the board exited: ${stderr()}`));
    });
  });
  return { child, url: `http://127.0.0.1:${port}`, port, stderr };
}

/** Runs the board expecting it to refuse to start; gives its exit code and standard error. */
export async function failedBoard(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [BOARD_SCRIPT], { env: { HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  const stderr = collect(child.stderr);
  const code = await exitOf(child);
  return { code, stderr: stderr() };
}

export interface HostRun {
  readonly child: ChildProcess;
  readonly messages: unknown[];
  readonly output: () => string;
  /** Resolves with the first message the test predicate accepts (those already received included). */
  message(accept: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** Forks the host with an IPC channel, as the app's runtime does, with exactly the environment given. */
export function forkHost(env: Record<string, string>, execArgv: string[] = []): HostRun {
  const child = fork(HOST_SCRIPT, [], { env, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  started.add(child);
  const messages: unknown[] = [];
  const output = collect(child.stdout);
  const errors = collect(child.stderr);
  child.on('message', (message) => messages.push(message));
  return {
    child,
    messages,
    output: () => output() + errors(),
    message(accept) {
      const test = (value: unknown): value is Record<string, unknown> =>
        value !== null && typeof value === 'object' && accept(value as Record<string, unknown>);
      const seen = messages.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => {
        const listener = (value: unknown) => {
          if (!test(value)) return;
          child.off('message', listener);
          resolve(value);
        };
        child.on('message', listener);
      });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  readonly json: unknown;
}

/** One HTTP request with exactly the headers given (no Origin or fetch metadata unless named). */
export function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** Posts JSON with the board's key. */
export function postJson(url: string, key: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-emberwright-key': key, ...headers },
    body: JSON.stringify(body),
  });
}

/** A caller as the relay names one. */
export interface RelayIdentity {
  op: string;
  name: string;
  role: 'owner' | 'guest';
  origin: string;
  buildings?: string[];
}

/** The two signed relay headers, made the way the app makes them. */
export function relayHeaders(identity: RelayIdentity, secret: string | Buffer, now: number, via = 'page'): Record<string, string> {
  const payload = {
    v: 1,
    op: identity.op,
    name: identity.name,
    role: identity.role,
    origin: identity.origin,
    ...(identity.buildings === undefined ? {} : { buildings: identity.buildings }),
    via,
    iat: now,
  };
  const relay = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return { 'x-fleet-relay': relay, 'x-fleet-relay-sig': createHmac('sha256', secret).update(relay).digest('hex') };
}

/** Waits until `check` gives a value that is not undefined, asking again after each short pause. */
export async function eventually<T>(check: () => Promise<T | undefined>, what: string, limitMs = 10_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The floor record, as the page reads it. */
export interface FloorRecord {
  revision: number;
  board: { name: string; owner: string | null; version: string };
  buildings: { id: string; name: string }[];
  hosts: { id: string; name: string; online: boolean; guest: boolean }[];
  desks: { id: string; host: string; building: string; folder: string; state: string; wait: { kind: string; text: string } | null }[];
  meetings: { id: string; building: string; state: string; held: boolean }[];
  pending: { id: string; host: string; building: string }[];
}

/** The floor as this machine sees it now. */
export async function floorOf(url: string, headers: Record<string, string> = {}): Promise<FloorRecord> {
  const answer = await call(`${url}/api/floor`, { headers });
  return answer.json as FloorRecord;
}

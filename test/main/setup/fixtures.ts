// Shared pieces of the setup tests: temporary folders, a small HTTP server on 127.0.0.1, the
// stand-in Claude Code and its state, a small maker's package, and machine records.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNINSPECTED, type Machine } from '../../../src/main/board/machine.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The stand-in Claude Code's folder, program and installer. */
export const STAND_IN_DIR = resolve(here, '../../../stand-ins/claude-code');
export const STAND_IN_CLAUDE = join(STAND_IN_DIR, 'claude');
export const STAND_IN_INSTALLER = join(STAND_IN_DIR, 'install.sh');

const made: string[] = [];

/** A new temporary folder, removed by `removeTempDirs`. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'emberwright-setup-'));
  made.push(dir);
  return dir;
}

/** Removes every temporary folder made so far. */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/** One route's answer. */
export interface Route {
  readonly status?: number;
  readonly body?: string;
  readonly location?: string;
}

/** An HTTP server on 127.0.0.1 answering fixed routes (404 for the rest). */
export interface Served {
  url(path: string): string;
  close(): Promise<void>;
}

export async function serve(routes: Record<string, Route>): Promise<Served> {
  const server = http.createServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    response.writeHead(route.status ?? 200, route.location ? { location: route.location } : {});
    response.end(route.body ?? '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function refusingUrl(): Promise<string> {
  const served = await serve({});
  const url = served.url('/install.sh');
  await served.close();
  return url;
}

/** The stand-in's configuration folder under a home. */
export function standInConfig(home: string): string {
  return join(home, '.claude');
}

/** Sets the stand-in Claude Code's state under a home. */
export async function writeStandInState(home: string, state: Record<string, unknown>): Promise<void> {
  await mkdir(standInConfig(home), { recursive: true });
  await writeFile(join(standInConfig(home), 'stand-in.json'), JSON.stringify(state));
}

/** The stand-in Claude Code's state under a home. */
export async function readStandInState(home: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(standInConfig(home), 'stand-in.json'), 'utf8')) as Record<string, unknown>;
}

/** Every command the stand-in was run with under a home, as argument lists. */
export async function standInCalls(home: string): Promise<string[][]> {
  try {
    const text = await readFile(join(standInConfig(home), 'stand-in-calls.log'), 'utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as string[]);
  } catch {
    return [];
  }
}

/** A small maker's package: its marketplace file and a plugin folder with a hook program. */
export async function writePackage(dir: string): Promise<void> {
  await mkdir(join(dir, '.claude-plugin'), { recursive: true });
  await mkdir(join(dir, 'plugin', 'hooks'), { recursive: true });
  const marketplace = {
    $schema: 'https://example.invalid/marketplace.schema.json',
    name: 'varnholt-emberwright',
    owner: { name: 'Varnholt' },
    plugins: [{ name: 'emberwright-floor', source: './plugin' }],
  };
  await writeFile(join(dir, '.claude-plugin', 'marketplace.json'), JSON.stringify(marketplace));
  await writeFile(join(dir, 'plugin', 'plugin.json'), '{"name":"emberwright-floor"}\n');
  await writeFile(join(dir, 'plugin', 'hooks', 'report.sh'), '#!/bin/sh\necho reported\n', { mode: 0o755 });
}

/** A looked-at machine with this home, searching only the folders where `node` is found. */
export function machineFor(home: string, changes: Partial<Machine> = {}): Machine {
  return {
    ...UNINSPECTED,
    inspected: true,
    home,
    user: 'someone',
    shellPath: [dirname(process.execPath), '/usr/bin', '/bin'],
    ...changes,
  };
}

/** Waits until `check` holds, looking every few milliseconds; fails after a few seconds. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** Whether a process runs; a zombie, ended but not yet reaped, does not. */
export async function alive(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

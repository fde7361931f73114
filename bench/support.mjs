// Shared pieces of the benchmarks and the demo: temporary folders, free ports, a home with the
// stand-in Claude Code, and the app run as a process on the stand-in shell.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ENTRY = join(ROOT, 'dist', 'main', 'index.js');
export const STAND_IN_INSTALLER = join(ROOT, 'stand-ins', 'claude-code', 'install.sh');

/** A fresh temporary folder and its removal. */
export async function temporary(prefix) {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A free port on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Serves the stand-in Claude Code installer on 127.0.0.1; answers its address and a close. */
export async function serveInstaller() {
  const script = await readFile(STAND_IN_INSTALLER);
  const server = createHttpServer((request, response) => {
    response.writeHead(request.url === '/install.sh' ? 200 : 404, { 'content-type': 'text/plain' });
    response.end(request.url === '/install.sh' ? script : 'not found');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/install.sh`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** Installs the stand-in Claude Code under a home, signed in already, as a ready computer has it. */
export async function readyHome(home) {
  await new Promise((resolve, reject) => {
    const child = spawn('bash', [STAND_IN_INSTALLER, 'stable'], { env: { HOME: home, PATH: process.env.PATH }, stdio: 'ignore' });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the stand-in installer exited with ${code}`))));
  });
  await mkdir(join(home, '.claude'), { recursive: true });
  await writeFile(join(home, '.claude', 'stand-in.json'), JSON.stringify({ loggedIn: true }));
}

/** Starts the built app on the stand-in shell; the process and its end. */
export function launchApp(args, stdio = 'ignore') {
  const child = spawn(process.execPath, [ENTRY, ...args], { stdio });
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

/** The addresses of the pages the app's Chromium has open, through its DevTools endpoint. */
export async function pageAddresses(devtoolsPort) {
  try {
    const answer = await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`);
    const targets = await answer.json();
    return targets.filter((target) => target.type === 'page').map((target) => target.url);
  } catch {
    return [];
  }
}

/** Waits, asking every `everyMs`, until the check holds; gives up after `limitMs`. */
export async function until(check, everyMs, limitMs) {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The median of some numbers. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The two launches the start-up and memory benchmarks set side by side: the app on the stand-in
// shell to the built-in board's floor, and the shell's own floor (Node, playwright-core, Chromium,
// one page). Both are timed from the spawn to the moment the page's address shows in Chromium's
// DevTools list, asked the same way.
import { spawn } from 'node:child_process';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { freePort, launchApp, pageAddresses, readyHome, ROOT, temporary, until } from '../support.mjs';

/** How often the DevTools list is asked. */
export const POLL_MS = 10;
/** How long a launch may take to show its page. */
export const LAUNCH_LIMIT_MS = 60_000;

const FLOOR = join(ROOT, 'bench', 'peers', 'shell-floor.mjs');

/** The resident memory of a process in MiB, from /proc. */
export async function residentMiB(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** A small page served on 127.0.0.1 for the shell's floor to load; answers its address and a close. */
export async function servePage() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>floor</title><p>floor</p>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

function ended(child) {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve)));
}

/** Waits until the page at `address` (or under it) shows in the DevTools list. */
function shown(devtoolsPort, address) {
  return until(async () => (await pageAddresses(devtoolsPort)).some((url) => url.startsWith(address)), POLL_MS, LAUNCH_LIMIT_MS);
}

/** Starts the shell's floor; answers the time to its page, its process id and its end. */
export async function shellFloor(page) {
  const devtoolsPort = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [FLOOR, page.url, String(devtoolsPort)], { stdio: 'ignore' });
  const stop = async () => {
    child.kill('SIGTERM');
    await ended(child);
  };
  try {
    await shown(devtoolsPort, page.url);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ms: performance.now() - started, pid: child.pid, stop };
}

/** How long the slow stand-in Claude Code takes to start each command, as a program of real size does. */
export const SLOW_CLAUDE_MS = 400;

/**
 * Puts a wrapper in the place of the home's Claude Code that waits `delayMs`, then runs the
 * stand-in with the same arguments, input and output: each command costs what starting the real
 * program costs, and answers the same.
 */
async function slowClaude(home, delayMs) {
  const program = join(home, '.local', 'bin', 'claude');
  const real = `${program}-instant`;
  await rename(program, real);
  const wrapper = [
    '#!/usr/bin/env node',
    "'use strict';",
    "const { spawn } = require('node:child_process');",
    `setTimeout(() => {`,
    `  const child = spawn(process.execPath, [${JSON.stringify(real)}, ...process.argv.slice(2)], { stdio: 'inherit' });`,
    "  child.on('exit', (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 1)));",
    `}, ${delayMs});`,
    '',
  ].join('\n');
  await writeFile(program, wrapper);
  await chmod(program, 0o755);
}

/** Starts the app on a profile and home until the built-in board's floor shows; its time and its end. */
async function launchToFloor(profile, home) {
  const [boardPort, devtoolsPort] = [await freePort(), await freePort()];
  const started = performance.now();
  const app = launchApp([
    '--start-hidden',
    '--service=none',
    `--user-data-dir=${profile}`,
    `--home=${home}`,
    `--board-port=${boardPort}`,
    `--shell-devtools-port=${devtoolsPort}`,
  ]);
  const end = async () => {
    app.child.kill('SIGTERM');
    await app.exited;
  };
  try {
    await shown(devtoolsPort, `http://127.0.0.1:${boardPort}/`);
  } catch (error) {
    await end();
    throw error;
  }
  return { ms: performance.now() - started, pid: app.child.pid, end };
}

/**
 * Starts the app, hidden and without a service, on a ready computer; answers the time to the
 * built-in board's floor, its process id and its end. `claudeMs` makes every command of Claude
 * Code take that long to start. `again` times a second launch on the same profile and home, as
 * every launch after the first is: the board chosen and its key kept, the plugin given, so that
 * the setup only reads.
 */
export async function appToFloor({ claudeMs = 0, again = false } = {}) {
  const profile = await temporary('bench-profile-');
  const home = await temporary('bench-home-');
  const remove = async () => {
    await profile.remove();
    await home.remove();
  };
  try {
    await readyHome(home.dir);
    if (claudeMs > 0) await slowClaude(home.dir, claudeMs);
    if (again) await (await launchToFloor(profile.dir, home.dir)).end();
    const launched = await launchToFloor(profile.dir, home.dir);
    return { ms: launched.ms, pid: launched.pid, stop: () => launched.end().finally(remove) };
  } catch (error) {
    await remove();
    throw error;
  }
}

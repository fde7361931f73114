/*
 * Runs the start script as a child process with no display and an empty folder in place of
 * Electron's binary, and checks the lines it prints. `startSays` does the run and the tests vary
 * its environment: downloads skipped, unreachable, or answered with 404 by `emptyMirror`. That
 * mirror's record of paths shows whether a download was tried.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/in-process.js';
import { startProgram } from '../support/run-program.js';
import { eventually, freePort, isolated, temporaryDirectory, WHOLE_APP_TEST_MS } from '../e2e/support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first matters here: `startSays` registers the program after its folders, so it is
  // stopped before they are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A stand-in for Electron's downloads that has no release to give, keeping the paths asked for. */
async function emptyMirror(): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(404).end();
  });
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
  cleanups.push(() => new Promise((settle) => server.close(() => settle())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, asked };
}

/** Runs `npm start`'s script until it has said how the app runs, then stops it; gives what it printed. */
async function startSays(env: NodeJS.ProcessEnv): Promise<string[]> {
  const profile = await temporaryDirectory('start-profile-');
  const home = await temporaryDirectory('start-home-');
  // An empty place for Electron's binary, so that one installed on this machine does not count.
  const noBinary = await temporaryDirectory('start-electron-');
  cleanups.push(profile.remove, home.remove, noBinary.remove);
  // The caller's variables come last and win. The skip flag is blanked first, so a value inherited
  // from the machine does not decide the outcome.
  const start = startProgram(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${profile.dir}`, '--start-hidden', '--service=none', ...isolated(home.dir)], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '', ELECTRON_OVERRIDE_DIST_PATH: noBinary.dir, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
  });
  cleanups.push(start.stop);
  // Looser than `STAND_IN`: another way of running that prints these words also ends the wait,
  // then fails on the exact line rather than by timeout.
  await eventually('the line saying how the app runs', () => /running Emberwright/.test(start.said()));
  return start.said().split('\n').filter((line) => line !== '');
}

const STAND_IN = /^Electron is not installed here: running Emberwright headless on the Chromium stand-in shell/;

describe('npm start without Electron’s binary', () => {
  it('fetches nothing when ELECTRON_SKIP_BINARY_DOWNLOAD is set, and runs on the stand-in shell', async () => {
    const mirror = await emptyMirror();
    const lines = await startSays({ ELECTRON_SKIP_BINARY_DOWNLOAD: '1', ELECTRON_MIRROR: mirror.url });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(STAND_IN);
    expect(mirror.asked).toEqual([]);
  }, WHOLE_APP_TEST_MS);

  it('runs on the stand-in shell at once when Electron’s downloads cannot be reached', async () => {
    const closed = await freePort();
    const lines = await startSays({ ELECTRON_MIRROR: `http://127.0.0.1:${closed}/` });
    // A single line means the notice about fetching, which the next test expects first, was not
    // printed.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(STAND_IN);
  }, WHOLE_APP_TEST_MS);

  it('asks Electron’s own installer for the binary when the downloads answer, and runs on the stand-in shell when it finds none', async () => {
    const mirror = await emptyMirror();
    const lines = await startSays({ ELECTRON_MIRROR: mirror.url });
    expect(lines[0]).toBe('Electron’s binary is not installed here: fetching it with Electron’s installer…');
    // The last line is taken because the installer may print lines of its own in between.
    expect(lines.at(-1)).toMatch(STAND_IN);
    // Matches a path ending in `electron-v1.2.3-linux-x64.zip`, but not a request for a checksum
    // file.
    expect(mirror.asked.some((path) => /electron-v[0-9.]+-[a-z0-9]+-[a-z0-9]+\.zip$/.test(path))).toBe(true);
  }, WHOLE_APP_TEST_MS);
});

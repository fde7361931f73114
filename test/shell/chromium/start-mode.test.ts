/*
 * Checks how a start without Electron is decided: whether there is a display, which arguments and
 * message follow from that, and whether the port found for DevTools can be used. The first two are
 * pure functions of what they are given, so tables of cases cover them; the port is tried with a
 * real server.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay, standInStart } from '../../../src/shell/chromium/start-mode.js';

describe('hasDisplay', () => {
  // On Linux a display variable counts when it is set and not empty; the other two platforms have
  // a display whatever their environment says.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '' }, false],
    ['linux', {}, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('%s with %j: %s', (platform, env, has) => {
    expect(hasDisplay(platform, env)).toBe(has);
  });
});

describe('standInStart', () => {
  const HEADFUL_LINE = 'Electron is not installed here: running Emberwright on the Chromium stand-in shell, in windows of its own.';
  const headless = (port: number) =>
    `Electron is not installed here: running Emberwright headless on the Chromium stand-in shell; reach its pages through Chromium’s DevTools at http://127.0.0.1:${port}/.`;

  it.each<[string, string[], boolean, string[], string]>([
    ['a display: real windows', ['--start-hidden'], true, ['--start-hidden', '--shell-headful'], HEADFUL_LINE],
    ['a display, headless asked for: DevTools on a free port', ['--shell-headless'], true, ['--shell-devtools-port=9333'], headless(9333)],
    ['no display: headless, DevTools on a free port', [], false, ['--shell-devtools-port=9333'], headless(9333)],
    ['no display, a DevTools port asked for: that one', ['--shell-devtools-port=9222'], false, ['--shell-devtools-port=9222'], headless(9222)],
    ['headful asked for without a display: as asked', ['--shell-headful'], false, ['--shell-headful'], HEADFUL_LINE],
  ])('%s', (_case, given, display, args, line) => {
    // The port 9333 stands ready as the free one, and is used when the start is headless and no
    // port was asked for. A given port of 9222 wins over it.
    expect(standInStart(given, display, 9333)).toEqual({ args, line });
  });
});

describe('freePort', () => {
  it('gives a port on 127.0.0.1 that a server can then listen on', async () => {
    const { createServer } = await import('node:net');
    const { freePort } = await import('../../../src/shell/chromium/start-mode.js');
    const port = await freePort();
    const server = createServer();
    // Listening on the port is the real test: a port already taken gives an error event, which
    // rejects.
    await new Promise<void>((listening, failed) => server.once('error', failed).listen(port, '127.0.0.1', listening));
    await new Promise((closed) => server.close(closed));
    expect(port).toBeGreaterThan(0);
  });
});

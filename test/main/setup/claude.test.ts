/*
 * Drives a real `Claude` object through downloading and running the installer, asking for the
 * sign-in status, signing in and equipping, with real child processes and small servers on
 * 127.0.0.1. A typical case makes a temporary home, builds a `Claude` with `claudeFor`, calls one
 * method and then checks both the returned outcome and what is left on disk or running. The pure
 * helpers for addresses, commands, environments and status output are checked directly with
 * tables. Servers and `Claude` objects go into two shared lists, which are emptied after each
 * test, so a case that makes its own server must add it there.
 */
import { access, lstat, mkdir, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Claude,
  claudeEnvironment,
  signInEnvironment,
  installerRun,
  installerScript,
  installerUrl,
  INSTALLER_LIMIT_BYTES,
  readSignedIn,
} from '../../../src/main/setup/claude.js';
import type { Machine } from '../../../src/main/board/machine.js';
import {
  alive,
  machineFor,
  readStandInState,
  refusingUrl,
  removeTempDirs,
  serve,
  STAND_IN_CLAUDE,
  STAND_IN_INSTALLER,
  standInConfig,
  tempDir,
  until,
  writePackage,
  writeStandInState,
  type Served,
} from './fixtures.js';
import { answerWithoutEnd } from '../../support/endless.js';

/** How long "claude auth status" may take: 20 s. */
const STATUS_LIMIT_MS = 20_000;

/**
 * Whatever a test opens is listed here, so it is closed even when an expectation throws halfway
 * through.
 */
const servers: Served[] = [];
const tools: Claude[] = [];
afterEach(async () => {
  // Stopping comes first: a run still going would otherwise keep using a server or folder that is
  // about to disappear. `splice(0)` empties the list as it hands it over, so the next test starts
  // with none.
  for (const claude of tools.splice(0)) claude.stop();
  // `close` waits for requests in flight, which is why the endless and the held server cut their
  // connections themselves. The folders are removed only after this.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await removeTempDirs();
});

/** A `Claude` for a fresh data directory, its package and marketplace there too. */
async function claudeFor(
  url: string,
  options: { installTimeoutMs?: number; signInTimeoutMs?: number; env?: Record<string, string> } = {},
): Promise<{ claude: Claude; log: string; data: string }> {
  const data = await tempDir();
  const packageDir = join(data, 'package');
  await writePackage(packageDir);
  const node = join(data, 'node');
  await writeFile(node, '#!/bin/sh\n', { mode: 0o755 });
  const log = join(data, 'logs', 'setup.log');
  // The order of the spreads matters. `options` may replace the platform or a time limit, but
  // `env` comes after it and merges, so SECRET stays in the app's environment even when a test
  // passes variables of its own. Tests that look for a leak depend on that.
  const claude = new Claude({
    installerUrl: url,
    log,
    equip: { packageDir, marketplaceDir: join(data, 'plugin-marketplace'), node },
    platform: 'linux',
    ...options,
    env: { SECRET: 'not for claude', ...options.env },
  });
  tools.push(claude);
  return { claude, log, data };
}

async function serveScript(script: string, extra: Parameters<typeof serve>[0] = {}): Promise<Served> {
  // `extra` is spread last, so it can add routes beside the script or replace the script's own
  // route.
  const server = await serve({ '/install.sh': { body: script }, ...extra });
  servers.push(server);
  return server;
}

/** A server whose every answer streams without end. */
async function endlessServer(): Promise<Served> {
  const server = http.createServer((_request, response) => answerWithoutEnd(response));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const served: Served = {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => {
      // An answer without end would keep its connection open, and `server.close` would then wait
      // forever, so connections are cut first.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
  servers.push(served);
  return served;
}

/** A server that holds its one answer, the script, until released; `asked` tells when the request came. */
async function heldServer(script: string): Promise<{ url: string; asked: Promise<void>; release: () => void }> {
  let heard = (): void => {};
  // A promise runs its executor at once, so `heard` and `release` already hold the real resolvers
  // before the server can take a request. The empty functions above only satisfy the type checker.
  const asked = new Promise<void>((resolve) => (heard = resolve));
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((_request, response) => {
    heard();
    // The answer hangs on a promise, not on an event, so a `release` called before the request
    // arrives still lets the answer through.
    void released.then(() => response.end(script));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  servers.push({
    // Only `close` is used through the shared list; the caller gets the address from the returned
    // object.
    url: () => '',
    close: () => {
      release();
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  });
  return { url: `http://127.0.0.1:${port}/install.sh`, asked, release };
}

describe('the installer', () => {
  // A non-empty switch wins whatever the platform: the last row keeps its `.sh` address on win32.
  // An empty one falls back to the platform's script, `.ps1` on Windows and `.sh` elsewhere.
  it.each([
    ['', 'linux', 'https://claude.ai/install.sh'],
    ['', 'darwin', 'https://claude.ai/install.sh'],
    ['', 'win32', 'https://claude.ai/install.ps1'],
    ['http://127.0.0.1:9/install.sh', 'win32', 'http://127.0.0.1:9/install.sh'],
  ] as const)('comes from the switch %j or the vendor’s address for %s', (value, platform, expected) => {
    expect(installerUrl(value, platform)).toBe(expected);
  });

  // The Windows rows show that the system folder is looked up without regard to case, `systemroot`
  // giving `D:\Win`, and that it falls back to `C:\Windows` when the variable is missing. The
  // command, its arguments and the search path are compared whole, so an extra argument or folder
  // fails too.
  it.each([
    ['linux', {}, { command: '/bin/bash', args: ['/d/logs/setup.log.install.sh', 'stable'], path: ['/usr/bin', '/bin', '/usr/sbin', '/sbin'] }],
    [
      'win32',
      { systemroot: 'D:\\Win' },
      {
        command: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'D:\\d\\logs\\setup.log.install.ps1', 'stable'],
        path: ['D:\\Win\\System32', 'D:\\Win', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0'],
      },
    ],
    [
      'win32',
      {},
      {
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'D:\\d\\logs\\setup.log.install.ps1', 'stable'],
        path: ['C:\\Windows\\System32', 'C:\\Windows', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0'],
      },
    ],
  ] as const)('runs on %s from a file beside the log (%j)', (platform, env, expected) => {
    const log = platform === 'win32' ? 'D:\\d\\logs\\setup.log' : '/d/logs/setup.log';
    expect(installerRun(installerScript(log, platform), platform, env)).toEqual(expected);
  });

  it('installs the stand-in Claude Code, appending its output to the log and deleting its script', async () => {
    const server = await serveScript(await readFile(STAND_IN_INSTALLER, 'utf8'));
    const { claude, log } = await claudeFor(server.url('/install.sh'));
    const home = await tempDir();
    const machine = machineFor(home);
    // Looking before the install proves that the later find comes from the installer and not from
    // a program already on this computer.
    expect(await claude.findClaude(machine)).toBeNull();

    expect(await claude.install(machine)).toEqual({ ok: true });
    expect(await readFile(log, 'utf8')).toContain(`Claude Code is installed at ${home}/.local/bin/claude.`);
    // The script is written beside the log, so a folder holding just the log shows that the script
    // was deleted.
    expect(await readdir(join(log, '..'))).toEqual(['setup.log']);
    expect(await claude.findClaude(machine)).toBe(join(home, '.local', 'bin', 'claude'));
  });

  it('follows a redirect to the installer', async () => {
    const server = await serveScript('#!/bin/bash\necho redirected\n', { '/latest': { status: 302, location: '/install.sh' } });
    const { claude, log } = await claudeFor(server.url('/latest'));
    expect(await claude.install(machineFor(await tempDir()))).toEqual({ ok: true });
    expect(await readFile(log, 'utf8')).toBe('redirected\n');
  });

  it('runs the script with "stable" and exactly its own environment', async () => {
    const server = await serveScript('#!/bin/bash\necho "channel $1"\nenv | sort\n');
    const { claude, log } = await claudeFor(server.url('/install.sh'));
    const home = await tempDir();
    await claude.install(machineFor(home, { claudeConfigDir: '/tmp/app-claude' }));
    // Bash sets PWD, SHLVL and `_` itself, so they say nothing about what was passed and are
    // dropped. What remains is compared as a whole list: the channel line printed first, then the
    // sorted variables. SECRET from `claudeFor` would show up here as an extra line.
    const lines = (await readFile(log, 'utf8')).split('\n').filter((line) => !/^(PWD|SHLVL|_)=/.test(line) && line !== '');
    expect(lines).toEqual([
      'channel stable',
      'CLAUDE_CONFIG_DIR=/tmp/app-claude',
      `HOME=${home}`,
      'LOGNAME=someone',
      'PATH=/usr/bin:/bin:/usr/sbin:/sbin',
      'USER=someone',
    ]);
  });

  // The addresses are given as functions because a server has to be started inside the running
  // test; one started while the table is built would not belong to any test's clean-up.
  it.each([
    ['answers 404', async () => (await serveScript('')).url('/missing.sh'), 'its installer could not be downloaded (the answer was 404).'],
    ['refuses the connection', refusingUrl, 'its installer could not be downloaded. Is this computer online?'],
  ])('fails when its address %s, leaving no script behind', async (_case, urlOf, words) => {
    const { claude, log, data } = await claudeFor(await urlOf());
    expect(await claude.install(machineFor(await tempDir()))).toEqual({ ok: false, error: words });
    // Not even the log's folder may exist, which means the download has to succeed before anything
    // is written to disk.
    expect(await readdir(data)).not.toContain('logs');
    await expect(lstat(`${log}.install.sh`)).rejects.toThrow();
  });

  it('fails with the code of an installer that exits 1, its output after what the log held', async () => {
    const server = await serveScript('#!/bin/bash\necho "no space left" >&2\nexit 1\n');
    const { claude, log } = await claudeFor(server.url('/install.sh'));
    // The folder and log are made beforehand to show that a run appends: the earlier line must
    // survive, with the installer's standard error after it.
    await mkdir(join(log, '..'), { recursive: true });
    await writeFile(log, 'an earlier attempt\n');
    expect(await claude.install(machineFor(await tempDir()))).toEqual({ ok: false, error: 'its installer ended with code 1.' });
    expect(await readFile(log, 'utf8')).toBe('an earlier attempt\nno space left\n');
    expect(await readdir(join(log, '..'))).toEqual(['setup.log']);
  });

  it('succeeds for an installer that places nothing, and nothing is found', async () => {
    const server = await serveScript('#!/bin/bash\necho done\n');
    const { claude } = await claudeFor(server.url('/install.sh'));
    const machine = machineFor(await tempDir());
    // The outcome follows the exit code alone. Whether a program was really placed is a separate
    // question, which callers have to put to `findClaude`.
    expect(await claude.install(machine)).toEqual({ ok: true });
    expect(await claude.findClaude(machine)).toBeNull();
  });

  it('keeps the installer’s outcome when its script cannot be removed afterwards', async () => {
    // The script puts a folder in its own place, as a file held by a virus scanner will not go either.
    const server = await serveScript('#!/bin/bash\nrm -f "$0"\nmkdir -p "$0/held"\necho placed\n');
    const { claude, log } = await claudeFor(server.url('/install.sh'));
    // The script exits 0, and that decides the outcome. The non-empty folder now at its path makes
    // the deletion fail, and this failure must not turn a finished install into an error.
    expect(await claude.install(machineFor(await tempDir()))).toEqual({ ok: true });
    expect(await readFile(log, 'utf8')).toBe('placed\n');
  });

  it('gives up on a download that runs past its bound, running nothing', async () => {
    const server = await endlessServer();
    const home = await tempDir();
    const { claude } = await claudeFor(server.url('/install.sh'));
    // The body never ends, so waiting for the whole of it before measuring would hang; the size
    // has to be counted as the data arrives. The message is built from the same constant, so
    // changing the limit does not break this case.
    expect(await claude.install(machineFor(home))).toEqual({
      ok: false,
      error: `its installer could not be downloaded: it is larger than ${INSTALLER_LIMIT_BYTES / 1024 / 1024} MiB.`,
    });
  });

  it('is stopped during its download: the installer never runs', async () => {
    const home = await tempDir();
    // The script would create this file as its only act, so its absence later proves that the
    // script did not run.
    const ran = join(home, 'ran');
    const held = await heldServer(`#!/bin/bash\n: > '${ran}'\n`);
    const { claude, log } = await claudeFor(held.url);
    const outcome = claude.install(machineFor(home));
    // Waiting for the request puts `stop` in the middle of the download. Stopping earlier would
    // test a different moment, before the server was ever asked.
    await held.asked;
    claude.stop();
    // The script is let through only after the stop, so a download that completes late must still
    // not lead to a run.
    held.release();
    expect(await outcome).toEqual({ ok: false, error: 'its installer: it was stopped before it finished.' });
    await expect(access(ran)).rejects.toThrow();
    await expect(lstat(`${log}.install.sh`)).rejects.toThrow();
  });

  // The script starts a download of its own and waits; ending the installer must end that too.
  const lingering = (pidFile: string): string => `#!/bin/bash\nsleep 30 &\necho $! > '${pidFile}'\nwait\n`;

  it.each([
    ['at its time limit', { installTimeoutMs: 500 }, async () => undefined],
    ['by stop', {}, async (claude: Claude, pidFile: string) => {
      // The shell creates the pid file empty before `echo` fills it, so the check is for content
      // and not for existence. Otherwise `stop` could come before the pid is written and the later
      // read would give 0.
      await until(async () => (await readFile(pidFile, 'utf8').catch(() => '')) !== '', 'the download started');
      claude.stop();
    }],
  ])('is ended %s with everything it started', async (_case, timeouts, end) => {
    const home = await tempDir();
    const pidFile = join(home, 'download.pid');
    const server = await serveScript(lingering(pidFile));
    const { claude, log } = await claudeFor(server.url('/install.sh'), timeouts);
    const outcome = claude.install(machineFor(home));
    await end(claude, pidFile);
    expect(await outcome).toEqual({ ok: false, error: 'its installer: it was stopped before it finished.' });
    // This is the pid of the background `sleep`, not of the script. Ending only the script would
    // leave the `sleep` running and fail the wait below.
    const pid = Number(await readFile(pidFile, 'utf8'));
    await until(async () => !(await alive(pid)), 'the download ended');
    await expect(lstat(`${log}.install.sh`)).rejects.toThrow();
  });
});

describe('the installer’s download over https', () => {
  /** A certificate of the test's own for 127.0.0.1, trusted by this process's https client while these cases run. */
  const TLS = join(dirname(fileURLToPath(import.meta.url)), 'tls');

  /** An https server on 127.0.0.1 whose "/latest" redirects to the address given and whose "/install.sh" is a script. */
  async function secureServer(redirect: (own: string) => string): Promise<Served & { origin: string }> {
    const [cert, key] = await Promise.all([readFile(join(TLS, 'cert.pem')), readFile(join(TLS, 'key.pem'))]);
    // The port is known only after `listen`, so the origin starts empty and is filled in
    // afterwards. The handler reads it at request time, when it is already set.
    let origin = '';
    const server = https.createServer({ cert, key }, (request, response) => {
      if (request.url === '/latest') response.writeHead(302, { location: redirect(origin) }).end();
      else if (request.url === '/install.sh') response.end('#!/bin/bash\necho over https\n');
      else response.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // This changes the agent shared by the whole process, so `close` has to undo it, or later
    // https requests would keep accepting just this certificate.
    https.globalAgent.options.ca = cert;
    return {
      origin,
      url: (path) => `${origin}${path}`,
      close: () => {
        delete https.globalAgent.options.ca;
        server.closeAllConnections();
        return new Promise((done) => server.close(() => done()));
      },
    };
  }

  it.each([
    ['to https is followed', 'https', { ok: true }, 'over https\n'],
    ['down to http is not followed', 'http', { ok: false, error: 'its installer could not be downloaded (the answer was 302).' }, null],
  ] as const)('a redirect %s', async (_case, to, outcome, logged) => {
    // The plain server offers a working script with different words. If the step down to http were
    // followed, the install would succeed and log "over http" instead of failing with 302.
    const plain = await serveScript('#!/bin/bash\necho over http\n');
    const secure = await secureServer((own) => (to === 'https' ? `${own}/install.sh` : plain.url('/install.sh')));
    servers.push(secure);
    const { claude, log } = await claudeFor(secure.url('/latest'));
    expect(await claude.install(machineFor(await tempDir()))).toEqual(outcome);
    // A missing log is turned into null, so the refused case checks that no log was written at
    // all, not merely that it is empty.
    expect(await readFile(log, 'utf8').catch(() => null)).toBe(logged);
  });
});

describe('Claude Code’s environment', () => {
  const machine: Machine = machineFor('/home/p', { user: 'p', claudeConfigDir: null });

  it('is the home, the user’s name twice and the PATH, in this order, and nothing else', () => {
    const env = claudeEnvironment(machine, ['/usr/bin', '/home/p/.local/bin'], 'linux', { SECRET: 'x', SystemRoot: 'C:\\Windows' });
    // Entries are compared, not the object, because `toEqual` ignores the order of an object's
    // keys and the order is part of what is checked.
    expect(Object.entries(env)).toEqual([
      ['HOME', '/home/p'],
      ['USER', 'p'],
      ['LOGNAME', 'p'],
      ['PATH', '/usr/bin:/home/p/.local/bin'],
    ]);
  });

  const DESKTOP = {
    DISPLAY: ':1',
    WAYLAND_DISPLAY: 'wayland-0',
    XDG_RUNTIME_DIR: '/run/user/1000',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    SECRET: 'x',
  };
  const BASE = [
    ['HOME', '/home/p'],
    ['USER', 'p'],
    ['LOGNAME', 'p'],
    ['PATH', '/usr/bin'],
  ];
  // The first row passes everything in DESKTOP but SECRET. The second shows that a variable set to
  // the empty string is left out, as is one that is absent, so only DISPLAY is added. On darwin
  // nothing is added, though the same variables are there.
  it.each([
    ['linux', DESKTOP, [...BASE, ...Object.entries(DESKTOP).filter(([name]) => name !== 'SECRET')]],
    ['linux', { DISPLAY: ':0', WAYLAND_DISPLAY: '', SECRET: 'x' }, [...BASE, ['DISPLAY', ':0']]],
    ['darwin', DESKTOP, BASE],
  ] as const)('for the sign-in on %s (case %#), also holds only the display and session bus the app has', (platform, env, expected) => {
    expect(Object.entries(signInEnvironment(machine, ['/usr/bin'], platform, env))).toEqual(expected);
  });

  it('for the sign-in on Windows, is Claude Code’s own environment', () => {
    const env = { ...DESKTOP, SYSTEMROOT: 'C:\\Windows' };
    expect(signInEnvironment(machine, ['C:\\bin'], 'win32', env)).toEqual(claudeEnvironment(machine, ['C:\\bin'], 'win32', env));
  });

  it('adds the app’s own configuration directory last, and on Windows the person’s variables first', () => {
    // The variable arrives as `SYSTEMROOT` and must leave as `SystemRoot`, so names are matched
    // without regard to case and written in one fixed form. The folders are joined with `;` here,
    // where Linux uses `:`.
    const env = claudeEnvironment({ ...machine, home: 'C:\\Users\\p', claudeConfigDir: 'C:\\cc' }, ['C:\\Windows', 'C:\\bin'], 'win32', {
      SYSTEMROOT: 'C:\\Windows',
      USERPROFILE: 'C:\\Users\\p',
      SECRET: 'x',
    });
    expect(Object.entries(env)).toEqual([
      ['SystemRoot', 'C:\\Windows'],
      ['USERPROFILE', 'C:\\Users\\p'],
      ['HOME', 'C:\\Users\\p'],
      ['USER', 'p'],
      ['LOGNAME', 'p'],
      ['PATH', 'C:\\Windows;C:\\bin'],
      ['CLAUDE_CONFIG_DIR', 'C:\\cc'],
    ]);
  });
});

describe('signing in', () => {
  // Only a real boolean in `loggedIn` counts as an answer. Anything else, such as the string
  // "yes", an array, plain text or no output, gives null, meaning "cannot say", which callers must
  // keep apart from false.
  it.each([
    ['{"loggedIn":true,"authMethod":"claude.ai"}', true],
    ['{"loggedIn":false}\n', false],
    ['{"loggedIn":"yes"}', null],
    ['{}', null],
    ['[true]', null],
    ['Logged in using your Claude account.', null],
    ['', null],
  ])('readSignedIn(%j) is %j', (output, expected) => {
    expect(readSignedIn(output)).toBe(expected);
  });

  // The second case exits 1 and still has to give false, so the printed answer counts and not the
  // exit code. Null is left for output that cannot be read as an answer.
  it.each([
    ['signed in', { loggedIn: true }, true],
    ['signed out, exiting 1', { loggedIn: false }, false],
    ['too old for "--json"', { loggedIn: true, statusJson: false }, null],
  ])('asks the stand-in Claude Code: %s', async (_case, state, expected) => {
    const home = await tempDir();
    await writeStandInState(home, state);
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.signedIn(STAND_IN_CLAUDE, machineFor(home))).toBe(expected);
  });

  it('cannot say when the program does not run', async () => {
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.signedIn('/no/claude', machineFor(await tempDir()))).toBeNull();
  });

  it('cannot say when the status is ended at its limit, whatever it printed first', async () => {
    const dir = await tempDir();
    // The program creates this file after printing, so once it exists the answer has been written.
    // `exec` then turns the shell itself into the `sleep`, leaving one process that holds the
    // output open.
    const printed = join(dir, 'printed');
    const program = join(dir, 'claude');
    // It answers at once and then hangs with its output open, as a stuck status does.
    await writeFile(program, `#!/bin/sh\nprintf '{"loggedIn":false}\\n'\n: > '${printed}'\nexec sleep 60\n`, { mode: 0o755 });
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    // Only these two timers are faked, and before `signedIn` is called, so that its limit is set
    // on the fake clock. `setImmediate` and process output stay real. The `until` helper cannot be
    // used in here because it waits with `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const asked = claude.signedIn(program, machineFor(dir));
      for (let turns = 0; !(await access(printed).then(() => true, () => false)); turns += 1) {
        // Time stands still on the fake clock, so the wait is bounded by a count of turns instead.
        if (turns > 100_000) throw new Error('the status never answered');
        await new Promise((done) => setImmediate(done));
      }
      // Let what it printed reach this side before its time runs out.
      for (let turns = 0; turns < 20; turns += 1) await new Promise((done) => setImmediate(done));
      // Moves the clock by the whole 20 s, so the limit fires at once. The answer must be null
      // although `{"loggedIn":false}` was already printed.
      vi.advanceTimersByTime(STATUS_LIMIT_MS);
      expect(await asked).toBeNull();
    } finally {
      // If the test failed before the limit fired, this fires it now, so the hanging program is
      // still ended. It has to happen before the real timers return, as they know nothing of a
      // timer set on the fake clock.
      vi.advanceTimersByTime(STATUS_LIMIT_MS);
      vi.useRealTimers();
    }
  });

  it('signs in with the stand-in', async () => {
    const home = await tempDir();
    await writeStandInState(home, { login: { waitMs: 20 } });
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.signIn(STAND_IN_CLAUDE, machineFor(home))).toEqual({ ok: true });
    expect(await readStandInState(home)).toMatchObject({ loggedIn: true });
  });

  // The error takes the last line with words and drops the colour codes: from "Opening…", the
  // coloured error line and a blank one, only "Error: the keychain is locked" is left. With
  // nothing printed, the message ends after the code.
  it.each([
    ['coloured last words', { code: 1, stderr: 'Opening…\n\x1b[31mError:\x1b[0m the keychain is locked\x1b[0m\n\n' }, 'the sign-in ended with code 1: Error: the keychain is locked'],
    ['no words', { code: 3 }, 'the sign-in ended with code 3.'],
  ])('fails with %s', async (_case, login, words) => {
    const home = await tempDir();
    await writeStandInState(home, { login: { waitMs: 10, ...login } });
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.signIn(STAND_IN_CLAUDE, machineFor(home))).toEqual({ ok: false, error: words });
  });

  it('on Linux runs the sign-in with the display and the session bus the app has', async () => {
    const home = await tempDir();
    const program = join(home, 'claude');
    await writeFile(program, '#!/bin/sh\nenv > "$HOME/seen"\n', { mode: 0o755 });
    const { claude } = await claudeFor('http://127.0.0.1:9/', { env: { DISPLAY: ':7', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus' } });
    expect(await claude.signIn(program, machineFor(home))).toEqual({ ok: true });
    const seen = (await readFile(join(home, 'seen'), 'utf8')).split('\n');
    expect(seen).toEqual(expect.arrayContaining(['DISPLAY=:7', 'DBUS_SESSION_BUS_ADDRESS=unix:path=/tmp/bus']));
    // SECRET is in the app's environment for this case too, since `claudeFor` merges the variables
    // given, so its absence shows that the sign-in gets a selection and not a copy.
    expect(seen.some((line) => line.startsWith('SECRET='))).toBe(false);
  });

  it('succeeds at the program’s exit though something it started keeps its output open', async () => {
    const home = await tempDir();
    const program = join(home, 'claude');
    const holder = join(home, 'holder.pid');
    // A helper it leaves behind (a browser opener, say) holds standard error open for ten minutes.
    await writeFile(program, `#!/bin/sh\nsleep 600 &\necho $! > '${holder}'\necho 'Signed in.' >&2\nexit 0\n`, { mode: 0o755 });
    // The limit is far beyond the test's own: only an answer at the program's exit passes.
    const { claude } = await claudeFor('http://127.0.0.1:9/', { signInTimeoutMs: 600_000 });
    try {
      expect(await claude.signIn(program, machineFor(home))).toEqual({ ok: true });
      // The helper must still be alive at this point. Had it ended by itself, its output would be
      // closed and the case would prove nothing.
      expect(await alive(Number(await readFile(holder, 'utf8')))).toBe(true);
    } finally {
      // The helper outlives the sign-in by design, so the test ends it even when an expectation
      // fails; otherwise it would sleep on for ten minutes.
      process.kill(Number(await readFile(holder, 'utf8')), 'SIGKILL');
    }
  });

  it('fails with the reason when the program cannot start', async () => {
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.signIn('/no/claude', machineFor(await tempDir()))).toEqual({
      ok: false,
      error: 'the sign-in: it could not be started: spawn /no/claude ENOENT.',
    });
  });

  it('ends a sign-in at its time limit', async () => {
    const home = await tempDir();
    await writeStandInState(home, { login: { waitMs: 60_000 } });
    const { claude } = await claudeFor('http://127.0.0.1:9/', { signInTimeoutMs: 500 });
    expect(await claude.signIn(STAND_IN_CLAUDE, machineFor(home))).toEqual({ ok: false, error: 'the sign-in: it was stopped before it finished.' });
  });

  async function logins(home: string): Promise<number[][]> {
    const text = await readFile(join(standInConfig(home), 'stand-in-logins.log'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split(' ').map(Number));
  }

  it('ends the sign-in waiting, with what it started, when another begins', async () => {
    const home = await tempDir();
    await writeStandInState(home, { login: { waitMs: 60_000 } });
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    const machine = machineFor(home);
    const first = claude.signIn(STAND_IN_CLAUDE, machine);
    // The state is rewritten only once the first sign-in has logged itself. Changed sooner, the 20
    // ms wait could reach the first one too, which would then finish by itself instead of being
    // ended.
    await until(async () => (await logins(home)).length === 1, 'the first sign-in started');
    await writeStandInState(home, { login: { waitMs: 20 } });

    const second = claude.signIn(STAND_IN_CLAUDE, machine);
    // The first sign-in settles as stopped, not as failed with a code, and the second is
    // unaffected by that ending.
    expect(await first).toEqual({ ok: false, error: 'the sign-in: it was stopped before it finished.' });
    expect(await second).toEqual({ ok: true });
    const [login, helper] = (await logins(home))[0]!;
    // Both processes are polled because they may take a moment to disappear after the outcome is
    // known. Checking the helper shows that the ending reaches beyond the program started
    // directly.
    await until(async () => !(await alive(login!)) && !(await alive(helper!)), 'the first sign-in and its helper ended');
  });

  it('ends the sign-in waiting at stop', async () => {
    const home = await tempDir();
    await writeStandInState(home, { login: { waitMs: 60_000 } });
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    const waiting = claude.signIn(STAND_IN_CLAUDE, machineFor(home));
    await until(async () => (await logins(home)).length === 1, 'the sign-in started');
    claude.stop();
    expect(await waiting).toEqual({ ok: false, error: 'the sign-in: it was stopped before it finished.' });
  });
});

describe('equipping', () => {
  it('gives the plugin and places the runtime link under the home', async () => {
    const home = await tempDir();
    await writeStandInState(home, {});
    const { claude, data } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.equip(STAND_IN_CLAUDE, machineFor(home))).toEqual({ ok: true });
    // The plugin is read from the marketplace folder and not from the package, so equipping has to
    // place a copy there first. The name after the `@` also differs from the one in the package's
    // own marketplace file, so it is the app that sets it.
    expect(await readStandInState(home)).toMatchObject({
      plugins: [{ id: 'emberwright-floor@emberwright-app', readFromFolder: join(data, 'plugin-marketplace', 'plugin') }],
    });
    expect(await readlink(join(home, '.emberwright', 'bin', 'node'))).toBe(join(data, 'node'));
  });

  it('with a configuration directory of the app’s own, uses it and places no link', async () => {
    const home = await tempDir();
    const config = join(await tempDir(), 'claude-config');
    const { claude } = await claudeFor('http://127.0.0.1:9/');
    expect(await claude.equip(STAND_IN_CLAUDE, machineFor(home, { claudeConfigDir: config }))).toEqual({ ok: true });
    expect(await readdir(config)).toContain('stand-in.json');
    // With a directory of its own, the app must leave the person's home untouched: neither the
    // runtime link nor a `.claude` folder may appear there.
    await expect(lstat(join(home, '.emberwright'))).rejects.toThrow();
    await expect(lstat(join(home, '.claude'))).rejects.toThrow();
  });
});

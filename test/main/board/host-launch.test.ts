/*
 * Pins down when the app starts its own host, what environment that host receives, and how its
 * configuration files are named and created. `decideHost` turns a set of inputs into a decision,
 * and a decision to run carries a setup whose environment must equal what `hostEnvironment` builds
 * from it. The order of the variables is checked as well as their values. The file tests work in a
 * temporary directory made afresh for each one, and centre on leaving alone whatever already
 * stands at the path.
 */
import { mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decideHost,
  ensureHostConfig,
  fileSafeId,
  guestHostConfigFile,
  hostEnvironment,
  hostNameOf,
  type HostInputs,
  type HostSetup,
} from '../../../src/main/board/host-launch.js';

/**
 * A state in which the answer is "run". Each row below changes only the inputs it names, so the
 * outcome can be traced to those changes.
 */
const READY: HostInputs = {
  boardUrl: 'http://localhost:8787/',
  boardHere: false,
  key: 'k-123',
  keySought: false,
  name: 'studio (app)',
  configFile: '/data/host.json',
  cloneDir: '/data',
  home: '/home/p',
  claudeConfigDir: null,
  inspected: true,
  ready: true,
  path: ['/usr/local/bin', '/usr/bin', '/bin'],
  user: 'p',
  tmpDir: '/tmp/p',
  platform: 'darwin',
  system: {},
  launchdRunning: false,
  launchdBoard: null,
};

/**
 * The messages are spelled out here and compared whole, so a change of wording in the source fails
 * these tests.
 */
const STARTING = 'Starting…';
const NO_BOARD = 'Not running: there is no board yet.';
const LOOKING = 'Looking at this machine…';
const SERVES = 'Not needed: this board’s own host is running on this computer.';
const SEEKING = 'Looking for this board’s key on this computer…';
const NO_KEY = 'Not running: this board’s shared key was not found on this computer. Enter it.';
const READYING = 'Getting this computer ready…';

describe('decideHost', () => {
  it.each<[string, Partial<HostInputs>, string, string | undefined]>([
    ['the built-in board not yet answering, all else ready', { boardUrl: null, boardHere: true }, 'off', STARTING],
    ['no board elsewhere', { boardUrl: null }, 'off', NO_BOARD],
    ['the machine not looked at', { inspected: false }, 'off', LOOKING],
    ['a hand-installed host with no board written, on any board', { launchdRunning: true, boardUrl: 'http://10.0.0.5:9000/' }, 'stood-down', SERVES],
    ['a hand-installed host for this board under another loopback name', { launchdRunning: true, launchdBoard: 'http://127.0.0.1:8787' }, 'stood-down', SERVES],
    ['a hand-installed host for another board', { launchdRunning: true, launchdBoard: 'http://localhost:9999', key: null }, 'needs-key', NO_KEY],
    ['a hand-installed host written down but not running', { launchdBoard: 'http://localhost:8787' }, 'run', undefined],
    ['the key found but the search still under way', { keySought: true }, 'off', SEEKING],
    ['no key', { key: null }, 'needs-key', NO_KEY],
    ['the computer not ready', { ready: false }, 'off', READYING],
    ['everything there', {}, 'run', undefined],
    ['an empty key on a ready computer', { key: '' }, 'run', undefined],
    // Rows where two rules apply: the earlier one wins.
    ['no built-in board and the machine not looked at', { boardUrl: null, boardHere: true, inspected: false }, 'off', STARTING],
    ['not looked at and a hand-installed host', { inspected: false, launchdRunning: true }, 'off', LOOKING],
    ['a hand-installed host and no key', { launchdRunning: true, key: null, keySought: true }, 'stood-down', SERVES],
    ['the search under way and no key', { keySought: true, key: null }, 'off', SEEKING],
    ['no key and not ready', { key: null, ready: false }, 'needs-key', NO_KEY],
  ])('%s', (_case, change, kind, detail) => {
    // The rules apply in this order: no board, computer not looked at, hand-installed host, key
    // search under way, no key, computer not ready. With a hand-installed host running, `key:
    // null` and `keySought: true`, the third rule answers before the key is considered. Only null
    // means no key; '' is a key and lets the host run.
    const decision = decideHost({ ...READY, ...change });
    expect(decision.kind).toBe(kind);
    // A decision to run has no `detail`, so the undefined in those rows is never compared.
    if (decision.kind !== 'run') expect(decision.detail).toBe(detail);
  });

  it('runs with the environment of its setup and home', () => {
    const decision = decideHost({ ...READY, key: '' });
    // Narrows the type so that `setup` and `env` can be read below, and names the decision if it
    // was another one.
    if (decision.kind !== 'run') throw new Error(`decided ${decision.kind}`);
    // The setup leaves out the home, which goes to `hostEnvironment` separately, and the flags
    // that served only the decision.
    expect(decision.setup).toEqual({
      boardUrl: 'http://localhost:8787/', key: '', name: 'studio (app)', configFile: '/data/host.json', cloneDir: '/data',
      path: READY.path, user: 'p', tmpDir: '/tmp/p', claudeConfigDir: null, platform: 'darwin', system: {},
    });
    expect(decision.env).toEqual(hostEnvironment(decision.setup, '/home/p'));
    // An empty key is still handed over as an empty variable and is not left out.
    expect(decision.env.FLEET_AUTH_TOKEN).toBe('');
  });
});

/**
 * Has no `id`, so the host's id falls back to its name in the tests that do not add one.
 */
const SETUP: HostSetup = {
  boardUrl: 'http://127.0.0.1:6724/',
  key: 'secret',
  name: 'studio (app)',
  configFile: '/data/host.json',
  cloneDir: '/data',
  path: ['/opt/homebrew/bin', '/usr/bin'],
  user: 'p',
  tmpDir: '/var/folders/t',
  claudeConfigDir: null,
  platform: 'linux',
  system: {},
};

/**
 * The order matters: the tests below compare it with the order in which the keys were put into the
 * environment.
 */
const OWN_NAMES = [
  'HOME', 'PATH', 'USER', 'LOGNAME', 'TMPDIR', 'FLEET_URL', 'FLEET_AUTH_TOKEN', 'FLEET_HOST_NAME',
  'FLEET_HOST_ID', 'FLEET_HOST_CONFIG', 'FLEET_HOST_CLONE', 'FLEET_HOST_SUPERVISOR', 'FLEET_FOLDER_DIALOG',
];

describe('hostEnvironment', () => {
  it.each(['darwin', 'linux'] as const)('gives exactly the thirteen variables in order on %s', (platform) => {
    // `SystemRoot` is supplied but must not show up, since the `system` variables are passed on
    // only on Windows.
    const env = hostEnvironment({ ...SETUP, platform, system: { SystemRoot: 'C:\\Windows' } }, '/home/p');
    // Comparing entries makes the order count, which comparing two objects would not. The board's
    // closing slash is gone from FLEET_URL.
    expect(Object.entries(env)).toEqual([
      ['HOME', '/home/p'],
      ['PATH', '/opt/homebrew/bin:/usr/bin'],
      ['USER', 'p'],
      ['LOGNAME', 'p'],
      ['TMPDIR', '/var/folders/t'],
      ['FLEET_URL', 'http://127.0.0.1:6724'],
      ['FLEET_AUTH_TOKEN', 'secret'],
      ['FLEET_HOST_NAME', 'studio (app)'],
      ['FLEET_HOST_ID', 'studio (app)'],
      ['FLEET_HOST_CONFIG', '/data/host.json'],
      ['FLEET_HOST_CLONE', '/data'],
      ['FLEET_HOST_SUPERVISOR', 'app'],
      ['FLEET_FOLDER_DIALOG', 'parent'],
    ]);
  });

  it('puts the app’s own Claude Code configuration directory first, twice, making fifteen', () => {
    const env = hostEnvironment({ ...SETUP, claudeConfigDir: '/data/claude' }, '/home/p');
    // Both names carry the same directory and come before the usual thirteen. When it is null, as
    // in `SETUP`, neither is present.
    expect(Object.keys(env)).toEqual(['CLAUDE_CONFIG_DIR', 'FLEET_CLAUDE_HOME', ...OWN_NAMES]);
    expect(env.CLAUDE_CONFIG_DIR).toBe('/data/claude');
    expect(env.FLEET_CLAUDE_HOME).toBe('/data/claude');
  });

  it('on Windows puts the person’s variables first and joins the PATH with ";"', () => {
    const system = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\p' };
    const env = hostEnvironment({ ...SETUP, platform: 'win32', path: ['C:\\bin', 'D:\\tools'], system }, 'C:\\Users\\p');
    expect(Object.keys(env)).toEqual(['SystemRoot', 'USERPROFILE', ...OWN_NAMES]);
    // The separator follows the `platform` in the setup and not the machine that runs the test.
    expect(env.PATH).toBe('C:\\bin;D:\\tools');
  });

  it('lets the host’s own variable win over a person’s of the same name', () => {
    // HOME is in both sets and the host's value must win, while OS, which only the person has,
    // passes through untouched.
    const env = hostEnvironment({ ...SETUP, platform: 'win32', system: { HOME: 'C:\\elsewhere', OS: 'Windows_NT' } }, 'C:\\Users\\p');
    expect(env.HOME).toBe('C:\\Users\\p');
    expect(env.OS).toBe('Windows_NT');
  });

  it('gives a guest’s host its own id and drops every "/" at the end of the board', () => {
    // With an `id` given, id and name part ways. Both slashes at the end of the address must go,
    // not just one.
    const env = hostEnvironment({ ...SETUP, boardUrl: 'http://127.0.0.1:41000//', id: 'op_1~studio', name: 'Ann’s studio' }, '/home/p');
    expect(env.FLEET_HOST_ID).toBe('op_1~studio');
    expect(env.FLEET_HOST_NAME).toBe('Ann’s studio');
    expect(env.FLEET_URL).toBe('http://127.0.0.1:41000');
  });

  it('serialises the same setup to the same text every time', () => {
    // A separate object with equal contents, which shows that the text depends on the values and
    // not on the object passed.
    const copy: HostSetup = JSON.parse(JSON.stringify(SETUP));
    expect(JSON.stringify(hostEnvironment(copy, '/home/p'))).toBe(JSON.stringify(hostEnvironment(SETUP, '/home/p')));
  });
});

describe('hostNameOf', () => {
  it.each([
    ['desk-one', 'studio', 'desk-one'],
    ['', 'studio', 'studio (app)'],
    [null, 'studio', 'studio (app)'],
  ])('with the setting %j on %s gives %s', (setting, machine, name) => {
    // A name from the setting is used without a suffix. Both '' and null count as not set and give
    // the machine's name followed by " (app)".
    expect(hostNameOf(setting, machine)).toBe(name);
  });
});

describe('ensureHostConfig', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'host-config-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates a missing file, with its directories, as the three-line empty list of roots', async () => {
    const file = join(dir, 'deep', 'er', 'host.json');
    await ensureHostConfig(file);
    expect(await readFile(file, 'utf8')).toBe('{\n  "roots": []\n}\n');
    // Only the finished file may remain; a leftover temporary file would show up in this listing.
    expect(await readdir(join(dir, 'deep', 'er'))).toEqual(['host.json']);
  });

  it('never rewrites a file that exists', async () => {
    const file = join(dir, 'host.json');
    // Laid out differently from what the function writes and holding an extra field, so any
    // rewriting or reformatting would show.
    const kept = '{"roots":["/home/p/agent"],"url":"x"}';
    await writeFile(file, kept);
    await ensureHostConfig(file);
    await ensureHostConfig(file);
    expect(await readFile(file, 'utf8')).toBe(kept);
  });

  it.each([
    ['to a file not there now (a drive not mounted)', 'elsewhere/host.json'],
    ['that cannot be followed (a loop)', 'host.json'],
  ])('never replaces a link %s with a file of its own', async (_case, target) => {
    const file = join(dir, 'host.json');
    // The target is relative to the link's own directory. 'elsewhere' does not exist there, and
    // 'host.json' makes the link point to itself.
    await symlink(target, file);
    // The call may succeed or fail here; what counts is that the link survives. A check that
    // follows a dangling link sees a missing file, and creating one by renaming over the path
    // would destroy the link.
    await ensureHostConfig(file).catch(() => undefined);
    expect(await readlink(file)).toBe(target);
  });

  it('fails when its directory cannot be made, and tries afresh next time', async () => {
    // A plain file where a directory is needed makes creating that directory fail.
    await writeFile(join(dir, 'blocker'), '');
    const file = join(dir, 'blocker', 'host.json');
    await expect(ensureHostConfig(file)).rejects.toThrow();
    await rm(join(dir, 'blocker'));
    // The same path must work once the obstacle is gone, so the earlier failure may not be
    // remembered.
    await ensureHostConfig(file);
    expect(await readFile(file, 'utf8')).toBe('{\n  "roots": []\n}\n');
  });

  it('survives two calls made at once', async () => {
    const file = join(dir, 'host.json');
    // Both calls can find the file missing. Neither may reject, and what remains must be whole
    // JSON.
    await Promise.all([ensureHostConfig(file), ensureHostConfig(file)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ roots: [] });
  });
});

describe('the guest hosts’ files', () => {
  it('lie in "guest-hosts" beside host.json, one per board', () => {
    expect(guestHostConfigFile(join('/data', 'host.json'), 'bd_42')).toBe(join('/data', 'guest-hosts', 'bd_42.json'));
  });

  it.each(['../../etc/passwd', 'a/b', 'a\\b', '..', 'é'])('keep the id %j from naming a path of its own', (id) => {
    const stem = fileSafeId(id);
    // Neither a slash, a backslash nor a dot is in the permitted set, so '..' cannot survive as a
    // step up to the parent directory. The "+" also rules out an empty name.
    expect(stem).toMatch(/^[A-Za-z0-9_%-]+$/);
    expect(guestHostConfigFile('/data/host.json', id)).toBe(join('/data', 'guest-hosts', `${stem}.json`));
  });

  it('keep two ids apart', () => {
    // If "." became "%2E" while "%" stayed as it is, both ids would end up as 'a%2Eb' and two
    // boards would share one file. The escape character therefore has to be escaped too.
    expect(fileSafeId('a.b')).not.toBe(fileSafeId('a%2Eb'));
  });
});

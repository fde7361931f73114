/*
 * Checks what the app does when the Windows installer starts it for a step of its own. The step is
 * read from the arguments, turned into a command for Update.exe, and carried out through a set of
 * acts that the tests replace with a recorder. The answer says whether the launch was a step, in
 * which case the app quits instead of opening. The remaining tests cover the acts themselves, the
 * app id and the wait before the first look for updates, using temporary folders where files are
 * touched.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_USER_MODEL_ID,
  firstLookMs,
  forgetNode,
  identify,
  squirrelCommand,
  squirrelEvent,
  squirrelInstalled,
  squirrelStep,
  startDetached,
  stepActs,
  updateExe,
  type Command,
  type SquirrelStep,
  type StepActs,
} from '../../../src/main/updates/installer-steps.js';

/**
 * The version folder app-1.0.0 sits inside the install folder. The path is a Windows one on every
 * machine, so the code under test has to split it by Windows rules.
 */
const EXE = 'C:\\Users\\ada\\AppData\\Local\\Emberwright\\app-1.0.0\\Emberwright.exe';

describe('squirrelEvent', () => {
  it.each<[string, readonly string[], NodeJS.Platform, SquirrelStep | null]>([
    ['install', [EXE, '--squirrel-install', '1.0.0'], 'win32', 'install'],
    ['updated', [EXE, '--squirrel-updated', '1.0.1'], 'win32', 'updated'],
    ['uninstall', [EXE, '--squirrel-uninstall', '1.0.1'], 'win32', 'uninstall'],
    ['obsolete', [EXE, '--squirrel-obsolete', '1.0.0'], 'win32', 'obsolete'],
    ['the first run after an install is no step', [EXE, '--squirrel-firstrun'], 'win32', null],
    ['a step as the second argument is an ordinary launch', [EXE, '--start-hidden', '--squirrel-install'], 'win32', null],
    ['the executable itself is not read as a step', ['--squirrel-install'], 'win32', null],
    ['no arguments', [EXE], 'win32', null],
    ['nothing at all', [], 'win32', null],
    ['a name every object has', [EXE, 'constructor'], 'win32', null],
    ['a step with a value is no step', [EXE, '--squirrel-install=1.0.0'], 'win32', null],
    ['macOS', [EXE, '--squirrel-install'], 'darwin', null],
    ['Linux', [EXE, '--squirrel-uninstall'], 'linux', null],
  ])('%s', (_case, args, platform, step) => {
    // Only the argument right after the executable counts, and it must match a step exactly. The
    // 'constructor' row guards against a plain object lookup, which would find the inherited
    // function instead of nothing.
    expect(squirrelEvent(args, platform)).toBe(step);
  });
});

const INSTALL_DIR = 'C:\\Users\\ada\\AppData\\Local\\Emberwright';
const UPDATE = `${INSTALL_DIR}\\Update.exe`;

/** Acts that keep what a step asked for, in order. */
function recordingActs(): StepActs & { readonly done: string[][] } {
  // One list serves all the acts, so comparing it checks their order as well as their arguments.
  const done: string[][] = [];
  return {
    done,
    startDetached: (program, args) => void done.push([program, ...args]),
    forgetNode: async () => void done.push(['forget node']),
    handleLinks: (on) => void done.push([on ? 'handle links' : 'forget links']),
  };
}

describe('updateExe', () => {
  it.each([
    ['an installed version', EXE, UPDATE],
    ['forward slashes', 'C:/Users/ada/AppData/Local/Emberwright/app-1.0.0/Emberwright.exe', UPDATE],
    ['a folder run where it was built', 'D:\\build\\win-unpacked\\Emberwright.exe', 'D:\\build\\Update.exe'],
  ])('%s', (_case, executable, expected) => {
    // Update.exe lies one folder above the executable's own: app-1.0.0 is dropped from the
    // installed path and win-unpacked from the built one. The result has backslashes even when the
    // input had forward slashes.
    expect(updateExe(executable)).toBe(expected);
  });
});

describe('squirrelCommand', () => {
  it.each<[SquirrelStep, Command | null]>([
    ['install', { program: UPDATE, args: ['--createShortcut=Emberwright.exe'] }],
    ['updated', { program: UPDATE, args: ['--createShortcut=Emberwright.exe', '--shortcut-locations=StartMenu'] }],
    ['uninstall', { program: UPDATE, args: ['--removeShortcut=Emberwright.exe'] }],
    ['obsolete', null],
  ])('%s', (step, command) => {
    // Update.exe is given the bare file name, not the full path of the executable. A null means
    // that the step has no command to run, not that it is unknown.
    expect(squirrelCommand(step, EXE)).toEqual(command);
  });
});

describe('squirrelStep', () => {
  it.each<[string, readonly string[], NodeJS.Platform, boolean, string[][]]>([
    ['install makes the shortcuts and takes the app’s links', [EXE, '--squirrel-install', '1.0.0'], 'win32', true, [[UPDATE, '--createShortcut=Emberwright.exe'], ['handle links']]],
    [
      'updated makes the Start menu shortcut alone and takes the app’s links at the new version',
      [EXE, '--squirrel-updated', '1.0.1'],
      'win32',
      true,
      [[UPDATE, '--createShortcut=Emberwright.exe', '--shortcut-locations=StartMenu'], ['handle links']],
    ],
    [
      'uninstall takes the shortcuts, the app’s links and the runtime link away',
      [EXE, '--squirrel-uninstall', '1.0.1'],
      'win32',
      true,
      [[UPDATE, '--removeShortcut=Emberwright.exe'], ['forget links'], ['forget node']],
    ],
    ['obsolete starts nothing and still quits', [EXE, '--squirrel-obsolete', '1.0.0'], 'win32', true, []],
    ['the first run is an ordinary launch', [EXE, '--squirrel-firstrun'], 'win32', false, []],
    ['a step in second place is an ordinary launch', [EXE, '--start-hidden', '--squirrel-install'], 'win32', false, []],
    ['macOS has no steps', [EXE, '--squirrel-install'], 'darwin', false, []],
    ['Linux has no steps', [EXE, '--squirrel-uninstall'], 'linux', false, []],
  ])('%s', async (_case, args, platform, isStep, done) => {
    const acts = recordingActs();
    // The obsolete row answers true with nothing done, so the answer must come from the step and
    // not from whether a command was started. An ordinary launch answers false and must leave the
    // acts untouched.
    expect(await squirrelStep(args, platform, EXE, acts)).toBe(isStep);
    expect(acts.done).toEqual(done);
  });

  it('quits even when Update.exe cannot be started', async () => {
    const home = await mkdtemp(join(tmpdir(), 'steps-'));
    try {
      // These are the real acts, apart from the removal of the runtime link, which is tied to the
      // temporary home so that the test cannot reach the user's own.
      const acts = { ...stepActs(home, {}, () => undefined), forgetNode: () => forgetNode(home, 'linux') };
      // The temporary folder holds no Update.exe, so starting it fails. The step must still answer
      // true, or the installer's launch would go on to open the app.
      expect(await squirrelStep([EXE, '--squirrel-install'], 'win32', join(home, 'app-1.0.0', 'Emberwright.exe'), acts)).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('squirrelInstalled', () => {
  it.each([
    ['Update.exe beside the version folder', [UPDATE], true],
    ['no Update.exe', [], false],
    ['Update.exe in the version folder itself is not the installer’s', [`${INSTALL_DIR}\\app-1.0.0\\Update.exe`], false],
  ])('%s', async (_case, files, installed) => {
    const present = new Set(files);
    // The lookup knows only the listed paths, so this also fixes which path is asked for. An
    // Update.exe inside app-1.0.0 does not count, because the one that matters lies a folder
    // higher.
    expect(await squirrelInstalled(EXE, async (path) => present.has(path))).toBe(installed);
  });
});

describe('forgetNode', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'forget-node-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('removes the runtime link and leaves the settings and the runtime', async () => {
    const runtime = join(home, 'runtime');
    const settings = join(home, 'settings.json');
    await writeFile(runtime, '');
    await writeFile(settings, '{}\n');
    await mkdir(join(home, '.emberwright', 'bin'), { recursive: true });
    // The link points at a real file, so the test can tell removing the link from removing what it
    // leads to.
    await symlink(runtime, join(home, '.emberwright', 'bin', 'node'));
    await forgetNode(home, 'linux');
    // The bin folder itself stays behind, empty.
    expect(await readdir(join(home, '.emberwright', 'bin'))).toEqual([]);
    expect(await readFile(settings, 'utf8')).toBe('{}\n');
    expect(await readFile(runtime, 'utf8')).toBe('');
  });

  it('takes a missing link for no error', async () => {
    // The home is newly made and has not even the folder the link would be in, so a missing parent
    // must be accepted as well.
    await expect(forgetNode(home, 'linux')).resolves.toBeUndefined();
  });
});

describe('startDetached', () => {
  it('starts the program with its arguments and only the environment given', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'detached-'));
    try {
      const out = join(dir, 'out.json');
      const script = join(dir, 'update.cjs');
      // A detached program hands nothing back to the test, so it writes the arguments and the
      // variable it got to a file. The slice drops the runtime and the script path.
      await writeFile(
        script,
        `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(2), env: process.env.ONLY ?? null }))`,
      );
      startDetached(process.execPath, [script, '--createShortcut=Emberwright.exe'], { ONLY: 'this' });
      // Until the file exists and is fully written, reading or parsing it throws, and waitFor
      // tries again for up to ten seconds.
      await vi.waitFor(async () => expect(JSON.parse(await readFile(out, 'utf8'))).toEqual({ args: ['--createShortcut=Emberwright.exe'], env: 'this' }), {
        timeout: 10_000,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('ignores a program that cannot be started', () => {
    // A missing program is reported later by an error event, which would end the process if nobody
    // listened for it.
    expect(() => startDetached(join(tmpdir(), 'no-such-program'), [], {})).not.toThrow();
    // An empty program name makes spawn throw at once, so this failure needs catching and not just
    // a listener.
    expect(() => startDetached('', [], {})).not.toThrow();
  });
});

describe('identify', () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['com.squirrel.Emberwright.Emberwright']],
    ['darwin', []],
    ['linux', []],
  ])('%s', (platform, ids) => {
    const given: string[] = [];
    identify(platform, { setAppUserModelId: (id) => void given.push(id) });
    // Off Windows the list stays empty: the id must not be set at all.
    expect(given).toEqual(ids);
  });

  it('is the installer’s form of the package and executable names', () => {
    // Windows groups windows and shortcuts by this id, so the text is fixed here. A changed id
    // would part the running app from the shortcuts the installer made.
    expect(APP_USER_MODEL_ID).toBe('com.squirrel.Emberwright.Emberwright');
  });
});

describe('firstLookMs', () => {
  it.each<[string, readonly string[], NodeJS.Platform, number]>([
    ['the first run after an install waits a minute', [EXE, '--squirrel-firstrun'], 'win32', 60_000],
    ['anywhere among the arguments', [EXE, '--start-hidden', '--squirrel-firstrun'], 'win32', 60_000],
    ['an ordinary launch looks at once', [EXE], 'win32', 0],
    ['macOS never waits', [EXE, '--squirrel-firstrun'], 'darwin', 0],
    ['Linux never waits', [EXE, '--squirrel-firstrun'], 'linux', 0],
  ])('%s', (_case, args, platform, wait) => {
    // Unlike a step, the first-run argument is found in any position, as the row with
    // --start-hidden before it shows. The wait is in milliseconds, and 0 means no wait.
    expect(firstLookMs(args, platform)).toBe(wait);
  });
});

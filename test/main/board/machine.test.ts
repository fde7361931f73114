/*
 * Checks how the app learns about the machine it runs on: the PATH a login shell reports, where
 * Claude Code lies, and what a hand-installed host is set to. The early suites test the pieces,
 * from parsing a PATH and running programs with limits to searching directories, and the last runs
 * them together through inspectMachine. Much of it uses real processes and small shell scripts
 * written into one temporary directory, which all tests share, so each test picks names of its own
 * there. The platform is mostly an argument, which lets Windows and macOS cases run elsewhere.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeConfigDirOf, findTools, homeOf, hostPath, inspectMachine, lookForTools, unpackedPath } from '../../../src/main/board/machine.js';
import { DEFAULT_PATH, executable, loginShell, PATH_MARKER, pathFromEnvironment, pathFromShell, searchPath, shellPath } from '../../../src/main/system/path-search.js';
import { lastLine, OUTPUT_LIMIT_BYTES, run } from '../../../src/main/system/run.js';
import { alive } from '../desktop/fixture.js';

const M = PATH_MARKER;
const node = process.execPath;
/**
 * Set by beforeAll, which runs after the tables of it.each have been built. A table row that needs
 * it must therefore wrap it in a function, as the missing-program row of the run suite does.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'emberwright-machine-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the directory with its parents and accepts one that exists already, so a test may ask
 * for a home first and for a folder inside it afterwards.
 */
async function dir(...parts: string[]): Promise<string> {
  const path = join(root, ...parts);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Sets the mode in a separate step because the mode given when a file is created is cut down by
 * the process's umask, and these tests depend on exact execute bits.
 */
async function file(path: string, text: string, mode: number): Promise<string> {
  await writeFile(path, text);
  await chmod(path, mode);
  return path;
}

describe('reading a PATH', () => {
  it.each([
    ['the markers alone', `${M}/usr/bin:/bin${M}\n`, ['/usr/bin', '/bin']],
    ['a greeting and escape codes before the first marker on its line', `Welcome back!\x1b]133;A\x07\x1b[0m${M}/opt/homebrew/bin:/usr/bin${M}\n`, ['/opt/homebrew/bin', '/usr/bin']],
    ['lines printed before and after', `motd\nmore\n${M}/a${M}\nbye\n`, ['/a']],
    ['colons at the ends and "::"', `${M}:/usr/bin::/bin:${M}`, ['/usr/bin', '/bin']],
    ['a third marker', `${M}/a${M}/b${M}`, ['/a']],
    ['one marker only', `${M}/usr/bin:/bin\n`, null],
    ['no marker', 'zsh: command not found\n', null],
    ['nothing', '', null],
  ])('from a shell: %s', (_case, output, expected) => {
    // What counts is the text between the first two markers, wherever they stand on a line: with a
    // third marker, `/a` is taken and `/b` is not. Fewer than two markers give null, which means
    // the shell did not say.
    expect(pathFromShell(output)).toEqual(expected);
  });

  it.each([
    ['Windows, an empty entry between two', 'C:\\Windows\\System32;;C:\\Tools', 'win32', ['C:\\Windows\\System32', 'C:\\Tools']],
    ['Windows keeps colons of drive letters', 'C:\\a;D:\\b;', 'win32', ['C:\\a', 'D:\\b']],
    ['Linux splits at colons', '/usr/bin::/bin:', 'linux', ['/usr/bin', '/bin']],
    ['nothing left', ';;', 'win32', null],
    ['unset', undefined, 'darwin', null],
  ] as const)('from a variable: %s', (_case, value, platform, expected) => {
    // The platform chooses the separator. `C:\a;D:\b;` splits at semicolons into two directories
    // and an empty entry, which is dropped; splitting at colons would tear off the drive letters.
    // When only empty entries remain the result is null, as for an unset variable.
    expect(pathFromEnvironment(value, platform)).toEqual(expected);
  });

  it('searches the default directories only when the shell did not say', () => {
    expect(searchPath(null)).toEqual(DEFAULT_PATH);
    // A list from the shell replaces the defaults and is not merged with them.
    expect(searchPath(['/x'])).toEqual(['/x']);
  });

  it.each([
    [{ SHELL: '/bin/bash' }, '/bin/bash'],
    [{ SHELL: '' }, '/bin/zsh'],
    [{}, '/bin/zsh'],
  ])('the login shell of %j is %s', (env, shell) => {
    // An empty SHELL counts as unset, so both fall back to zsh.
    expect(loginShell(env)).toBe(shell);
  });
});

describe('lastLine', () => {
  it.each([
    ['plain lines', 'first\nsecond\n', 'second'],
    ['trailing blank lines and spaces', 'said this  \n\n   \n', 'said this'],
    ['carriage returns', 'one\r\ntwo\r\n', 'two'],
    ['colour codes', '\x1b[31mError:\x1b[0m the keychain is locked\x1b[0m\n', 'Error: the keychain is locked'],
    ['an operating-system command ended by a bell', '\x1b]0;title\x07done\n', 'done'],
    ['an operating-system command ended by escape and backslash', 'done\x1b]8;;http://x\x1b\\\n', 'done'],
    ['a line of escape codes only after the words', 'words\n\x1b[2K\x1b[1G\n', 'words'],
    ['nothing', '', null],
  ])('%s', (_case, text, expected) => {
    // Escape codes have to go before blank lines are skipped: the line `\x1b[2K\x1b[1G` is empty
    // only once its codes are removed, and then `words` is the last line left.
    expect(lastLine(text)).toBe(expected);
  });
});

describe('run', () => {
  it.each([
    ['a clean exit', ['-e', 'process.stdout.write("out")'], { code: 0, stdout: 'out' }],
    ['an exit code, output kept', ['-e', 'process.stdout.write("partial"); process.exit(3)'], { code: 3, stdout: 'partial' }],
    ['an end by a signal', ['-e', 'process.kill(process.pid, "SIGKILL")'], { code: null, stdout: '' }],
  ])('%s', async (_case, args, expected) => {
    // A null code means only that there is no exit code. The same value stands for an end by a
    // signal, a program that could not start and a passed time limit.
    expect(await run(node, args, {})).toEqual({ ...expected, stderr: '' });
  });

  it.each([
    ['a program that is not there', () => join(root, 'no-such-program')],
    ['an empty program name', () => ''],
  ])('gives no code for %s', async (_case, program) => {
    // The two rows fail in different ways: Node reports a missing program through an error event,
    // but throws at once for an empty name. Both have to come back as an ordinary result and not
    // as a rejection.
    expect(await run(program(), [], {})).toEqual({ code: null, stdout: '', stderr: '' });
  });

  it('reads standard error only when asked', async () => {
    const args = ['-e', 'process.stderr.write("complaint")'];
    expect((await run(node, args, {})).stderr).toBe('');
    expect((await run(node, args, {}, { stderr: true })).stderr).toBe('complaint');
  });

  it('gives the program exactly the environment given, nothing inherited', async () => {
    // Placed in this process's own environment so that inheritance would show up in the child's
    // report. The finally block removes it again, since the tests after this one share the
    // process.
    process.env.EMBERWRIGHT_TEST_LEAK = 'leaked';
    try {
      const result = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { ONLY: 'this' });
      expect(JSON.parse(result.stdout)).toEqual({ ONLY: 'this' });
    } finally {
      delete process.env.EMBERWRIGHT_TEST_LEAK;
    }
  });

  it('ends a program at its time limit, with no code', async () => {
    const result = await run(node, ['-e', 'process.stdout.write("started"); setTimeout(() => {}, 25000)'], {}, { timeoutMs: 300 });
    // The program would stay for 25 seconds by itself. Whether `started` arrives within the 300 ms
    // depends on the machine's speed, so the missing code is the only certain result.
    expect(result.code).toBeNull();
  });

  it('keeps at most its bound of what a program prints, and still reads it to the end', async () => {
    // Three times the bound on each output: a reader that stopped reading would stall the program.
    const flood = `const block = 'x'.repeat(${OUTPUT_LIMIT_BYTES}); for (let i = 0; i < 3; i += 1) { process.stdout.write(block); process.stderr.write(block); }`;
    const result = await run(node, ['-e', flood], {}, { stderr: true });
    // Each `x` takes one byte, so the string lengths can be compared with a bound in bytes. Code 0
    // shows that the program got through all three rounds.
    expect([result.code, result.stdout.length, result.stderr.length]).toEqual([0, OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_BYTES]);
  });

  it('answers when a program has ended, though something it started still holds its output', async () => {
    // The inner process inherits standard output and so holds the pipe open for ten minutes after
    // its parent has exited. The parent prints the inner process's id, which lets the test find it
    // and end it.
    const lingering = [
      "const { spawn } = require('node:child_process');",
      "const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], { stdio: ['ignore', 'inherit', 'ignore'] });",
      'child.unref();',
      'process.stdout.write(String(child.pid));',
      'process.exit(0);',
    ].join('\n');
    // The limit is far beyond the test's own: only an answer at the program's end passes.
    const result = await run(node, ['-e', lingering], {}, { timeoutMs: 600_000 });
    // Empty output becomes 0 here, which the check below turns into a failure.
    const left = Number(result.stdout);
    try {
      expect(result.code).toBe(0);
      expect(left).toBeGreaterThan(0);
      // The output's holder still runs: the answer did not wait for the output to close.
      expect(alive(left)).toBe(true);
    } finally {
      // The guard matters because a pid of 0 addresses this process's own group, so the kill would
      // hit the test run itself.
      if (left > 0) process.kill(left, 'SIGKILL');
    }
  });
});

describe('shellPath', () => {
  it('asks a real login shell, whose start-up files print before the marker', async () => {
    const home = await dir('shell-home');
    // The greeting ends without a line break, so the first marker lands on the same line behind
    // text and an escape code. The export puts a directory in front that no system file would add.
    await writeFile(join(home, '.bash_profile'), `printf 'Hello\\033]133;A\\007'\nexport PATH="/opt/tools/bin:$PATH"\n`);
    const path = await shellPath('/bin/bash', 'linux', { HOME: home, USER: 'someone' });
    // The system's own login files set a PATH of their own before the person's add to it.
    expect(path?.[0]).toBe('/opt/tools/bin');
    expect(path).toContain('/usr/bin');
  });

  it("passes the shell nothing of the app's own environment beyond the person's names", async () => {
    const home = await dir('env-home');
    // Stands in as the shell: whatever its arguments, it writes the environment it received into
    // the home directory. It prints no marker, and the result of shellPath is not looked at.
    const shell = await file(join(root, 'env-shell'), `#!/bin/sh\nenv | sort > "$HOME/seen"\n`, 0o755);
    await shellPath(shell, 'linux', { HOME: home, USER: 'someone', LOGNAME: 'someone', SECRET: 'x', SHELL: shell });
    const seen = (await readFile(join(home, 'seen'), 'utf8')).split('\n').filter((line) => /^[A-Z]+=/.test(line));
    // PWD and SHLVL may be set by the shell itself, so they say nothing about what was passed.
    // SECRET has to be missing, while PATH is present with a fixed system value although the given
    // environment had none.
    expect(seen.filter((line) => !line.startsWith('PWD=') && !line.startsWith('SHLVL=') && !line.startsWith('_='))).toEqual([
      `HOME=${home}`,
      'LOGNAME=someone',
      'PATH=/usr/bin:/bin:/usr/sbin:/sbin',
      `SHELL=${shell}`,
      'USER=someone',
    ]);
  });

  it.each([
    ['prints one marker only', `#!/bin/sh\nprintf '${M}/usr/bin'\n`],
    ['prints no marker', '#!/bin/sh\necho hello\n'],
    ['hangs past its time limit', `#!/bin/sh\nprintf '${M}/usr/bin'\nexec sleep 25\n`],
  ])('gives none for a shell that %s', async (name, script) => {
    // Turns the case's name into a file name, which gives each row a script of its own.
    const shell = await file(join(root, `shell-${name.replace(/\W+/g, '-')}`), script, 0o755);
    // Uses a limit of 500 ms so that the hanging row ends early. Its script calls sleep through
    // `exec`, which makes sleep the very process that gets ended and not a child left behind.
    expect(await shellPath(shell, 'linux', { HOME: root }, 500)).toBeNull();
  });

  it('on Windows reads the PATH variable, whatever its letter case, and runs no shell', async () => {
    // This file comes into being only if the script runs, so the failing stat at the end proves
    // that no shell was started.
    const witness = join(root, 'windows-ran');
    const shell = await file(join(root, 'windows-shell'), `#!/bin/sh\ntouch '${witness}'\n`, 0o755);
    // The key is `Path` in a plain object, which compares letter case, unlike process.env on
    // Windows. The lookup therefore has to ignore case by itself.
    expect(await shellPath(shell, 'win32', { Path: 'C:\\Windows;;C:\\Tools' })).toEqual(['C:\\Windows', 'C:\\Tools']);
    await expect(stat(witness)).rejects.toThrow();
  });
});

describe('finding Claude Code', () => {
  it.each([
    ['a program this user may run', 0o755, true],
    ['a file without execute permission', 0o644, false],
  ])('executable: %s', async (name, mode, expected) => {
    const path = await file(join(root, `exe-${mode.toString(8)}`), '#!/bin/sh\n', mode);
    expect(await executable(path), name).toBe(expected);
  });

  it('executable: a directory or nothing is not', async () => {
    // Directories commonly carry the execute bit, where it means permission to enter, so the
    // permission alone cannot decide.
    expect(await executable(await dir('a-directory'))).toBe(false);
    expect(await executable(join(root, 'nothing-here'))).toBe(false);
  });

  it.each([
    ['linux', null, '/home/p', [...DEFAULT_PATH.map((dir) => `${dir}/claude`), '/home/p/.local/bin/claude']],
    ['win32', ['C:\\Tools'], 'C:\\Users\\p', ['C:\\Tools\\claude.exe', 'C:\\Users\\p\\.local\\bin\\claude.exe']],
  ] as const)('on %s looks on the PATH, then in .local/bin under the home', async (platform, path, home, expected) => {
    const asked: string[] = [];
    // Refuses every candidate, so the search runs to its end and the list holds each place in the
    // order it was tried. With a null PATH the default directories come first.
    const found = async (candidate: string): Promise<boolean> => {
      asked.push(candidate);
      return false;
    };
    expect(await findTools(path, home, found, platform)).toEqual({ claude: null });
    expect(asked).toEqual(expected);
  });

  it('takes the one on the PATH before the one in .local/bin, skipping what cannot run', async () => {
    const home = await dir('both-home');
    const local = await dir('both-home', '.local', 'bin');
    const notRunnable = await dir('both-path-a');
    const onPath = await dir('both-path-b');
    await file(join(local, 'claude'), '#!/bin/sh\n', 0o755);
    await file(join(notRunnable, 'claude'), '#!/bin/sh\n', 0o644);
    await file(join(onPath, 'claude'), '#!/bin/sh\n', 0o755);
    // The first directory holds a file without execute permission, so the search moves on to the
    // second; the runnable copy under the home loses to it.
    expect(await lookForTools([notRunnable, onPath], home, 'linux')).toEqual({ claude: join(onPath, 'claude') });
  });

  it('finds it only in .local/bin, and adds that directory at the end of the host’s PATH', async () => {
    const home = await dir('local-home');
    const local = await dir('local-home', '.local', 'bin');
    await file(join(local, 'claude'), '#!/bin/sh\n', 0o755);
    const tools = await lookForTools([await dir('local-path')], home, 'linux');
    expect(tools).toEqual({ claude: join(local, 'claude') });
    // The directory goes to the end, so programs in the directories already listed keep their
    // precedence.
    expect(hostPath(['/usr/bin'], tools)).toEqual(['/usr/bin', local]);
  });

  it('finds nothing when there is nothing', async () => {
    expect(await lookForTools([await dir('empty-path')], await dir('empty-home'), 'linux')).toEqual({ claude: null });
  });

  it.each([
    ['the program’s directory already on the PATH', ['/usr/bin', '/bin'], '/usr/bin/claude', ['/usr/bin', '/bin']],
    ['no program', ['/usr/bin'], null, ['/usr/bin']],
    ['no shell PATH', null, '/home/p/.local/bin/claude', [...DEFAULT_PATH, '/home/p/.local/bin']],
    ['a Windows path', ['C:\\Windows'], 'C:\\Users\\p\\.local\\bin\\claude.exe', ['C:\\Windows', 'C:\\Users\\p\\.local\\bin']],
  ])('hostPath: %s', (_case, path, claude, expected) => {
    // A directory already listed is not added twice, and a null PATH starts from the defaults. No
    // platform is passed, so the Windows row shows that the directory follows from the form of the
    // path itself.
    expect(hostPath(path, { claude })).toEqual(expected);
  });
});

describe('switches and carried files', () => {
  it.each([
    ['', '/Users/p', '/Users/p'],
    ['/tmp/demo-home', '/Users/p', '/tmp/demo-home'],
  ])('homeOf(%j, %j) is %j', (value, home, expected) => {
    // An empty value counts as not set and leaves the given home in force.
    expect(homeOf(value, home)).toBe(expected);
  });

  it.each([
    ['', null],
    ['/tmp/claude-config', '/tmp/claude-config'],
  ])('claudeConfigDirOf(%j) is %j', (value, expected) => {
    // There is no fallback directory here: an empty value becomes null.
    expect(claudeConfigDirOf(value)).toBe(expected);
  });

  it.each([
    ['/Applications/E.app/Contents/Resources/app.asar/bin/darwin-arm64/node', '/Applications/E.app/Contents/Resources/app.asar.unpacked/bin/darwin-arm64/node'],
    ['C:\\Program Files\\E\\resources\\app.asar\\bin\\node.exe', 'C:\\Program Files\\E\\resources\\app.asar.unpacked\\bin\\node.exe'],
    ['/x/app.asar/a/app.asar/b', '/x/app.asar.unpacked/a/app.asar/b'],
    ['/x/app.asar.unpacked/bin/node', '/x/app.asar.unpacked/bin/node'],
    ['/x/myapp.asar/bin/node', '/x/myapp.asar/bin/node'],
    ['/work/main/bin/node', '/work/main/bin/node'],
  ])('unpackedPath(%j)', (path, expected) => {
    // Only the first path component named exactly `app.asar` is changed.
    // `/x/app.asar/a/app.asar/b` keeps its second one, and `myapp.asar` and `app.asar.unpacked` do
    // not match. An asar archive is a single file, so the system cannot start a program from
    // inside it.
    expect(unpackedPath(path)).toBe(expected);
  });
});

describe('inspectMachine', () => {
  it('reads the shell’s PATH, finds Claude Code on it and reads the hand-installed host’s board', async () => {
    const home = await dir('inspect-home');
    const bin = await dir('inspect-bin');
    await file(join(bin, 'claude'), '#!/bin/sh\n', 0o755);
    // Prints a word before the first marker, as a greeting would, and names the directory that
    // holds the fake program.
    const shell = await file(join(root, 'inspect-shell'), `#!/bin/sh\nprintf 'hi ${M}${bin}:/usr/bin${M}'\n`, 0o755);
    const config = join(root, 'inspect-host.json');
    await writeFile(config, JSON.stringify({ url: 'http://localhost:8787/floor', token: 'k' }));
    const machine = await inspectMachine({ shell, handInstalledConfig: config, home, claudeConfigDir: '/tmp/cc', platform: 'linux', env: {} });
    // The board is cut down to its origin: neither `/floor` nor the token appears. It is reported
    // although launchdRunning is false, and the user name comes from the system, as the given
    // environment is empty.
    expect(machine).toEqual({
      inspected: true,
      home,
      claudeConfigDir: '/tmp/cc',
      user: userInfo().username,
      shellPath: [bin, '/usr/bin'],
      claude: join(bin, 'claude'),
      launchdRunning: false,
      launchdBoard: 'http://localhost:8787',
    });
  });

  it('on macOS asks launchctl, here a fake one on a PATH of the test’s own', async () => {
    const fakes = await dir('inspect-launchctl');
    // Prints a service description whose state is running, the piece that launchdRunning depends
    // on here.
    await file(join(fakes, 'launchctl'), `#!/bin/sh\nprintf 'gui/x = {\\n\\tstate = running\\n}\\n'\n`, 0o755);
    const machine = await inspectMachine({
      shell: join(root, 'no-shell'),
      handInstalledConfig: join(root, 'no-config.json'),
      home: await dir('inspect-mac-home'),
      claudeConfigDir: null,
      platform: 'darwin',
      env: {},
      launchctlEnv: { PATH: fakes },
    });
    // The findings do not depend on each other: a shell that does not exist leaves the PATH null,
    // a missing configuration leaves the board null, and the running service is still reported.
    expect(machine).toMatchObject({ shellPath: null, claude: null, launchdRunning: true, launchdBoard: null });
  });
});

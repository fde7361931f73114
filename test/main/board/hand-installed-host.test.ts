/*
 * Covers a host that runs as a launchd job outside the app: whether it is running, which board and
 * key its configuration names, and whether the app must stand down for it. The running state comes
 * from the exit code and printed text of `launchctl print`, tested first on fixed text and then
 * through a fake command. The configuration tests go from choosing the file to reading the board
 * and then the key. The last table joins the running state and the two boards into one decision.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchdBoard,
  launchdHostBoard,
  launchdHostConfigFile,
  launchdHostConflicts,
  launchdHostKey,
  launchdHostQuery,
  launchdHostRunning,
  launchdRunning,
  type Runner,
} from '../../../src/main/board/hand-installed-host.js';
import { run } from '../../../src/main/system/run.js';

/**
 * The job's own state is one tab deep and the socket's is three, so the depth of the indent tells
 * them apart.
 */
const RUNNING_JOB = [
  'gui/501/com.varnholt.emberwright-host = {',
  '\tactive count = 1',
  '\tstate = running',
  '\tendpoints = {',
  '\t\t"com.varnholt.emberwright-host.sock" = {',
  '\t\t\tstate = active',
  '\t\t}',
  '\t}',
  '}',
  '',
].join('\n');

/**
 * The reverse case: the job itself is only scheduled, while a nested block says "running". A
 * search that ignored the indent would wrongly report a running job.
 */
const NESTED_ONLY = [
  'gui/501/com.varnholt.emberwright-host = {',
  '\tstate = spawn scheduled',
  '\tsockets = {',
  '\t\tstate = running',
  '\t}',
  '}',
].join('\n');

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'emberwright-launchd-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the launchd job', () => {
  it('is asked for in the user’s own domain', () => {
    expect(launchdHostQuery(501)).toEqual({ command: 'launchctl', args: ['print', 'gui/501/com.varnholt.emberwright-host'] });
  });

  it.each([
    ['its own state line, one tab deep', 0, RUNNING_JOB, true],
    ['"state = running" only in a nested block', 0, NESTED_ONLY, false],
    ['a job between attempts', 0, '{\n\tstate = not running\n}\n', false],
    ['a spawn scheduled', 0, '{\n\tstate = spawn scheduled\n}\n', false],
    ['the state line indented by spaces', 0, '{\n    state = running\n}\n', false],
    ['a job not loaded, its output mentioning a running state', 113, RUNNING_JOB, false],
    ['a command that never ran or was ended', null, RUNNING_JOB, false],
    ['lines ending in carriage returns', 0, '{\r\n\tstate = running\r\n}\r\n', true],
  ])('%s', (_case, code, printed, expected) => {
    // The exit code must be 0 before the text counts, so the same listing gives false with 113 or
    // null. The line has to match whole after exactly one tab, apart from a carriage return at its
    // end.
    expect(launchdHostRunning(code, printed)).toBe(expected);
  });

  it.each(['linux', 'win32'] as const)('is never asked on %s', async (platform) => {
    const asked: string[] = [];
    // Would report a running job if it were called, so false can come only from the platform
    // check.
    const runner: Runner = async (command) => {
      asked.push(command);
      return { code: 0, stdout: RUNNING_JOB, stderr: '' };
    };
    expect(await launchdRunning(platform, runner, 501)).toBe(false);
    expect(asked).toEqual([]);
  });

  // A fake launchctl on a PATH the test builds: it answers only the query for this job.
  it.each([
    ['running', 0, RUNNING_JOB, 5000, true],
    ['loaded, waiting between attempts', 0, NESTED_ONLY, 5000, false],
    ['not loaded', 113, 'Could not find service\n', 5000, false],
    ['hanging past its time limit', 0, RUNNING_JOB, 300, false],
  ])('on macOS, a job %s', async (name, code, printed, timeoutMs, expected) => {
    const fakes = await mkdtemp(join(root, 'path-'));
    await writeFile(join(fakes, 'listing'), printed);
    // Only the row with the limit of 300 ms gets the sleep, which far outlasts it. `exec` puts
    // sleep in the shell's own process, so ending that process leaves no child behind to hold the
    // output open.
    const hang = timeoutMs < 1000 ? 'exec sleep 25\n' : '';
    // Any other query exits with 64, so the running row also proves the arguments. The listing is
    // read from a file, which spares its tabs and quotes from the shell.
    const script = `#!/bin/sh\n[ "$1 $2" = "print gui/501/com.varnholt.emberwright-host" ] || exit 64\n${hang}cat "${fakes}/listing"\nexit ${code}\n`;
    await writeFile(join(fakes, 'launchctl'), script);
    await chmod(join(fakes, 'launchctl'), 0o755);
    // The fake directory stands first so that its launchctl is the one found; the system
    // directories are still needed for cat and sleep.
    const runner: Runner = (command, args) => run(command, args, { PATH: `${fakes}:/usr/bin:/bin` }, { timeoutMs });
    expect(await launchdRunning('darwin', runner, 501), name).toBe(expected);
  });
});

describe('its configuration', () => {
  it.each([
    ['', '/Users/p', '/Users/p/.emberwright/host.json'],
    ['/tmp/host.json', '/Users/p', '/tmp/host.json'],
  ])('is read from the switch %j or under the home %j', (value, home, expected) => {
    // A switch that is set is used as it stands, and the home then plays no part.
    expect(launchdHostConfigFile(value, home)).toBe(expected);
  });

  it.each([
    ['a url with a path', '{"url":"http://localhost:8787/floor"}', 'http://localhost:8787'],
    ['an https url', '{"url":"https://board.example.com","token":"k"}', 'https://board.example.com'],
    ['a url that is no web address', '{"url":"ftp://x"}', null],
    ['a url that is no text', '{"url":8787}', null],
    ['no url', '{"token":"k"}', null],
    ['JSON that is no object', '["http://localhost:8787"]', null],
    ['text that is not JSON', 'url=http://localhost:8787', null],
  ])('names its board: %s', (_case, text, expected) => {
    // The result is the bare origin without a closing slash, so "/floor" is dropped. Whatever
    // cannot name a web address gives null and does not throw.
    expect(launchdHostBoard(text)).toBe(expected);
  });

  it('gives no board for a file that cannot be read, and the board of one that can', async () => {
    // A missing file gives null, just like a file that names no board, so the promise does not
    // reject.
    expect(await launchdBoard(join(root, 'missing.json'))).toBeNull();
    await writeFile(join(root, 'host.json'), '{"url":"http://localhost:8787/floor"}');
    expect(await launchdBoard(join(root, 'host.json'))).toBe('http://localhost:8787');
  });

  it.each([
    ['this board, by another loopback name', '{"url":"http://localhost:8787/floor","token":"key"}', 'http://127.0.0.1:8787/', 'key'],
    ['an empty token', '{"url":"http://localhost:8787","token":""}', 'http://localhost:8787/', null],
    ['a token that is no text', '{"url":"http://localhost:8787","token":7}', 'http://localhost:8787/', null],
    ['another board', '{"url":"http://localhost:9000","token":"key"}', 'http://localhost:8787/', null],
    ['no board written down', '{"token":"key"}', 'http://localhost:8787/', null],
    ['no board asked about', '{"url":"http://localhost:8787","token":"key"}', null, null],
  ])('gives its key for %s', (_case, text, board, expected) => {
    // The key is given only when the file's board and the board asked about are both known and
    // equal, with loopback names counting as one. An empty token gives null here, not an empty
    // key.
    expect(launchdHostKey(text, board)).toBe(expected);
  });
});

describe('standing down', () => {
  it.each([
    ['running for this board', true, 'http://localhost:8787', 'http://127.0.0.1:8787/', true],
    ['running with no board written down', true, null, 'http://127.0.0.1:8787/', true],
    ['running with no board written down, no board shown', true, null, null, true],
    ['running for another board', true, 'http://localhost:9000', 'http://127.0.0.1:8787/', false],
    ['running for a board, the app’s being no web address', true, 'http://localhost:8787', null, false],
    ['not running, same board', false, 'http://localhost:8787', 'http://localhost:8787/', false],
    ['not running, no board written down', false, null, 'http://localhost:8787/', false],
  ])('%s', (_case, running, itsBoard, board, expected) => {
    expect(launchdHostConflicts(running, itsBoard, board)).toBe(expected);
  });
});

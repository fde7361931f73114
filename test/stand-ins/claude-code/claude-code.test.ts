import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  readStandInState,
  removeTempDirs,
  STAND_IN_CLAUDE,
  STAND_IN_INSTALLER,
  tempDir,
  writePackage,
  writeStandInState,
} from '../../main/setup/fixtures.js';

const execFileAsync = promisify(execFile);
afterEach(removeTempDirs);

interface Said {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The environment is replaced, not extended: the child sees this HOME and PATH and none of the
 * test run's own variables. The running Node's directory comes first on PATH.
 */
async function claude(home: string, ...args: string[]): Promise<Said> {
  const env = { HOME: home, PATH: `${dirname(process.execPath)}:/usr/bin:/bin` };
  try {
    const { stdout, stderr } = await execFileAsync(STAND_IN_CLAUDE, args, { env, encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, and its error then carries the code and the text of
    // both streams.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the stand-in installer', () => {
  it('places a copy of the stand-in program in .local/bin under HOME, byte for byte, and exits 0', async () => {
    const home = await tempDir();
    await execFileAsync('/bin/bash', [STAND_IN_INSTALLER, 'stable'], { env: { HOME: home, PATH: '/usr/bin:/bin' } });
    const placed = join(home, '.local', 'bin', 'claude');
    expect(await readFile(placed, 'utf8')).toBe(await readFile(STAND_IN_CLAUDE, 'utf8'));
    // Comparing with the whole mask demands execute permission for owner, group and others: mode
    // 0o755 gives 0o111, while 0o744 gives 0o100 and fails.
    expect((await stat(placed)).mode & 0o111).toBe(0o111);
  });
});

describe('the stand-in claude', () => {
  it('adds a directory marketplace and installs its plugin from the entry’s source', async () => {
    const home = await tempDir();
    const market = await tempDir();
    await writePackage(market);
    expect((await claude(home, 'plugin', 'marketplace', 'add', market)).code).toBe(0);
    expect((await claude(home, 'plugin', 'install', 'emberwright-floor@varnholt-emberwright')).code).toBe(0);
    const listing = JSON.parse((await claude(home, 'plugin', 'list', '--json')).stdout) as unknown;
    // An array pattern must match in length too, so exactly one plugin is listed; its entry may
    // have further fields.
    expect(listing).toMatchObject([{ id: 'emberwright-floor@varnholt-emberwright', readFromFolder: join(market, 'plugin') }]);
  });

  it.each([
    ['a marketplace that is not there', ['plugin', 'marketplace', 'add', '/no/such/dir']],
    ['a plugin from a marketplace never added', ['plugin', 'install', 'emberwright-floor@nowhere']],
    ['a command it does not know', ['doctor']],
  ])('refuses %s with words and code 1', async (_case, args) => {
    const said = await claude(await tempDir(), ...args);
    expect(said.code).toBe(1);
    expect(said.stderr).not.toBe('');
  });

  it('signs in, after which its status says so', async () => {
    const home = await tempDir();
    await writeStandInState(home, { login: { waitMs: 10 } });
    // Code 1 here proves the home starts signed out, so the later `loggedIn` must come from the
    // login.
    expect((await claude(home, 'auth', 'status', '--json')).code).toBe(1);
    expect((await claude(home, 'auth', 'login')).code).toBe(0);
    expect(JSON.parse((await claude(home, 'auth', 'status', '--json')).stdout)).toMatchObject({ loggedIn: true });
    expect(await readStandInState(home)).toMatchObject({ loggedIn: true });
  });
});

/*
 * Exercises the single-instance lock at three levels: several takers within this process, the
 * directory the lock's socket lies in, and bundled copies running as child processes. A lock
 * belongs to a profile path, so the tests use different profile names under one temporary
 * directory to keep out of each other's way. Locks taken through the helper go into a shared list
 * and are released before that directory is removed. The child copies report in JSON lines on
 * standard output, which the tests compare as whole lists.
 */
import { SETTLED } from '../../support/settled.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lockPath, takeInstanceLock, type InstanceLock } from '../../../src/shell/chromium/lock.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let directory: string;
const locks: InstanceLock[] = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'emberwright-lock-test-'));
});

afterAll(async () => {
  // The first lock of profile 'three' is in this list although its test has released it, so
  // release has to bear a second call.
  await Promise.all(locks.map((lock) => lock.release()));
  await rm(directory, { recursive: true, force: true });
});

/**
 * Takes the lock of a profile and files it for release at the end. Null means another holder has
 * it; argv then goes to the heard list of that holder, not to the one passed here.
 */
async function take(profile: string, argv: string[], heard: string[][] = []): Promise<InstanceLock | null> {
  const lock = await takeInstanceLock(join(directory, profile), argv, (args) => void heard.push(args));
  if (lock) locks.push(lock);
  return lock;
}

describe('the single-instance lock, in one process', () => {
  it('is held by the first copy; a second learns it is not and its arguments reach the first', async () => {
    const heard: string[][] = [];
    expect(await take('one', ['--first'], heard)).not.toBeNull();
    expect(await take('one', ['emberwright://join/abc', '--start-hidden'])).toBeNull();
    // Compared without waiting: the arguments must have reached the holder by the time the second
    // take has resolved.
    expect(heard).toEqual([['emberwright://join/abc', '--start-hidden']]);
  });

  it('is one per data directory', async () => {
    expect(await take('two-a', [])).not.toBeNull();
    expect(await take('two-b', [])).not.toBeNull();
  });

  it('can be taken again once released', async () => {
    const first = await take('three', []);
    await first?.release();
    expect(await take('three', [])).not.toBeNull();
  });

  it('takes over the socket a copy that died left behind', async () => {
    const path = await lockPath(join(directory, 'four'));
    // The holder is a process of its own because SIGKILL leaves it no chance to clean up. A server
    // closed normally by Node would remove its socket file, and there would be nothing to take
    // over.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The text is printed from the listen callback, so its arrival means the socket is bound and
    // the kill does not come too early.
    await once(holder.stdout!, 'data');
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Makes sure the dead copy's socket is really there; on an empty path the take below would
    // prove nothing.
    expect((await stat(path)).isSocket()).toBe(true);
    const heard: string[][] = [];
    expect(await take('four', [], heard)).not.toBeNull();
    expect(await take('four', ['later'])).toBeNull();
    expect(heard).toEqual([['later']]);
  });

  it('ignores a message that is no list of arguments, and still holds', async () => {
    const heard: string[][] = [];
    expect(await take('five', [], heard)).not.toBeNull();
    const socket = connect(await lockPath(join(directory, 'five')));
    await once(socket, 'connect');
    // This is valid JSON with an argv list, but its entries are a number and an object, not texts.
    socket.end('{"argv": [1, {"x": 2}]}\n');
    await once(socket, 'close');
    expect(await take('five', ['real'])).toBeNull();
    expect(heard).toEqual([['real']]);
  });
});

describe('the lock’s directory', () => {
  /** The temporary area lockPath works in, for one case; the real one is given back after. */
  async function inTemporaryArea<T>(work: (area: string) => Promise<T>): Promise<T> {
    const area = await mkdtemp(join(directory, 'area-'));
    const before = process.env.TMPDIR;
    // Node's tmpdir reads TMPDIR at the time of the call on systems other than Windows, so setting
    // the variable is enough to move the lock.
    process.env.TMPDIR = area;
    try {
      return await work(area);
    } finally {
      // Assigning undefined would store the text 'undefined', so a variable that was not set has
      // to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  }

  const uid = process.getuid?.() ?? 0;
  const ownDirectory = (area: string, as = uid) => join(area, `emberwright-shell-${as}`);

  it('is made for this user alone, and the lock lies in it', async () => {
    await inTemporaryArea(async (area) => {
      const path = await lockPath(join(directory, 'dir-fresh'));
      expect(dirname(path)).toBe(ownDirectory(area));
      const made = await stat(ownDirectory(area));
      // The mask keeps the permission bits and drops the file type that mode also carries: 0o40700
      // & 0o777 is 0o700.
      expect([made.isDirectory(), made.uid, made.mode & 0o777]).toEqual([true, uid, 0o700]);
    });
  });

  it.each<[string, (area: string) => Promise<void>]>([
    ['others may enter it', async (area) => {
      await mkdir(ownDirectory(area));
      // The mode mkdir gives depends on the umask of the process; chmod sets exactly the bits the
      // case is about.
      await chmod(ownDirectory(area), 0o755);
    }],
    ['others may write in it', async (area) => {
      await mkdir(ownDirectory(area));
      // The 3 is write plus enter, without read: group and others could put files here though they
      // cannot list them.
      await chmod(ownDirectory(area), 0o733);
    }],
    ['it is a file', (area) => writeFile(ownDirectory(area), '')],
    ['it is a link to a directory of this user’s', async (area) => {
      await mkdir(join(area, 'elsewhere'), { mode: 0o700 });
      // The target is a directory of this user with mode 0o700, so the link itself is the one
      // ground for refusal.
      await symlink(join(area, 'elsewhere'), ownDirectory(area));
    }],
    // This user's directory, found by a process of another user: the name of the directory is that user's, the owner is not.
    ['another user owns it', async (area) => {
      await mkdir(ownDirectory(area, uid + 1), { mode: 0o700 });
      // With a real id of 1000 the process now claims to be 1001. The planted directory's name
      // ends in 1001 and so is the one looked up, while stat still reports 1000 as its owner.
      vi.spyOn(process as { getuid(): number }, 'getuid').mockReturnValue(uid + 1);
    }],
  ])('is refused, and no lock is taken, when %s', async (_case, plant) => {
    await inTemporaryArea(async (area) => {
      try {
        await plant(area);
        await expect(takeInstanceLock(join(directory, 'dir-refused'), [], () => undefined)).rejects.toThrow(/^The lock directory .+ is not this user's own\.$/);
      } finally {
        // Done even when the expectation fails, or the false user id would leak into later tests.
        vi.restoreAllMocks();
      }
    });
  });
});

describe('copies of the app in processes of their own', () => {
  let copies: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The copies are TypeScript modules of ours; bundled, they run under plain Node, with our dependencies beside them.
    copies = join(directory, 'copies');
    // Packages are left out of the bundle and resolved at run time, which is why node_modules is
    // linked beside the output. The .mjs extension makes Node load the files as ES modules without
    // a package.json.
    await build({
      entryPoints: ['lock-copy.ts', 'quit-copy.ts'].map((name) => join(ROOT, 'test', 'shell', 'chromium', 'fixtures', name)),
      outdir: copies,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    await symlink(join(ROOT, 'node_modules'), join(copies, 'node_modules'), 'junction');
  });

  afterAll(() => {
    // Ends copies that a failed test left running.
    for (const child of children) child.kill();
  });

  // Starts a bundled copy and parses its output line by line. The lines array goes on filling
  // after the return, so callers wait until it holds what they expect. Standard input is a pipe so
  // that a test can end it.
  function startCopy(args: string[], kind = 'lock-copy') {
    const child = spawn(process.execPath, [join(copies, `${kind}.mjs`), ...args], { env: { ...process.env, APP_DIRECTORY: ROOT }, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    const lines: unknown[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => void lines.push(JSON.parse(line)));
    return { child, lines };
  }

  it('tells the second copy it does not hold the lock, and hands its arguments to the first; neither writes the profile', async () => {
    const profile = join(directory, 'shared-profile');
    const first = startCopy([`--user-data-dir=${profile}`]);
    // The second copy must not start before the first reports the lock, or either of them could
    // win it.
    await vi.waitFor(() => expect(first.lines).toEqual([{ held: true }]), { timeout: 20_000 });

    const second = startCopy([`--user-data-dir=${profile}`, 'emberwright://join/xyz']);
    const [code] = await once(second.child, 'exit');
    expect(code).toBe(0);
    expect(second.lines).toEqual([{ held: false }]);
    await vi.waitFor(() => expect(first.lines).toEqual([{ held: true }, { secondInstance: [`--user-data-dir=${profile}`, 'emberwright://join/xyz'] }]), SETTLED);

    // Ending its input is what makes the first copy finish; it then has to exit with code 0 and by
    // no signal.
    first.child.stdin!.end();
    expect(await once(first.child, 'exit')).toEqual([0, null]);
    await expect(stat(profile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('asks the app to quit on %s; the quit can be cancelled and asked again', async (signal) => {
    const copy = startCopy([`--user-data-dir=${join(directory, `quitting-${signal}`)}`], 'quit-copy');
    await vi.waitFor(() => expect(copy.lines).toEqual([{ started: true }]), { timeout: 20_000 });
    copy.child.kill(signal);
    expect(await once(copy.child, 'exit')).toEqual([0, null]);
    // One signal was sent, yet two quit requests appear: the first is cancelled, the second goes
    // through and the exit code is 0.
    expect(copy.lines).toEqual([{ started: true }, { beforeQuit: 'cancelled' }, { beforeQuit: 'through' }, { exit: 0 }]);
  });
});

/*
 * Launches the whole app as a child process on throwaway profiles and watches it from outside:
 * through its page, its exit code, its stderr and the files it leaves. Every test registers its
 * run and its directories in the shared `runs` and `cleanups` lists, which the `afterEach` hook
 * empties. The tests cover a normal start and stop, a start held back until the entry module has
 * been evaluated, and a second copy on a profile already in use.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attach, connectPage, ENTRY, eventually, isolated, launchApp, temporaryDirectory, WHOLE_APP_TEST_MS, type AppRun } from './support.js';

/** The built entry run as Electron runs it (see the script). */
const EVALUATED_ENTRY = join(import.meta.dirname, 'evaluated-entry.mjs');

/**
 * The part after `join/` is a `j` and 32 characters, 'a1B2' eight times over.
 */
const JOIN_LINK = `emberwright://join/j${'a1B2'.repeat(8)}`;

let runs: AppRun[] = [];
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Only a run a failed test left alive needs killing; one that exited by itself has a numeric
  // exit code.
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  // The directories go only after every process has ended, since a live app could still write into
  // its profile.
  await Promise.all(runs.map((run) => run.exited));
  for (const cleanup of cleanups) await cleanup();
  runs = [];
  cleanups = [];
});

async function profile(): Promise<string> {
  const { dir, remove } = await temporaryDirectory('app-profile-');
  cleanups.push(remove);
  return dir;
}

describe('the app on the stand-in shell', () => {
  it('answers the state record through the bridge, and ends with exit code 0 on SIGTERM', async () => {
    const dataDir = await profile();
    // An existing board that is not there: nothing is started, and the state says why.
    const run = await launchApp(dataDir, ['--start-hidden', '--service=none', '--local-board=http://127.0.0.1:9/', ...isolated(await profile())]);
    runs.push(run);
    const browser = await attach(run);
    const page = await connectPage(browser);
    // The function runs inside the page, where `desktop` is a global the test's own types don't
    // know, hence the cast.
    const state = await page.evaluate(() => (globalThis as unknown as { desktop: { getState(): Promise<unknown> } }).desktop.getState());
    expect(state).toMatchObject({ connecting: expect.any(Boolean), choosing: false, host: { kind: expect.any(String) } });
    await browser.close();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);

  it('starts when its shell is ready only once the entry module has been evaluated, as Electron is', async () => {
    const dataDir = await profile();
    // One path goes to both the shell's flag and the entry's environment, which ties the two
    // together; the test itself never creates the file.
    const evaluated = join(await profile(), 'evaluated');
    const run = await launchApp(
      dataDir,
      [`--shell-hold-ready=${evaluated}`, '--start-hidden', '--service=none', '--local-board=http://127.0.0.1:9/', ...isolated(await profile())],
      { EMBERWRIGHT_ENTRY: ENTRY, EMBERWRIGHT_ENTRY_EVALUATED: evaluated },
      EVALUATED_ENTRY,
    );
    runs.push(run);
    const browser = await attach(run);
    await connectPage(browser);
    await browser.close();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);

  it('lets a second copy on the same profile start and write nothing, and tells the first its arguments', async () => {
    const dataDir = await profile();
    // A board elsewhere that was never given: the first copy sits idle on its connect page.
    await writeFile(join(dataDir, 'settings.json'), '{ "boardMode": "existing" }\n');
    // Both copies get the same isolated home as well as the same profile, so they differ only in
    // their arguments.
    const home = await profile();
    const first = await launchApp(dataDir, ['--start-hidden', '--service=none', '--local-board=http://127.0.0.1:9/', ...isolated(home)]);
    runs.push(first);
    await connectPage(await attach(first));
    // Taken once the first copy shows its connect page, so the files written while it started are
    // not blamed on the second.
    const before = await snapshot(dataDir);
    const second = await launchApp(dataDir, ['--start-hidden', '--service=none', ...isolated(home), JOIN_LINK]);
    runs.push(second);
    // Nobody signals the second copy: it must end by itself, and with 0.
    expect(await second.exited).toBe(0);
    // The first copy logs the link it was told of, which proves the arguments crossed between the
    // processes.
    await eventually('the link reaching the first copy', () => first.stderr.includes('an app link (join) was ignored: this build has no service'));
    expect(await snapshot(dataDir)).toEqual(before);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);
});

/** Every file under the directory with its size and time of change. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(dir, { recursive: true })) {
    const info = await stat(join(dir, name));
    // The time of change catches a rewrite that keeps the size. The recursive listing names
    // directories too, so they are compared as well.
    files[name] = `${info.size}@${info.mtimeMs}`;
  }
  return files;
}

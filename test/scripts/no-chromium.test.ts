import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/in-process.js';
import { temporaryDirectory, WHOLE_APP_TEST_MS } from '../e2e/support.js';
import { runToEnd, type ProgramEnd } from '../support/run-program.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** npm's own program: the one running this suite, else the one beside this Node. */
const NPM_CLI = process.env.npm_execpath?.endsWith('.js') ? process.env.npm_execpath : join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');

/** Runs one of the project's npm scripts to its end with a PATH that holds Node and the shell alone, so that no Chromium is found on it. */
async function npmRun(script: string, env: NodeJS.ProcessEnv): Promise<ProgramEnd> {
  const bin = await temporaryDirectory('no-chromium-bin-');
  cleanups.push(bin.remove);
  await symlink(process.execPath, join(bin.dir, 'node'));
  // npm runs each script with `sh`.
  await symlink('/bin/sh', join(bin.dir, 'sh'));
  return runToEnd(process.execPath, [NPM_CLI, 'run', script], {
    cwd: ROOT,
    env: { HOME: process.env.HOME, PATH: bin.dir, DISPLAY: '', ELECTRON_SKIP_BINARY_DOWNLOAD: '1', ...env },
  });
}

/** A folder, and a file that may not be run. */
async function notPrograms(): Promise<{ folder: string; plainFile: string }> {
  const place = await temporaryDirectory('no-chromium-');
  cleanups.push(place.remove);
  const folder = join(place.dir, 'chromium-folder');
  await mkdir(folder);
  const plainFile = join(place.dir, 'chromium.txt');
  await writeFile(plainFile, 'not a program');
  await chmod(plainFile, 0o644);
  return { folder, plainFile };
}

/** npm's header of a type check or a build begun. */
const STEP_BEGUN = /^> \S+ (typecheck|build)$/m;

/** The lines of what was said by the project's own steps, without npm's headers of each script. */
function ownLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('> ') && !line.startsWith('npm '));
}

describe('a machine without the Chromium it was told of', () => {
  it.each(['test', 'start', 'demo'])('`npm run %s` says in one line, before anything is checked or built, that CHROMIUM_PATH names no program', async (script) => {
    const { folder, plainFile } = await notPrograms();
    for (const named of ['/nowhere/chromium', folder, plainFile]) {
      const said = await npmRun(script, { CHROMIUM_PATH: named });
      expect(said.code, named).not.toBe(0);
      expect(ownLines(said.stderr)).toEqual([`CHROMIUM_PATH names no program: ${named}. Set it to Chromium’s program, or unset it to use the chromium on PATH.`]);
      expect(said.stdout).not.toMatch(STEP_BEGUN);
    }
  }, WHOLE_APP_TEST_MS);

  it('the built start says the one line too, and starts nothing: before, Chromium’s stack came after the line that the app was starting', async () => {
    const said = await runToEnd(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--service=none'], {
      env: { ...process.env, CHROMIUM_PATH: '/nowhere/chromium', ELECTRON_SKIP_BINARY_DOWNLOAD: '1', DISPLAY: '' },
    });
    expect(said).toEqual({
      code: 1,
      stdout: '',
      stderr: 'CHROMIUM_PATH names no program: /nowhere/chromium. Set it to Chromium’s program, or unset it to use the chromium on PATH.\n',
    });
  }, WHOLE_APP_TEST_MS);

  it('`npm test` with no Chromium at all says so before the type check and the build', async () => {
    const said = await npmRun('test', {});
    expect(said.code).not.toBe(0);
    expect(ownLines(said.stderr)).toEqual(['No Chromium found: install the chromium package, or set CHROMIUM_PATH to its program.']);
    expect(said.stdout).not.toMatch(STEP_BEGUN);
  }, WHOLE_APP_TEST_MS);
});

/*
 * Checks the installers' build script at two levels. Its exported functions are called in this
 * process with tables of machines and errors, and the script itself is run as a child process
 * whose exit code and output are compared. The child runs get an unreachable mirror or an empty
 * zip folder, and the expected text is put together from the script's own exports.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error The installers' build script is plain JavaScript, run as it is.
import { DEB_MAKER, NO_RPMBUILD, electronZipName, isDownloadFailure, makeTargets, zipAdvice } from '../../scripts/make.mjs';
import { ROOT } from '../e2e/in-process.js';
import { freePort, temporaryDirectory, WHOLE_APP_TEST_MS } from '../e2e/support.js';
import { runToEnd, type ProgramEnd } from '../support/run-program.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test does not run these cleanups
  // again; `reverse` undoes the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the makers `npm run make` runs', () => {
  it.each([
    ['Linux with rpmbuild: all the configuration names', { platform: 'linux', debOnly: false, hasRpmbuild: true }, { targets: undefined, line: null }],
    ['Linux without rpmbuild: the deb, saying why alone', { platform: 'linux', debOnly: false, hasRpmbuild: false }, { targets: [DEB_MAKER], line: NO_RPMBUILD }],
    ['the deb asked for: the deb, nothing said', { platform: 'linux', debOnly: true, hasRpmbuild: false }, { targets: [DEB_MAKER], line: null }],
    ['macOS, which needs no rpmbuild', { platform: 'darwin', debOnly: false, hasRpmbuild: false }, { targets: undefined, line: null }],
  ])('%s', (_case, machine, chosen) => {
    // `toEqual` ignores properties that are undefined, so a choice that leaves `targets` out
    // passes as well; `line` has to be there as null.
    expect(makeTargets(machine)).toEqual(chosen);
  });

  it.each([
    ['a name the system did not find', Object.assign(new Error('getaddrinfo ENOTFOUND github.com'), { code: 'ENOTFOUND' }), true],
    ['an answer that was no success', Object.assign(new Error('Response code 404 (Not Found)'), { name: 'HTTPError' }), true],
    ['a refusal beneath another error', new Error('Failed to download', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), true],
    ['a maker that failed', new Error('Cannot make for deb, the following external binaries need to be installed: fakeroot'), false],
  ])('a failure of %s is a failed download: %s', (_case, error, download) => {
    // In the third row the code sits on the cause alone, while the outer error has just its
    // message.
    expect(isDownloadFailure(error)).toBe(download);
  });
});

/** Runs the installers' build script to its end in a folder of the test's own. */
async function makeScript(args: string[], env: NodeJS.ProcessEnv): Promise<ProgramEnd> {
  const work = await temporaryDirectory('make-');
  cleanups.push(work.remove);
  // The caller's variables are spread last, so a test can replace the blanked zip folder. Output
  // and cache share one temporary folder, and one removal clears both.
  return runToEnd(process.execPath, [join(ROOT, 'scripts', 'make.mjs'), ...args, `--out-dir=${join(work.dir, 'out')}`], {
    // An empty cache, so that a zip fetched on this machine before does not count.
    env: { ...process.env, XDG_CACHE_HOME: work.dir, EMBERWRIGHT_ELECTRON_ZIP_DIR: '', ...env },
  });
}

/**
 * Awaited while the module loads, before the tests are defined. The name follows the installed
 * Electron's version, so an upgrade needs no edit here.
 */
const ZIP = electronZipName((await import('../../node_modules/electron/package.json', { with: { type: 'json' } })).default.version);

describe('packaging on a machine that cannot reach Electron’s downloads', () => {
  it.each(['package', 'make'])('`npm run %s` names EMBERWRIGHT_ELECTRON_ZIP_DIR and the zip in one line, instead of Forge’s stack', async (command) => {
    // The test relies on nothing listening on this port: the refused connection supplies the
    // ECONNREFUSED looked for below.
    const closed = await freePort();
    const said = await makeScript([command], { ELECTRON_MIRROR: `http://127.0.0.1:${closed}/` });
    expect(said.code).toBe(1);
    const lines = said.stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Electron’s release zip could not be downloaded \(.*ECONNREFUSED.*\): /);
    // Compared as plain text, so no character of the advice is read as a pattern.
    expect(lines[0].endsWith(zipAdvice(ZIP))).toBe(true);
  }, WHOLE_APP_TEST_MS);

  it('says at once when the folder named holds no zip for this machine', async () => {
    const empty = await temporaryDirectory('make-zips-');
    cleanups.push(empty.remove);
    const said = await makeScript(['make', '--deb'], { EMBERWRIGHT_ELECTRON_ZIP_DIR: empty.dir });
    expect(said).toEqual({ code: 1, stdout: '', stderr: `EMBERWRIGHT_ELECTRON_ZIP_DIR names ${empty.dir}, which holds no ${ZIP}: ${zipAdvice(ZIP)}\n` });
  }, WHOLE_APP_TEST_MS);
});

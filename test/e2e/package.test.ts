import { readdir, readFile, readlink, realpath, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error The layout script is plain JavaScript, run by the installers' build as it is.
import { BOARD_PACKAGE, LINUX_NAME, layoutPackage } from '../../scripts/layout-package.mjs';
import { carriedNode, nodeLink } from '../../src/main/setup/marketplace.js';
import { ROOT } from './in-process.js';
import { attach, eventually, freePort, isolated, launchApp, processesNamed, readyHome, temporaryDirectory, WHOLE_APP_TEST_MS, type AppRun } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Whether a path exists, without following a last link. */
async function present(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the installable package', () => {
  it('carries what the app needs and nothing of the checkout, and runs from where it lies to the built-in board’s floor', async () => {
    const laid = await temporaryDirectory('package-');
    const profile = await temporaryDirectory('package-profile-');
    const home = await temporaryDirectory('package-home-');
    cleanups.push(laid.remove, profile.remove, home.remove);
    const target = join(laid.dir, 'app');
    const carried: string[] = await layoutPackage({ target, updates: 'https://releases.example/emberwright' });

    expect(carried).toContain('ws');
    expect(carried).not.toContain('playwright-core');
    expect(JSON.parse(await readFile(join(target, 'release.json'), 'utf8'))).toEqual({ updates: 'https://releases.example/emberwright' });
    const manifest = JSON.parse(await readFile(join(target, 'package.json'), 'utf8'));
    expect(manifest).not.toHaveProperty('devDependencies');
    expect(manifest).not.toHaveProperty('scripts');
    // The running app names the menu entry the Linux packages install, so that docks show its count there.
    expect(manifest.desktopName).toBe(`${LINUX_NAME}.desktop`);
    // Windows' installer (NuGet) refuses a package with no author, and rpm one with no licence.
    for (const needed of ['author', 'license', 'description']) expect(manifest[needed], needed).toMatch(/\S/);
    for (const absent of ['stand-ins', 'test', 'bench', 'src', join('node_modules', 'vitest'), join('node_modules', 'electron'), join('node_modules', 'playwright-core')]) {
      expect(await present(join(target, absent)), absent).toBe(false);
    }
    // The hooks' runtime is a program of its own in the package, not a link back into the checkout.
    const node = carriedNode(target, process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux', process.arch);
    expect((await stat(node)).isFile()).toBe(true);
    await expect(readlink(node)).rejects.toThrow();
    expect(await present(join(target, 'node_modules', BOARD_PACKAGE, 'src', 'server.js'))).toBe(true);
    expect(await readdir(join(target, 'icons', 'tray'))).toEqual(await readdir(join(ROOT, 'icons', 'tray')));

    // The stand-in shell is no part of an installed build (that runs in Electron): the test lends it its browser driver.
    await symlink(join(ROOT, 'node_modules', 'playwright-core'), join(target, 'node_modules', 'playwright-core'), 'junction');
    await readyHome(home.dir);
    const port = await freePort();
    const run: AppRun = await launchApp(
      profile.dir,
      ['--start-hidden', '--service=none', `--board-port=${port}`, ...isolated(home.dir)],
      {},
      join(target, 'dist', 'main', 'index.js'),
    );
    const browser: Browser = await attach(run);
    cleanups.push(async () => {
      await browser.close().catch(() => undefined);
      run.child.kill('SIGTERM');
      await run.exited;
    });
    const board = `http://127.0.0.1:${port}/`;
    const floor = await eventually('the built-in board’s floor', () =>
      browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === board),
    );
    await eventually('the floor drawn', async () => (await floor.getByRole('button', { name: 'Take a desk from a folder…' }).count()) > 0);
    // The board ran from the package's own copy of the maker's programs (the package has no other),
    // and the hooks' link leads to the package's Node.
    expect(await processesNamed('emberwright-board', run.child.pid)).toHaveLength(1);
    expect(await readlink(join(home.dir, nodeLink(process.platform === 'win32' ? 'win32' : 'linux')))).toBe(node);
    expect(await realpath(node)).not.toBe(await realpath(process.execPath));
  }, WHOLE_APP_TEST_MS);
});

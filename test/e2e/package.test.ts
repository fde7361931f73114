import { mkdir, readdir, readFile, readlink, realpath, stat, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error The layout script is plain JavaScript, run by the installers' build as it is.
import { BOARD_PACKAGE, LINUX_NAME, layoutPackage } from '../../scripts/layout-package.mjs';
// @ts-expect-error The installers' build script is plain JavaScript too.
import { electronZipName } from '../../scripts/make.mjs';
import { carriedNode, nodeLink } from '../../src/main/setup/marketplace.js';
import { runToEnd, type ProgramEnd } from '../support/run-program.js';
import { zipFolder } from '../support/zip.js';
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

/** How long making the deb may take: Forge packages and archives the app, and dpkg builds the package, on a machine that may be loaded. */
const MAKE_TEST_MS = 600_000;

/** Debian's name of each processor Node knows. */
const DEBIAN_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'armhf' };

/** What Electron's binary is in the test's stand-in release zip: a program that only says what it is. */
const PLACEHOLDER_ELECTRON = '#!/bin/sh\necho "a placeholder for Electron’s binary"\n';
const PLACEHOLDER_LICENCE = 'The placeholder Electron’s licence.\n';

/** Runs a program from the checkout to its end. */
function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<ProgramEnd> {
  return runToEnd(program, args, { cwd: ROOT, env });
}

/** A folder holding Electron's release zip for this machine, as the build names it, with a placeholder for its binary. */
async function electronZipDir(work: string): Promise<string> {
  const unpacked = join(work, 'electron');
  await mkdir(join(unpacked, 'resources'), { recursive: true });
  await writeFile(join(unpacked, 'electron'), PLACEHOLDER_ELECTRON, { mode: 0o755 });
  await writeFile(join(unpacked, 'LICENSE'), PLACEHOLDER_LICENCE);
  await writeFile(join(unpacked, 'LICENSES.chromium.html'), '<!doctype html><title>Chromium’s licences</title>\n');
  await writeFile(join(unpacked, 'version'), ELECTRON_VERSION);
  await writeFile(join(unpacked, 'resources', 'default_app.asar'), 'Electron’s default app, which packaging replaces');
  const zips = join(work, 'zips');
  await mkdir(zips);
  await zipFolder(unpacked, join(zips, electronZipName(ELECTRON_VERSION)));
  return zips;
}

/** A package's control fields, each by its first line (a long description goes on below it). */
function controlFields(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => /^([A-Za-z-]+): (.*)$/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2]]),
  );
}

/** A .desktop file's keys and values. */
function desktopEntry(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => /^([A-Za-z]+)=(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2]]),
  );
}

const ELECTRON_VERSION: string = JSON.parse(await readFile(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;

describe.runIf(process.platform === 'linux')('the Linux installer', () => {
  it('is made by Electron Forge as `npm run make:deb` makes it, and holds the app where it looks, its menu entry and the package’s fields', async () => {
    const work = await temporaryDirectory('installer-');
    cleanups.push(work.remove);
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
    const out = join(work.dir, 'out');
    const made = await run(process.execPath, [join(ROOT, 'scripts', 'make.mjs'), 'make', '--deb', `--out-dir=${out}`], {
      ...process.env,
      EMBERWRIGHT_ELECTRON_ZIP_DIR: await electronZipDir(work.dir),
      // Compressing the carried Node is most of the time a deb takes, and tells nothing of what
      // the package holds: dpkg leaves the package's contents uncompressed here.
      DPKG_DEB_COMPRESSOR_TYPE: 'none',
    });
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    const arch = DEBIAN_ARCH[process.arch] ?? process.arch;
    const deb = join(out, 'make', 'deb', process.arch, `${LINUX_NAME}_${manifest.version}_${arch}.deb`);
    expect(made.stdout).toContain(`Made ${relative(ROOT, deb)}`);

    // The package's own fields.
    const fields = await run('dpkg-deb', ['--field', deb]);
    expect(fields.code).toBe(0);
    expect(controlFields(fields.stdout)).toMatchObject({
      Package: LINUX_NAME,
      Version: manifest.version,
      Architecture: arch,
      Maintainer: manifest.author,
      Description: manifest.description,
    });

    const root = join(work.dir, 'installed');
    expect((await run('dpkg-deb', ['-x', deb, root])).code).toBe(0);
    const lib = join(root, 'usr', 'lib', LINUX_NAME);
    // The program on PATH is Electron's binary, named for the package.
    expect(await readlink(join(root, 'usr', 'bin', LINUX_NAME))).toBe(`../lib/${LINUX_NAME}/${LINUX_NAME}`);
    expect(await readFile(join(lib, LINUX_NAME), 'utf8')).toBe(PLACEHOLDER_ELECTRON);
    expect((await stat(join(lib, LINUX_NAME))).mode & 0o111).toBe(0o111);

    // The app's files in the archive, where the app looks for them.
    const archive = join(lib, 'resources', 'app.asar');
    const inArchive = new Set(listPackage(archive, { isPack: false }).map((path) => path.replace(/^\//, '')));
    for (const file of ['package.json', 'dist/main/index.js', 'dist/pages/connect/connect.html', 'dist/pages/bridge.js', 'icons/tray/tray-22.png', 'node_modules/ws/package.json', `node_modules/${BOARD_PACKAGE}/src/server.js`, `node_modules/${BOARD_PACKAGE}/host/index.js`]) {
      expect(inArchive.has(file), file).toBe(true);
    }
    const packaged = JSON.parse(extractFile(archive, 'package.json').toString('utf8'));
    expect(packaged).toMatchObject({ name: manifest.name, version: manifest.version, main: manifest.main, desktopName: `${LINUX_NAME}.desktop` });
    // What must run lies unpacked beside the archive: the hooks' Node, and the native module.
    const node = carriedNode(archive, 'linux', process.arch);
    expect(node.startsWith(`${archive}.unpacked`)).toBe(true);
    expect((await run(node, ['--version'])).stdout.trim()).toBe(process.version);
    const natives = await readdir(join(`${archive}.unpacked`, 'node_modules', 'bufferutil', 'prebuilds', `linux-${process.arch}`));
    expect(natives.some((name) => name.endsWith('.node'))).toBe(true);

    // The menu entry: the app's name and mark, and the handler of its links.
    const entry = desktopEntry(await readFile(join(root, 'usr', 'share', 'applications', `${LINUX_NAME}.desktop`), 'utf8'));
    expect(entry).toMatchObject({ Name: 'Emberwright', Exec: `${LINUX_NAME} %U`, Icon: LINUX_NAME, Type: 'Application' });
    expect(entry.MimeType?.split(';')).toContain('x-scheme-handler/emberwright');
    expect(await readFile(join(root, 'usr', 'share', 'pixmaps', `${LINUX_NAME}.png`))).toEqual(await readFile(join(ROOT, 'icons', 'app', 'emberwright.png')));

    // The copyright: the app's own terms, and Electron's licence kept after them.
    const copyright = await readFile(join(root, 'usr', 'share', 'doc', LINUX_NAME, 'copyright'), 'utf8');
    expect(copyright.startsWith(`Emberwright ${manifest.version}\nCopyright ${manifest.author}. Licence: ${manifest.license}.\n`)).toBe(true);
    expect(copyright.endsWith(PLACEHOLDER_LICENCE)).toBe(true);
  }, MAKE_TEST_MS);
});

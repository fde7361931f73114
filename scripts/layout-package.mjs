// Lays out the files an installable build carries, from a built checkout (`npm run build`), into
// one directory: the app's package description, the built app, the tray icons, the maker's
// package at node_modules/varnholt-mcp-emberwright (the stand-in plays it here), the release
// file, the app's own runtime dependencies, and the Node program for the plugin's hooks. Nothing
// of the tests, of the other stand-ins or of the development tools goes in.
//
// The installers' build (forge.config.js) lays out its copy of the app with this, and a
// whole-app test runs a laid-out package, so a file missing here fails a test.
//
//   node scripts/layout-package.mjs <directory> [--updates=<release base address>]
import { copyFile, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The maker's package, under the name the app looks for beside itself. */
export const BOARD_PACKAGE = 'varnholt-mcp-emberwright';

/**
 * The Linux packages' name: their program, and their menu entry's file, emberwright.desktop. Electron
 * tells the desktop which entry the running app is by the package description's desktopName (else
 * by its package name), and Linux's docks show the app's count on that entry.
 */
export const LINUX_NAME = 'emberwright';

/** Runtime dependencies only the stand-in shell uses: an installed build runs in Electron. */
const STAND_IN_ONLY = new Set(['playwright-core']);

/** The programs the app carries, by system and processor, under the built app. */
const CARRIED_PROGRAMS = join('dist', 'programs');

/** Every system but macOS and Windows is run as Linux. */
function systemOf(platform) {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

async function readJson(file) {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** The dependency's own directory, as Node finds it from the checkout's root. */
function dependencyDir(name) {
  return join(ROOT, 'node_modules', ...name.split('/'));
}

/** The app's runtime dependencies and theirs, by name, each once. */
async function runtimeDependencies(names) {
  const found = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.shift();
    if (found.has(name) || STAND_IN_ONLY.has(name)) continue;
    const dir = dependencyDir(name);
    // An optional dependency this system did not install is not carried.
    if (!existsSync(dir)) continue;
    found.add(name);
    const manifest = await readJson(join(dir, 'package.json'));
    queue.push(...Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }));
  }
  return [...found].sort();
}

/**
 * The package description an installed build carries: what Electron, the app and the installers
 * read (Windows' installer takes its author, Linux's rpm its licence), nothing of the checkout's tools.
 */
function packageDescription(manifest, dependencies) {
  const kept = Object.fromEntries(dependencies.filter((name) => manifest.dependencies?.[name]).map((name) => [name, manifest.dependencies[name]]));
  return {
    name: manifest.name,
    productName: 'Emberwright',
    version: manifest.version,
    description: manifest.description,
    author: manifest.author,
    license: manifest.license,
    type: manifest.type,
    main: manifest.main,
    desktopName: `${LINUX_NAME}.desktop`,
    private: true,
    dependencies: kept,
  };
}

/** Copies a directory, leaving out what the filter refuses (paths relative to the source). */
function copyTree(from, to, keep = () => true) {
  return cp(from, to, { recursive: true, filter: (source) => keep(relative(from, source).split(sep).join('/')) });
}

/**
 * Lays the package out in `target` (emptied first). `platform` and `arch` name the build's system
 * and processor; the Node running this script is carried as the hooks' runtime only when it is of
 * that very system and processor, since a build for another carries none (the hooks then use the
 * machine's own). Gives the list of dependencies carried.
 */
export async function layoutPackage({ target, updates = null, platform = process.platform, arch = process.arch }) {
  if (!existsSync(join(ROOT, 'dist', 'main', 'index.js'))) throw new Error('The app is not built: run `npm run build` first.');
  const manifest = await readJson(join(ROOT, 'package.json'));
  const dependencies = await runtimeDependencies(Object.keys(manifest.dependencies ?? {}));
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });

  await writeFile(join(target, 'package.json'), `${JSON.stringify(packageDescription(manifest, dependencies), null, 2)}\n`);
  // The built app, without the development checkout's link to its Node; the program itself goes in below.
  await copyTree(join(ROOT, 'dist'), join(target, 'dist'), (path) => path !== 'programs' && !path.startsWith('programs/'));
  await copyTree(join(ROOT, 'icons', 'tray'), join(target, 'icons', 'tray'));
  await copyTree(join(ROOT, 'stand-ins', 'board-package'), join(target, 'node_modules', BOARD_PACKAGE), (path) => !path.startsWith('node_modules'));
  for (const name of dependencies) await copyTree(dependencyDir(name), join(target, 'node_modules', ...name.split('/')));
  if (updates !== null) await writeFile(join(target, 'release.json'), `${JSON.stringify({ updates }, null, 2)}\n`);

  if (systemOf(platform) === systemOf(process.platform) && arch === process.arch) {
    const programs = join(target, CARRIED_PROGRAMS, `${systemOf(platform)}-${arch}`);
    await mkdir(programs, { recursive: true });
    await copyFile(process.execPath, join(programs, platform === 'win32' ? 'node.exe' : 'node'));
  } else {
    console.log(`This build for ${platform}-${arch} carries no Node for the plugin's hooks: it is made on ${process.platform}-${process.arch}.`);
  }
  return dependencies;
}

/**
 * Puts the app's own terms ahead of Electron's licence in the LICENSE file of a packaged build
 * (`buildPath`, where Electron's zip was unpacked). Linux's packages give that file as the
 * package's copyright: without this, a deb said the whole package was Electron's, under MIT.
 * Electron's own licence stays, as it asks to be kept with every copy.
 */
export async function writeLicence(buildPath) {
  const manifest = await readJson(join(ROOT, 'package.json'));
  const file = join(buildPath, 'LICENSE');
  const electrons = await readFile(file, 'utf8');
  const terms = [
    `Emberwright ${manifest.version}`,
    `Copyright ${manifest.author}. Licence: ${manifest.license}.`,
    '',
    'Emberwright runs on Electron, whose licence follows; Chromium’s licences are in LICENSES.chromium.html.',
  ].join('\n');
  await writeFile(file, `${terms}\n\n${electrons}`);
}

/** The release base: the switch's, else the environment's (EMBERWRIGHT_UPDATES), else the build setting's, else none. */
export async function updatesFrom(args, env = process.env) {
  const given = args.find((arg) => arg.startsWith('--updates='))?.slice('--updates='.length) ?? env.EMBERWRIGHT_UPDATES ?? '';
  if (given !== '') return given;
  const settings = await import(pathToFileURL(join(ROOT, 'dist', 'main', 'build-settings.js')).href);
  return settings.RELEASE_FEED_BASE ?? null;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const target = args.find((arg) => !arg.startsWith('--'));
  if (!target) {
    console.error('Usage: node scripts/layout-package.mjs <directory> [--updates=<release base address>]');
    process.exit(2);
  }
  await layoutPackage({ target, updates: await updatesFrom(args) });
  console.log(`Laid out the package in ${target}.`);
}

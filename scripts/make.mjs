// The installers' build as `npm run make`, `npm run make:deb` and `npm run package` run it:
// Electron Forge's own make and package, with one line of words where Forge would end in a stack.
// On Linux the rpm is made only where `rpmbuild` is, and a line says so where it is not.
//
//   node scripts/make.mjs make [--deb] [--out-dir=DIR]
//   node scripts/make.mjs package [--out-dir=DIR]
import { constants, readFileSync } from 'node:fs';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The makers by the names `--deb` and the rpm's check use. */
export const DEB_MAKER = '@electron-forge/maker-deb';
export const RPM_MAKER = '@electron-forge/maker-rpm';

/** Words of a failed download of Electron's zip: got's errors and the system's network codes. */
const DOWNLOAD_ERRORS = new Set(['RequestError', 'HTTPError', 'TimeoutError', 'ReadError', 'MaxRedirectsError']);
const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH']);

/** The line that says the rpm is left out, and why. */
export const NO_RPMBUILD = 'The rpm is not made here: it needs rpmbuild (Debian’s rpm package: apt-get install rpm). Making the deb alone.';

/** The name of Electron's release zip that packaging this machine's build takes. */
export function electronZipName(version, platform = process.platform, arch = process.arch) {
  return `electron-v${version}-${platform}-${arch}.zip`;
}

/**
 * The makers to run, or undefined for all the configuration names for this system, and the line
 * to say first, if any. Only Linux's rpm needs a program this machine may lack.
 */
export function makeTargets({ platform, debOnly, hasRpmbuild }) {
  if (debOnly) return { targets: [DEB_MAKER], line: null };
  if (platform === 'linux' && !hasRpmbuild) return { targets: [DEB_MAKER], line: NO_RPMBUILD };
  return { targets: undefined, line: null };
}

/** Whether the error, or one it was caused by, is a failed download. */
export function isDownloadFailure(error) {
  for (let each = error; each; each = each.cause) {
    if (DOWNLOAD_ERRORS.has(each.name) || NETWORK_CODES.has(each.code)) return true;
  }
  return false;
}

/** What to do when Electron's zip cannot be had, named for the zip this build needs. */
export function zipAdvice(zipName) {
  return `put ${zipName} from Electron’s releases in a folder, and name that folder in EMBERWRIGHT_ELECTRON_ZIP_DIR.`;
}

/** Whether a program of that name is on PATH. */
async function onPath(name, env) {
  for (const folder of (env.PATH ?? '').split(delimiter).filter((each) => each !== '')) {
    const found = await access(join(folder, name), constants.X_OK).then(
      () => true,
      () => false,
    );
    if (found) return true;
  }
  return false;
}

/** The one line, and the end of the process. */
function fail(line) {
  console.error(line);
  process.exit(1);
}

async function main(argv, env) {
  const [command, ...rest] = argv;
  if (command !== 'make' && command !== 'package') fail('Usage: node scripts/make.mjs make [--deb] [--out-dir=DIR] | package [--out-dir=DIR]');
  const outArg = rest.find((arg) => arg.startsWith('--out-dir='));
  const outDir = outArg ? resolve(outArg.slice('--out-dir='.length)) : undefined;
  const version = JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  const zipName = electronZipName(version);

  const zipDir = env.EMBERWRIGHT_ELECTRON_ZIP_DIR;
  if (zipDir) {
    const present = await access(join(zipDir, zipName)).then(
      () => true,
      () => false,
    );
    if (!present) fail(`EMBERWRIGHT_ELECTRON_ZIP_DIR names ${zipDir}, which holds no ${zipName}: ${zipAdvice(zipName)}`);
  }

  const failure = await runForge(command, { outDir, debOnly: rest.includes('--deb'), zipName, env });
  if (failure !== null) fail(failure);
}

/** Runs Forge's make or package in a working folder of its own; gives the line its failure is told in, or null. */
async function runForge(command, { outDir, debOnly, zipName, env }) {
  // Forge is loaded only here, so that the rules above can be read without it.
  const { api } = await import('@electron-forge/core');
  const scratch = await mkdtemp(join(tmpdir(), 'emberwright-packager-'));
  env.EMBERWRIGHT_PACKAGER_TMPDIR = scratch;
  try {
    if (command === 'package') {
      console.log(`Packaging Emberwright for ${process.platform}-${process.arch}…`);
      await api.package({ dir: root, interactive: false, outDir });
      console.log(`Packaged Emberwright in ${outDir ?? join(root, 'out')}.`);
      return null;
    }
    const { targets, line } = makeTargets({ platform: process.platform, debOnly, hasRpmbuild: await onPath('rpmbuild', env) });
    if (line) console.log(line);
    console.log(`Making Emberwright’s installers for ${process.platform}-${process.arch}…`);
    const results = await api.make({ dir: root, interactive: false, outDir, overrideTargets: targets });
    for (const made of results.flatMap((result) => result.artifacts)) console.log(`Made ${relative(process.cwd(), made)}`);
    return null;
  } catch (error) {
    if (isDownloadFailure(error)) return `Electron’s release zip could not be downloaded (${error.message}): ${zipAdvice(zipName)}`;
    return `Emberwright could not be ${command === 'make' ? 'made' : 'packaged'}: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main(process.argv.slice(2), process.env);

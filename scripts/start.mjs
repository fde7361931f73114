// Runs the built app: in Electron when its binary is here (fetched first with Electron's own
// installer when it is missing and the machine can reach Electron's downloads, unless
// ELECTRON_SKIP_BINARY_DOWNLOAD is set), else on the Chromium stand-in shell.
// `--electron` runs Electron only. Every other argument is handed to the app.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, hasDisplay, standInStart } from '../dist/shell/chromium/start-mode.js';
import { needChromium } from './chromium.mjs';
import { electronBinary, electronFetchable } from './electron-binary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const electronOnly = args.includes('--electron');
const appArgs = args.filter((arg) => arg !== '--electron');

/** How long Electron's installer may take to fetch and unpack its binary. */
const FETCH_LIMIT_MS = 10 * 60_000;

/**
 * Electron's binary, fetched by Electron's own installer when it is missing and may be fetched;
 * null when it stays missing. The installer's own words show while it works.
 */
async function fetchedElectron(env) {
  if (!(await electronFetchable(env))) return null;
  console.log('Electron’s binary is not installed here: fetching it with Electron’s installer…');
  spawnSync(process.execPath, [join(root, 'node_modules', 'electron', 'install.js')], { stdio: 'inherit', env, timeout: FETCH_LIMIT_MS });
  return electronBinary();
}

const electron = electronBinary() ?? (await fetchedElectron(process.env));
if (!electron && electronOnly) {
  console.error('Electron’s binary is not installed here, so the app cannot run in Electron.');
  process.exit(1);
}
/** The stand-in shell's start, or, with no Chromium on this machine, one line that says so and the end. */
async function standIn() {
  await needChromium();
  return standInStart(appArgs, hasDisplay(process.platform, process.env), await freePort());
}

const start = electron ? null : await standIn();
const [program, programArgs] = electron
  ? [electron, [root, ...appArgs]]
  : [process.execPath, [join(root, 'dist', 'main', 'index.js'), ...start.args]];
// The app quits in order on SIGINT and SIGTERM. A terminal's Ctrl-C reaches the whole process
// group already, so only SIGTERM is passed on; a second SIGINT would cut the orderly stop short.
// Both are heard before the line is said: whoever reads it may stop us at once, and dying of the
// signal then would leave the app running alone.
let child = null;
process.on('SIGINT', () => {});
process.on('SIGTERM', () => (child ? child.kill('SIGTERM') : process.exit(1)));
console.log(electron ? 'Running Emberwright in Electron.' : start.line);
child = spawn(program, programArgs, { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Runs the built app: in Electron when its binary is here (fetched first with Electron's own
// installer when it is missing and the machine can reach Electron's downloads, unless
// ELECTRON_SKIP_BINARY_DOWNLOAD is set), else on the Chromium stand-in shell.
// `--electron` runs Electron only. Every other argument is handed to the app.
import { spawn, spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../dist/shell/chromium/browser.js';
import { freePort, hasDisplay, standInStart } from '../dist/shell/chromium/start-mode.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const electronOnly = args.includes('--electron');
const appArgs = args.filter((arg) => arg !== '--electron');

/**
 * Electron's binary when it is installed. Its package is not asked (requiring it downloads the
 * binary when it is missing); its own record of where the binary lies is read instead.
 */
function electronBinary() {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, 'utf8').trim();
  const distDir = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(dir, 'dist');
  const binary = join(distDir, relative);
  return relative !== '' && existsSync(binary) ? binary : null;
}

/** How long the machine may take to show that it reaches Electron's downloads at all. */
const REACH_LIMIT_MS = 3_000;

/** How long Electron's installer may take to fetch and unpack its binary. */
const FETCH_LIMIT_MS = 10 * 60_000;

/** Where Electron's installer fetches from: its mirror when one is set, else Electron's releases. */
function downloadsAddress(env) {
  return env.ELECTRON_MIRROR || env.npm_config_electron_mirror || 'https://github.com/electron/electron/releases/download/';
}

/** Whether a connection to the address's host can be opened within the limit. */
function reachable(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  const port = Number(url.port) || (url.protocol === 'http:' ? 80 : 443);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port, timeout: REACH_LIMIT_MS });
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

/**
 * Electron's binary, fetched by Electron's own installer when it is missing and may be fetched;
 * null when it stays missing. The installer's own words show while it works.
 */
async function fetchedElectron(env) {
  if (env.ELECTRON_SKIP_BINARY_DOWNLOAD) return null;
  if (!(await reachable(downloadsAddress(env)))) return null;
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
  try {
    await findChromium(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  return standInStart(appArgs, hasDisplay(process.platform, process.env), await freePort());
}

const start = electron ? null : await standIn();
const [program, programArgs] = electron
  ? [electron, [root, ...appArgs]]
  : [process.execPath, [join(root, 'dist', 'main', 'index.js'), ...start.args]];
console.log(electron ? 'Running Emberwright in Electron.' : start.line);

const child = spawn(program, programArgs, { stdio: 'inherit' });
// The app quits in order on SIGINT and SIGTERM. A terminal's Ctrl-C reaches the whole process
// group already, so only SIGTERM is passed on; a second SIGINT would cut the orderly stop short.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

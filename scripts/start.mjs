// Runs the built app: in Electron when its binary is here, else on the Chromium stand-in shell.
// `--electron` runs Electron only. Every other argument is handed to the app.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../dist/shell/chromium/browser.js';
import { hasDisplay, standInStart } from '../dist/shell/chromium/start-mode.js';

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

const electron = electronBinary();
if (!electron && electronOnly) {
  console.error('Electron’s binary is not installed here, so the app cannot run in Electron.');
  process.exit(1);
}
/** A port on 127.0.0.1 free at this moment, for the headless stand-in's DevTools endpoint. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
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

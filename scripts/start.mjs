// Runs the built app: in Electron when its binary is here, else on the Chromium stand-in shell.
// `--electron` runs Electron only. Every other argument is handed to the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const electronOnly = args.includes('--electron');
const appArgs = args.filter((arg) => arg !== '--electron');

function electronBinary() {
  try {
    const path = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
if (!electron && electronOnly) {
  console.error('Electron’s binary is not installed here, so the app cannot run in Electron.');
  process.exit(1);
}
const [program, programArgs] = electron
  ? [electron, [root, ...appArgs]]
  : [process.execPath, [join(root, 'dist', 'main', 'index.js'), ...appArgs]];
console.log(electron ? 'Running Emberwright in Electron.' : 'Electron is not installed here: running Emberwright on the Chromium stand-in shell.');

const child = spawn(program, programArgs, { stdio: 'inherit' });
// The app quits in order on SIGINT and SIGTERM. A terminal's Ctrl-C reaches the whole process
// group already, so only SIGTERM is passed on; a second SIGINT would cut the orderly stop short.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

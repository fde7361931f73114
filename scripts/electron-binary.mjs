// Whether Electron's binary is here, or may be fetched: read by `npm start` before the build (to
// know whether it needs Chromium instead) and by scripts/start.mjs, which runs one or the other.
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How long the machine may take to show that it reaches Electron's downloads at all. */
const REACH_LIMIT_MS = 3_000;

/**
 * Electron's binary when it is installed. Its package is not asked (requiring it downloads the
 * binary when it is missing); its own record of where the binary lies is read instead.
 */
export function electronBinary(env = process.env) {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, 'utf8').trim();
  const distDir = env.ELECTRON_OVERRIDE_DIST_PATH || join(dir, 'dist');
  const binary = join(distDir, relative);
  return relative !== '' && existsSync(binary) ? binary : null;
}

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

/** Whether Electron's own installer may try to fetch the binary: it is not forbidden, and its downloads answer. */
export async function electronFetchable(env = process.env) {
  return !env.ELECTRON_SKIP_BINARY_DOWNLOAD && (await reachable(downloadsAddress(env)));
}

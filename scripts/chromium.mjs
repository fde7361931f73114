// The stand-in shell's own search for Chromium, for the steps that come before the app is built
// (`npm test` before its type check, `npm start` and `npm run demo` before their build): esbuild
// turns that one TypeScript module into JavaScript in memory, so both say the same words.
//
//   node scripts/chromium.mjs                    ends with the one line when there is no Chromium
//   node scripts/chromium.mjs --unless-electron  the same, unless the app can run in Electron
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { electronBinary, electronFetchable } from './electron-binary.mjs';

const FINDER = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'shell', 'chromium', 'find-chromium.ts');

/** The shell's `findChromium`, read from its source; it imports Node's own modules only. */
async function loadFinder() {
  const { code } = await transform(await readFile(FINDER, 'utf8'), { loader: 'ts', format: 'esm', platform: 'node' });
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** Chromium's program; with none, the one line that says what to do, and the end of the process. */
export async function needChromium(env = process.env) {
  const { findChromium } = await loadFinder();
  try {
    return await findChromium(env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const electronWillDo = process.argv.includes('--unless-electron') && (electronBinary() !== null || (await electronFetchable()));
  if (!electronWillDo) await needChromium();
}

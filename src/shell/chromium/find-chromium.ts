/**
 * Where the machine's Chromium is. Node's own modules only: the checks that run before the app is
 * built (scripts/chromium.mjs) read this very file, so that they and the shell say the same.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The programs a Chromium is known by on PATH. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** Whether the path is a file this process may run. */
async function isProgram(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds Chromium: the program CHROMIUM_PATH names, else `chromium` or `chromium-browser` on PATH.
 * Rejects with one line of words when there is none, or when CHROMIUM_PATH names no program.
 */
export async function findChromium(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.CHROMIUM_PATH) {
    if (await isProgram(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH names no program: ${env.CHROMIUM_PATH}. Set it to Chromium’s program, or unset it to use the chromium on PATH.`);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (await isProgram(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install the chromium package, or set CHROMIUM_PATH to its program.');
}

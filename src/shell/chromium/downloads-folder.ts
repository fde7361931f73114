/**
 * The system's downloads folder, as the stand-in shell answers it: where the person's desktop says
 * downloads go. On Linux that is the XDG user directory, which the desktop keeps in
 * "user-dirs.dirs" as a line XDG_DOWNLOAD_DIR="$HOME/…"; elsewhere, and when that says nothing,
 * the folder "Downloads" in the home directory.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Platform } from '../../base/platform.js';

/** The line of "user-dirs.dirs" that names the downloads folder, quoted, "$HOME" allowed at its start. */
const DOWNLOAD_LINE = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m;

/** The downloads folder a "user-dirs.dirs" text names, or null when it names none that can be used. */
export function downloadsFromUserDirs(text: string, home: string): string | null {
  const named = DOWNLOAD_LINE.exec(text)?.[1];
  if (named === undefined) return null;
  const path = named.startsWith('$HOME') ? join(home, named.slice('$HOME'.length)) : named;
  // The desktop's own rule: "$HOME" alone means no downloads folder of its own, and a relative path means none.
  return isAbsolute(path) && path !== home && path !== `${home}/` ? path : null;
}

/** The system's downloads folder for this platform and environment. */
export async function systemDownloadsFolder(platform: Platform, env: NodeJS.ProcessEnv, home: string = homedir()): Promise<string> {
  const fallback = join(home, 'Downloads');
  if (platform !== 'linux') return fallback;
  try {
    const text = await readFile(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    return downloadsFromUserDirs(text, home) ?? fallback;
  } catch {
    return fallback;
  }
}

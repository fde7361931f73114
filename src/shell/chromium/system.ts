/**
 * The system browser and the file opener, run as the system's opener program, and the clipboard,
 * kept in memory. The opener is started directly, without a shell, with the address or path as
 * one argument, so that nothing in it can become a command.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { SystemServices } from '../shell.js';
import type { Platform } from '../../base/platform.js';

/** How long openPath waits for the opener's verdict before taking silence as success. */
export const OPEN_PATH_TIMEOUT_MS = 10_000;

/** The system's opener program on each platform. */
export function systemOpener(platform: Platform): string {
  if (platform === 'darwin') return 'open';
  // `start` lives inside cmd.exe and would need a shell; Explorer opens addresses and files alike.
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** How an opener run ended: it started (and, for files, exited well), or the words why not. */
type OpenerEnd = { readonly started: true } | { readonly error: string };

/** Starts the opener detached from us, so that what it opens outlives the app. */
function startOpener(program: string, target: string, waitForExit: boolean): Promise<OpenerEnd> {
  return new Promise((settle) => {
    const child = spawn(program, [target], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(timer);
      settle({ error: `Could not run ${program}: ${error.message}` });
    });
    child.once('spawn', () => {
      child.unref();
      if (!waitForExit) {
        settle({ started: true });
        return;
      }
      timer = setTimeout(() => settle({ started: true }), OPEN_PATH_TIMEOUT_MS);
      timer.unref();
      child.once('exit', (code) => {
        clearTimeout(timer);
        settle(code === 0 ? { started: true } : { error: `${program} could not open the file (exit code ${code}).` });
      });
    });
  });
}

/** The system services of the stand-in shell. */
export class OpenerServices implements SystemServices {
  #clipboard = '';

  /** The opener program, and whether its exit code means anything (Explorer's does not). */
  constructor(
    private readonly program: string,
    private readonly exitCodeCounts: boolean = true,
  ) {}

  async openExternal(url: string): Promise<void> {
    // Only a whole absolute address goes to the opener: it begins with its scheme, never with a dash.
    const address = new URL(url).href;
    const end = await startOpener(this.program, address, false);
    if ('error' in end) throw new Error(end.error);
  }

  async openPath(path: string): Promise<string> {
    // An absolute path cannot be mistaken for one of the opener's options.
    const end = await startOpener(this.program, resolve(path), this.exitCodeCounts);
    return 'error' in end ? end.error : '';
  }

  writeClipboardText(text: string): void {
    this.#clipboard = text;
  }

  async readClipboardText(): Promise<string> {
    return this.#clipboard;
  }
}

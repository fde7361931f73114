/**
 * The stand-in shell for a test file: made in a temporary directory (profile, key file), made
 * ready (the browser launched), and closed with everything it started. Share one per file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../src/shell/chromium/index.js';

/** A ready stand-in shell and its temporary directory. */
export interface ShellFixture {
  readonly shell: ChromiumShell;
  /** A temporary directory of the test's own, removed at close. */
  readonly directory: string;
  /** The exit codes the app asked for (the process is not ended). */
  readonly exits: number[];
  close(): Promise<void>;
}

/** Makes a ready stand-in shell whose profile, key file and exits stay inside the test. */
export async function startChromiumShell(options: ChromiumShellOptions = {}): Promise<ShellFixture> {
  const directory = await mkdtemp(join(tmpdir(), 'emberwright-shell-test-'));
  const exits: number[] = [];
  const shell = await createChromiumShell({
    argv: [],
    dataDirectory: join(directory, 'profile'),
    secureStoreKeyFile: join(directory, 'keys', 'store.key'),
    handleSignals: false,
    exit: (code) => void exits.push(code),
    ...options,
  });
  try {
    await shell.app.whenReady();
  } catch (error) {
    await shell.close();
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
  return {
    shell,
    directory,
    exits,
    async close() {
      await shell.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

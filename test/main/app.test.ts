import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runApp } from '../../src/main/app.js';
import { createScriptedShell, type ScriptedShell } from '../support/scripted-shell.js';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function temporary(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Ends an app that went on to start after all, so that a failing test leaves nothing running. */
function endIfRunning(shell: ScriptedShell): void {
  cleanups.push(async () => {
    if (shell.app.holdsLock()) await shell.app.close();
  });
}

describe('a Windows installer step', () => {
  it.each(['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'])(
    '%s quits at once: no lock, no window, nothing written to the profile',
    async (step) => {
      const dataDirectory = join(await temporary('app-step-'), 'profile');
      // The shell's command line starts after the program, as Electron's and the stand-in's do.
      const shell = createScriptedShell({ platform: 'win32', argv: [step, '1.0.0'], dataDirectory });
      endIfRunning(shell);
      await runApp(shell);
      expect(shell.app.holdsLock()).toBe(false);
      expect(shell.allWindows()).toEqual([]);
      await vi.waitFor(() => expect(shell.exits).toEqual([0]));
      await expect(readdir(dataDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );
});

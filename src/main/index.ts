/**
 * The app's entry: picks the shell once (Electron when the app runs in it, else the Chromium
 * stand-in) and runs the app on it.
 */
import { runApp } from './app.js';
import { REQUEST_CHANNELS } from './channels.js';
import type { Shell } from '../shell/shell.js';

async function pickShell(): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('../shell/electron/index.js');
    return createElectronShell(REQUEST_CHANNELS);
  }
  const { createChromiumShell } = await import('../shell/chromium/index.js');
  return createChromiumShell({ argv: process.argv.slice(2) });
}

void runApp(await pickShell());

/**
 * The app's entry: picks the shell once (Electron when the app runs in it, else the Chromium
 * stand-in) and runs the app on it.
 */
import { runApp } from './app.js';
import { REQUEST_CHANNELS } from './channels.js';
import type { Shell } from '../shell/shell.js';
import { errorText } from '../base/error-text.js';

async function pickShell(): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('../shell/electron/index.js');
    return createElectronShell(REQUEST_CHANNELS);
  }
  const { createChromiumShell } = await import('../shell/chromium/index.js');
  return createChromiumShell({ argv: process.argv.slice(2) });
}

// The last handler: a rejection nobody handled is a fault of ours, and it is written to the log;
// the app goes on, since ending it would take every window and desk with it.
process.on('unhandledRejection', (reason) => console.error(`A failure nobody handled: ${errorText(reason)}`));

await runApp(await pickShell());

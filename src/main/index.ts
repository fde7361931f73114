/**
 * The app's entry: picks the shell once (Electron when the app runs in it, else the Chromium
 * stand-in) and runs the app on it.
 */
import type { Shell } from '../shell/shell.js';
import { errorText } from '../base/error-text.js';

// Until the shell listens for them, a stop signal finds nothing started (no profile lock, no
// window, no program): the app simply ends. The app's modules load after this is in place.
const END_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
const endAtOnce = (): never => process.exit(0);
for (const signal of END_SIGNALS) process.once(signal, endAtOnce);

// The last handler: a rejection nobody handled is a fault of ours, and it is written to the log;
// the app goes on, since ending it would take every window and desk with it.
process.on('unhandledRejection', (reason) => console.error(`A failure nobody handled: ${errorText(reason)}`));

async function pickShell(): Promise<Shell> {
  if (process.versions.electron) {
    const [{ createElectronShell }, { REQUEST_CHANNELS }] = await Promise.all([import('../shell/electron/index.js'), import('./channels.js')]);
    return createElectronShell(REQUEST_CHANNELS);
  }
  const { createChromiumShell } = await import('../shell/chromium/index.js');
  return createChromiumShell({ argv: process.argv.slice(2) });
}

/** A start that failed short of its end: the words why go to the log, and the app ends. */
function startFailed(shell: Shell): (failure: unknown) => void {
  return (failure) => {
    console.error(`The app could not start: ${errorText(failure)}`);
    shell.app.exit(1);
  };
}

const [{ runApp }, shell] = await Promise.all([import('./app.js'), pickShell()]);
// The shell answers stop signals from here on, with the app's orderly quit.
for (const signal of END_SIGNALS) process.off(signal, endAtOnce);
// Electron is ready only once this module has been evaluated, and the start waits for it to be:
// awaited here, the start would hold the evaluation, and neither would ever go on.
runApp(shell).catch(startFailed(shell));

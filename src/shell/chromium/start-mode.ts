/**
 * How a start from the command line runs the stand-in shell: in windows a person can see when
 * the machine has a display, else headless with Chromium's DevTools endpoint open, so the pages
 * can still be reached; and the one line that says which.
 */
import { createServer, type AddressInfo } from 'node:net';
import { readShellSwitches } from './switches.js';

/** The switch that keeps the pages unseen even on a machine with a display. */
export const HEADLESS_SWITCH = '--shell-headless';

/** The app's arguments for the stand-in shell, and the line that tells the person how it runs. */
export interface StandInStart {
  readonly args: string[];
  readonly line: string;
}

/** Whether the machine has a screen to draw windows on: always on macOS and Windows, on Linux an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the line of `npm start` begins, which runs the stand-in because Electron is missing. */
export const START_LEAD = 'Electron is not installed here: running Emberwright';

/**
 * The stand-in start: headful with a display unless the headless switch says otherwise; headless,
 * with the DevTools endpoint on `freePort` unless one was asked for, and the line naming its
 * address, which begins with `lead`.
 */
export function standInStart(appArgs: readonly string[], display: boolean, freePort: number, lead: string = START_LEAD): StandInStart {
  const args = appArgs.filter((arg) => arg !== HEADLESS_SWITCH);
  const asked = readShellSwitches(args);
  const headful = asked.headful || (display && !appArgs.includes(HEADLESS_SWITCH));
  if (headful) {
    return {
      args: asked.headful ? args : [...args, '--shell-headful'],
      line: `${lead} on the Chromium stand-in shell, in windows of its own.`,
    };
  }
  const port = asked.devtoolsPort ?? freePort;
  return {
    args: asked.devtoolsPort === null ? [...args, `--shell-devtools-port=${port}`] : args,
    line: `${lead} headless on the Chromium stand-in shell; reach its pages through Chromium’s DevTools at http://127.0.0.1:${port}/.`,
  };
}

/** A port on 127.0.0.1 free at this moment, for the headless shell's DevTools endpoint. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

import { SETTLED } from '../support/settled.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boardFinder, folderPicker, keyPlaces, runApp } from '../../src/main/app.js';
import { DEFAULT_PATH } from '../../src/main/system/path-search.js';
import { UNINSPECTED, type Machine } from '../../src/main/board/machine.js';
import type { SecureStore } from '../../src/shell/shell.js';
import { createScriptedShell, type ScriptedShell } from '../support/scripted-shell.js';
import type { Platform } from '../../src/base/platform.js';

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
      await vi.waitFor(() => expect(shell.exits).toEqual([0]), SETTLED);
      await expect(readdir(dataDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );
});

/** The whole app on the scripted shell, on a profile whose board is elsewhere and nowhere, so that nothing runs beside it. */
async function startScripted(
  options: {
    args?: readonly string[];
    secureStore?: SecureStore;
    credentials?: Record<string, string>;
    platform?: Platform;
    boardUrl?: string;
    /** Runs as the app starts waiting for the shell to be ready, with this copy holding the profile. */
    whileStarting?: (shell: ScriptedShell) => void;
  } = {},
): Promise<ScriptedShell> {
  const dataDirectory = await temporary('app-profile-');
  const home = await temporary('app-home-');
  await writeFile(join(dataDirectory, 'settings.json'), JSON.stringify({ boardMode: 'existing', boardUrl: options.boardUrl }));
  if (options.credentials) await writeFile(join(dataDirectory, 'credentials.json'), JSON.stringify(options.credentials));
  const shell = createScriptedShell({
    dataDirectory,
    argv: [`--home=${home}`, '--local-board=http://127.0.0.1:9/', '--claude-installer=http://127.0.0.1:9/install.sh', ...(options.args ?? ['--service=none'])],
    ...(options.secureStore ? { secureStore: options.secureStore } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  endIfRunning(shell);
  const { whileStarting } = options;
  if (whileStarting) {
    const ready = shell.app.whenReady.bind(shell.app);
    shell.app.whenReady = () => (whileStarting(shell), ready());
  }
  void runApp(shell);
  return shell;
}

const floorWindowsOf = (shell: ScriptedShell) => shell.allWindows().filter((window) => window.page.getURL().endsWith('connect.html'));

describe('the start', () => {
  it('draws the application menu and the tray before the first window, while the kept keys are still being read', async () => {
    let reading = false;
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: SecureStore = {
      encrypt: async (text) => Buffer.from(text),
      decrypt: async (bytes) => ((reading = true), await gate, bytes.toString()),
    };
    const shell = await startScripted({ secureStore: slow, credentials: { 'board-key': Buffer.from('kept').toString('base64') } });
    await vi.waitFor(() => expect(reading).toBe(true), SETTLED);
    expect(shell.allWindows()).toEqual([]);
    expect(shell.menus.applicationMenu()).not.toBeNull();
    expect(shell.tray()).not.toBeNull();
    release();
    await vi.waitFor(() => expect(floorWindowsOf(shell)).toHaveLength(1), SETTLED);
  });

  it('a join link a second copy hands over leaves the Settings window in front of the floor windows', async () => {
    const shell = await startScripted({ args: ['--service=http://127.0.0.1:9/'] });
    await vi.waitFor(() => expect(floorWindowsOf(shell)).toHaveLength(1), SETTLED);
    shell.secondInstance([`emberwright://join/j${'a'.repeat(32)}`]);
    const settings = shell.allWindows().find((window) => window.page.getURL().endsWith('settings.html'));
    expect(settings).toBeDefined();
    expect(shell.focusedWindow()).toBe(settings);
  });

  it('acts on a join link a second copy hands over while this copy is still starting', async () => {
    const link = `emberwright://join/j${'b'.repeat(32)}`;
    const shell = await startScripted({ args: ['--service=http://127.0.0.1:9/'], whileStarting: (starting) => starting.secondInstance([link]) });
    await vi.waitFor(() => expect(shell.allWindows().some((window) => window.page.getURL().endsWith('settings.html'))).toBe(true), SETTLED);
  });
});

describe('the bell', () => {
  it('on Windows closes its panel at a click while it shows, though the panel loses the focus before the click arrives', async () => {
    const shell = await startScripted({ platform: 'win32' });
    await vi.waitFor(() => expect(floorWindowsOf(shell)).toHaveLength(1), SETTLED);
    shell.clickTray();
    const panel = shell.allWindows().find((window) => window.page.getURL().endsWith('bell.html'));
    expect(panel?.isVisible()).toBe(true);
    expect(shell.focusedWindow()).toBe(panel);
    shell.clickTray('left', 'blur-first');
    expect(panel?.isVisible()).toBe(false);
  });
});

describe('permissions', () => {
  it('are judged by the frame that asks: the board’s floor is granted, a frame of another site inside it is not', async () => {
    const boardUrl = await healthyBoard('0.16.1');
    const shell = await startScripted({ boardUrl });
    const floor = await vi.waitFor(() => {
      const shown = floorWindowsOf(shell)[0]?.views()[0]?.page;
      expect(shown?.getURL()).toBe(boardUrl);
      return shown!;
    }, SETTLED);
    expect(shell.requestPermission(floor, 'window-management', boardUrl)).toBe(true);
    expect(shell.requestPermission(floor, 'window-management', 'https://ads.example/frame')).toBe(false);
    expect(shell.requestPermission(floor, 'notifications', boardUrl)).toBe(false);
  });
});

describe('the folder dialog for a host', () => {
  it('opens without a parent window while a window has the focus, and gives the first folder chosen', async () => {
    const shell = createScriptedShell();
    const window = shell.createWindow({ width: 800, height: 600, show: true });
    window.focus();
    expect(shell.focusedWindow()).toBe(window);
    shell.setDialogResponder({ openDialog: () => ['/one', '/two'] });
    const options = { properties: ['openDirectory', 'createDirectory'] as const, message: 'Choose' };
    expect(await folderPicker(shell)({ ...options, properties: [...options.properties] })).toBe('/one');
    expect(shell.dialogs.shown()).toMatchObject([{ kind: 'open', window: null }]);
  });
});

describe('where the keys of a board are looked for', () => {
  const line = { home: '/home/ada', handInstalledHost: '/home/ada/.emberwright/host.json' };
  const inspected: Machine = { ...UNINSPECTED, inspected: true, home: '/tmp/home', claudeConfigDir: '/tmp/claude', shellPath: ['/opt/bin', '/usr/bin'] };

  it.each<[string, Machine, readonly string[]]>([
    ['the shell’s PATH when the shell gave one', inspected, ['/opt/bin', '/usr/bin']],
    // Docker Desktop's command line is in /usr/local/bin, which the usual directories hold.
    ['the usual directories when the shell gave none', { ...inspected, shellPath: null }, DEFAULT_PATH],
  ])('searches for programs in %s', (_case, machine, searchDirs) => {
    expect(keyPlaces(machine, line, 'darwin')).toEqual({
      home: '/tmp/home',
      claudeConfigDir: '/tmp/claude',
      handInstalledConfig: '/home/ada/.emberwright/host.json',
      searchDirs,
      platform: 'darwin',
    });
  });

  it('takes the home directory from the switches while the machine has not been looked at', () => {
    expect(keyPlaces(UNINSPECTED, line, 'linux').home).toBe('/home/ada');
  });
});

/** A board on 127.0.0.1 that answers its health route with its version; its address. */
async function healthyBoard(version: string): Promise<string> {
  const server: Server = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ ok: true, name: 'varnholt-emberwright', version }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('looking for a board already running on this computer', () => {
  it('asks the board the hand-installed host serves before the local board address', async () => {
    const served = await healthyBoard('0.16.1');
    const local = await healthyBoard('0.16.2');
    const config = join(await temporary('app-hand-'), 'host.json');
    await writeFile(config, JSON.stringify({ url: `${served}floor`, token: 'secret' }));
    const find = boardFinder({ handInstalledHost: config, localBoard: local, boardPort: 6724 });
    expect(await find()).toEqual({ url: served, version: '0.16.1' });
  });

  it.each<[string, (served: string) => unknown]>([
    ['has no configuration file', () => null],
    ['serves the app’s own board', (served) => ({ url: served })],
    ['names no board', () => ({ token: 'secret' })],
  ])('asks the local board address when the hand-installed host %s', async (_case, configOf) => {
    const own = await healthyBoard('0.16.1');
    const local = await healthyBoard('0.16.2');
    const config = join(await temporary('app-hand-'), 'host.json');
    const content = configOf(own);
    if (content !== null) await writeFile(config, JSON.stringify(content));
    const find = boardFinder({ handInstalledHost: config, localBoard: local, boardPort: Number(new URL(own).port) });
    expect(await find()).toEqual({ url: local, version: '0.16.2' });
  });
});

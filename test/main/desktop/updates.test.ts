/*
 * Runs an Updater over a fake platform updater and checks what reaches the preferences, the menu,
 * the message box and the bell panel. The first group builds a whole Desktop on a scripted shell
 * and keeps its fixture in a module variable, so that the hook after each test can clean it up.
 * The last group joins the updater to a StopOnce and a bare emitter instead, to check the order of
 * stop, install and quit. Installs are only counted on the fake port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../src/base/emitter.js';
import { holdQuitForStop, StopOnce } from '../../../src/main/desktop/stopping.js';
import { Updater, type AutoUpdaterEvents, type AutoUpdaterPort } from '../../../src/main/updates/updater.js';
import type { AppEventMap, MessageBoxOptions } from '../../../src/shell/shell.js';
import { createScriptedShell, type ScriptedShell } from '../../support/scripted-shell.js';
import { desktopFixture, NO_UPDATES, type DesktopFixture } from './fixture.js';

/**
 * Stays null in a test that builds no Desktop, as in the last group, so the cleanup must allow for
 * null.
 */
let fixture: DesktopFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** A platform updater whose check finds what the test says, and that records the install. */
function platformUpdater(finds: (fire: <K extends keyof AutoUpdaterEvents>(event: K, ...args: AutoUpdaterEvents[K]) => void) => void) {
  // Events carry different arguments, so the listeners are kept under one loose type, and the
  // casts below bridge it to the typed port.
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const fire = <K extends keyof AutoUpdaterEvents>(event: K, ...args: AutoUpdaterEvents[K]) => {
    for (const listener of listeners.get(event) ?? []) listener(...args);
  };
  // The promise runs its executor at once, so this is set before the port is returned; the
  // compiler can't see that, hence the `!`.
  let installing!: () => void;
  const port: AutoUpdaterPort & { installed: number; readonly whenInstalled: Promise<void> } = {
    installed: 0,
    whenInstalled: new Promise<void>((resolve) => (installing = resolve)),
    unsupported: null,
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
      return { dispose: () => undefined };
    },
    setFeedURL: () => undefined,
    // The answer comes as an event in a microtask, after this call has returned, so a caller can't
    // count on a result on return.
    checkForUpdates: () => queueMicrotask(() => finds(fire)),
    quitAndInstall: () => {
      // The count goes on rising while the promise settles only once, so a second install would
      // show as 2.
      port.installed += 1;
      installing();
    },
  };
  return port;
}

/** A Desktop with floor windows on the scripted shell and an updater of a build that updates. */
async function updatingDesktop(finds: Parameters<typeof platformUpdater>[0]) {
  const port = platformUpdater(finds);
  let stopped = 0;
  const updates = new Updater({
    ...NO_UPDATES,
    updater: port,
    feed: 'http://127.0.0.1:9/darwin/x64/RELEASES.json',
    off: null,
    beforeInstall: async () => void (stopped += 1),
  });
  const shell: ScriptedShell = createScriptedShell({ responder: () => null, platform: 'darwin' });
  fixture = await desktopFixture({ platform: shell, updates, settings: { boardMode: 'existing' }, windows: {} });
  const windows = fixture.appWindows!;
  // Handed out as a function because a plain number would be copied here and stay 0.
  return { shell, windows, updates, port, stopped: () => stopped };
}

describe('updates in the running app', () => {
  it('shows the updater’s row in the preferences and its item in the menu', async () => {
    const { windows, shell } = await updatingDesktop(() => undefined);
    expect(fixture!.desktop.choices.preferences().update).toMatchObject({ action: 'check', label: 'Check Now' });
    windows.redrawMenuAndBell();
    const appMenu = shell.menus.applicationMenu()?.[0]?.submenu ?? [];
    expect(appMenu.some((item) => item.label === 'Check for Updates…')).toBe(true);
  });

  it('tells what a look from the menu found, and installs the update when Restart to Update is chosen', async () => {
    const { windows, shell, port, stopped } = await updatingDesktop((fire) => fire('update-downloaded', '1.2.3'));
    const shown: MessageBoxOptions[] = [];
    // The comma expression records the box and then answers 0, the index of the first button: here
    // that is Restart to Update.
    shell.setDialogResponder({ messageBox: (options) => (shown.push(options), 0) });
    await windows.menu.updateAct();
    expect(shown.map((box) => [box.message, [...box.buttons]])).toEqual([['Version 1.2.3 is ready.', ['Restart to Update', 'Later']]]);
    expect(stopped()).toBe(1);
    expect(port.installed).toBe(1);
  });

  it('says a build is up to date with one OK, and installs nothing', async () => {
    const { windows, shell, port } = await updatingDesktop((fire) => fire('update-not-available'));
    const shown: MessageBoxOptions[] = [];
    shell.setDialogResponder({ messageBox: (options) => (shown.push(options), 0) });
    await windows.menu.updateAct();
    expect(shown.map((box) => [box.message, [...box.buttons]])).toEqual([['You’re up to date.', ['OK']]]);
    expect(port.installed).toBe(0);
  });

  it('installs a ready update from the bell panel’s Restart to Update', async () => {
    const { windows, updates, port } = await updatingDesktop((fire) => fire('update-downloaded', ''));
    // The look answers once the updater has told what it found.
    await updates.look();
    expect(updates.ready).toBe(true);
    windows.bell.trayAct('restart-to-update');
    // `trayAct` isn't awaited, so the port's own promise tells when the install has been reached.
    await port.whenInstalled;
    expect(port.installed).toBe(1);
  });
});

describe('Restart to Update while the quit waits for the stop', () => {
  it('waits for the stop under way instead of running it again, then installs; the quit then goes through', async () => {
    const port = platformUpdater((fire) => fire('update-downloaded', '1.2.3'));
    const stopping = new StopOnce();
    let runs = 0;
    let release = () => undefined as void;
    // Each run is counted and then hangs until `release` is called, which keeps the stop under way
    // for as long as the test needs.
    stopping.setSteps(() => ((runs += 1), new Promise<void>((resolve) => (release = resolve))));
    const updates = new Updater({ ...NO_UPDATES, updater: port, feed: 'http://127.0.0.1:9/darwin/x64/RELEASES.json', off: null, beforeInstall: () => stopping.stop() });
    await updates.look();
    expect(updates.ready).toBe(true);

    const app = Object.assign(new Emitter<AppEventMap>(), { quits: 0, quit: () => void (app.quits += 1) });
    holdQuitForStop(app, stopping, () => updates.stop());
    let cancelled = 0;
    // The first quit is cancelled and starts the stop within the emit itself, hence one of each
    // with no await between.
    app.emit('before-quit', { preventDefault: () => void (cancelled += 1) });
    expect([cancelled, runs]).toEqual([1, 1]);

    // Not awaited yet: the restart waits for the stop, which ends only at `release()` below, so
    // awaiting here would hang.
    const restarting = updates.restart();
    await Promise.resolve();
    expect(runs).toBe(1);
    expect(port.installed).toBe(0);
    release();
    await restarting;
    expect(runs).toBe(1);
    expect(port.installed).toBe(1);
    // The quit asked again after the stop is let through.
    await vi.waitFor(() => expect(app.quits).toBe(1));
    app.emit('before-quit', { preventDefault: () => void (cancelled += 1) });
    // Still 1 after the second quit event, so that one was not cancelled.
    expect(cancelled).toBe(1);
  });
});

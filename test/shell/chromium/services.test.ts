/*
 * Checks the services around the shell's pages: dialogs, menus, the tray, displays, theme, images,
 * switches, the data directory, downloads and the system opener. Dialogs, menus, the tray and
 * downloads run on a scripted shell, made anew in each test, where the test plays the user by
 * answering dialogs, choosing items and clicking. The other parts are called directly. Files live
 * in one temporary directory shared by the whole run, and the opener tests keep both their script
 * and the record it writes there.
 */
import { SETTLED } from '../../support/settled.js';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItem, MessageBoxOptions } from '../../../src/shell/shell.js';
import { cancelButtonOf } from '../../../src/shell/chromium/dialogs.js';
import { plainImages } from '../../../src/shell/chromium/images.js';
import { PlainScreen, PlainTheme } from '../../../src/shell/chromium/screen.js';
import { defaultDataDirectory, readShellSwitches } from '../../../src/shell/chromium/switches.js';
import { OpenerServices } from '../../../src/shell/chromium/system.js';
import { createScriptedShell } from '../../support/scripted-shell.js';

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'emberwright-services-test-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('dialogs', () => {
  // The rows follow the order of preference: an explicit cancelId, then a button called Cancel,
  // then one called No, then index 0. The second row has both Cancel at 1 and No at 2, and Cancel
  // wins. In the third, ' no ' still matches, so case and surrounding spaces do not count.
  it.each([
    ['its cancel id', { buttons: ['Move to Applications', 'Not Now'], cancelId: 1 }, 1],
    ['the first button called Cancel', { buttons: ['Quit', 'Cancel', 'No'] }, 1],
    ['the first button called No', { buttons: ['Yes', ' no '] }, 1],
    ['else the first button', { buttons: ['OK', 'Later'] }, 0],
  ])('dismiss a message box with %s', (_what, options, response) => {
    expect(cancelButtonOf({ message: 'Sure?', ...options })).toBe(response);
  });

  it('are answered by the responder, or dismissed and cancelled without one, and every one is kept', async () => {
    const shell = createScriptedShell();
    const box: MessageBoxOptions = { message: 'Move Emberwright to the Applications folder?', buttons: ['Move to Applications', 'Not Now'], cancelId: 1 };
    // No responder is set yet, so the box is dismissed with its cancelId, 1.
    expect(await shell.dialogs.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(await shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.dialogs.showSaveDialog(null, { defaultPath: 'backup.json' })).toEqual({ canceled: true });
    // A responder may answer with a plain value or with a promise: the first two return directly
    // and the save answer is async.
    shell.setDialogResponder({ messageBox: () => 0, openDialog: () => ['/work'], saveDialog: async (options) => `/saved/${options.defaultPath}` });
    expect(await shell.dialogs.showMessageBox(null, box)).toEqual({ response: 0 });
    expect(await shell.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/work'] });
    expect(await shell.dialogs.showSaveDialog(null, { defaultPath: 'backup.json' })).toEqual({ canceled: false, filePath: '/saved/backup.json' });
    shell.dialogs.showErrorBox('Emberwright', 'It broke.');
    expect(shell.dialogs.errorBoxes()).toEqual([{ title: 'Emberwright', content: 'It broke.' }]);
    // The record runs in call order and includes the dialogs shown before a responder was set.
    expect(shell.dialogs.shown().map((record) => record.kind)).toEqual(['message-box', 'open', 'save', 'message-box', 'open', 'save', 'error-box']);
  });
});

describe('menus and the tray', () => {
  // Shared by the tests of this group and never emptied. The first test compares the whole list
  // and so has to run before the popup test adds to it; the popup test only asks that its entry is
  // there.
  const chosen: string[] = [];
  const MENU: MenuItem[] = [
    { label: 'File', submenu: [{ label: 'Quit', role: 'quit' }] },
    {
      label: 'View',
      submenu: [
        { label: 'Zoom In', click: () => void chosen.push('zoom in') },
        { type: 'separator' },
        { label: 'Reload', enabled: false, click: () => void chosen.push('reload') },
      ],
    },
  ];

  it('choose an item by its labels, as a person would', () => {
    const shell = createScriptedShell();
    shell.menus.setApplicationMenu(MENU);
    // The labels form a path from the top of the menu down to the item.
    shell.chooseMenuItem(['View', 'Zoom In']);
    expect(chosen).toEqual(['zoom in']);
    // Reload has a click handler that would add to the list, so the refusal must come before the
    // handler is run.
    expect(() => shell.chooseMenuItem(['View', 'Reload'])).toThrow('disabled');
    // View only holds a submenu, so there is nothing to carry out.
    expect(() => shell.chooseMenuItem(['View'])).toThrow('cannot be chosen');
    expect(() => shell.chooseMenuItem(['Edit', 'Copy'])).toThrow('No menu item');
    // Quit has a role and no click handler, so the shell itself has to carry it out, which shows
    // as the app closing.
    shell.chooseMenuItem(['File', 'Quit']);
    expect(shell.app.isClosing()).toBe(true);
  });

  it('keep the last popup with where it was shown', () => {
    const shell = createScriptedShell();
    const window = shell.createWindow({ width: 300, height: 200, show: true });
    shell.menus.popup([{ label: 'Close Tab', click: () => void chosen.push('close tab') }], window, { x: 12, y: 34 });
    expect(shell.menus.lastPopup()).toMatchObject({ window, at: { x: 12, y: 34 } });
    // The second argument says which menu to search. Without it the labels are looked up in the
    // application menu.
    shell.chooseMenuItem(['Close Tab'], 'popup');
    expect(chosen).toContain('close tab');
  });

  it('click the tray icon and choose from its menu', async () => {
    const shell = createScriptedShell();
    // The file does not exist, and reading it gives an empty image instead of an error, which is
    // enough for a tray icon here.
    const tray = shell.createTray(await plainImages.fromFile(join(directory, 'missing.png')), 'Emberwright');
    const clicks: string[] = [];
    tray.on('click', (bounds) => void clicks.push(`left ${bounds.width}`));
    tray.on('right-click', () => void clicks.push('right'));
    tray.setContextMenu([{ label: 'Open Floor', click: () => void clicks.push('open floor') }]);
    shell.clickTray();
    shell.clickTray('right');
    shell.chooseMenuItem(['Open Floor'], 'tray');
    // The click passes the icon's bounds to its listener, and 24 is their width in the scripted
    // shell.
    expect(clicks).toEqual(['left 24', 'right', 'open floor']);
    tray.destroy();
    expect(() => shell.clickTray()).toThrow('no tray icon');
  });

  it('click the tray icon after the focused window has lost the focus, when told to, as Windows delivers them', async () => {
    const shell = createScriptedShell();
    const tray = shell.createTray(await plainImages.fromFile(join(directory, 'missing.png')), 'Emberwright');
    const window = shell.createWindow({ width: 300, height: 200, show: true });
    const heard: string[] = [];
    window.on('blur', () => void heard.push('blur'));
    tray.on('click', () => void heard.push(`click, focused: ${shell.focusedWindow() !== null}`));
    // A plain click leaves the focus alone, so the listener still finds a focused window and no
    // blur is heard.
    shell.clickTray();
    expect(heard).toEqual(['click, focused: true']);
    shell.clickTray('left', 'blur-first');
    // With blur-first the window loses its focus before the click arrives, so a click listener can
    // no longer tell from focusedWindow() that the window was in front.
    expect(heard).toEqual(['click, focused: true', 'blur', 'click, focused: false']);
  });
});

describe('displays and theme', () => {
  // The displays stand side by side: the first covers x from 0 to 1919, the second from 1920 to
  // 3199.
  const screen = new PlainScreen([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 2 },
  ]);

  // The right edge is exclusive, so 1919 belongs to display 1 and 1920 to display 2. Points
  // outside both go to the closer one: x 5000 lies 1800 past the end of display 2, while (-300,
  // 2000) is 300 to the left of display 1 but 2220 to the left of display 2.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1919, y: 500 }, 1],
    [{ x: 1920, y: 500 }, 2],
    [{ x: 5000, y: 100 }, 2],
    [{ x: -300, y: 2000 }, 1],
  ])('finds the display nearest %o', (point, id) => {
    expect(screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it('needs a display', () => {
    // An empty list is refused, since the search for the nearest display would have nothing to
    // return.
    expect(() => screen.setDisplays([])).toThrow('at least one display');
  });

  // Only the source `system` follows the system's setting; light and dark override it. The
  // system's own value is still reported as it is, whatever the source.
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('reads source %s on a system that is dark: %s as dark: %s', (source, systemDark, dark) => {
    const theme = new PlainTheme();
    theme.setSystemDark(systemDark);
    theme.setSource(source);
    expect([theme.shouldUseDarkColors(), theme.systemUsesDarkColors()]).toEqual([dark, systemDark]);
  });
});

describe('images', () => {
  async function writePng(path: string, width: number, rgba: number[]) {
    // Four bytes make a pixel, so the height follows from the data: 16 bytes at width 2 give 16 /
    // 4 / 2 = 2 rows.
    const png = new PNG({ width, height: rgba.length / 4 / width });
    Buffer.from(rgba).copy(png.data);
    await writeFile(path, PNG.sync.write(png));
  }

  it('read a PNG and its @2x companion as premultiplied BGRA bitmaps', async () => {
    const file = join(directory, 'bell.png');
    await writePng(file, 1, [200, 100, 50, 128]);
    await writePng(join(directory, 'bell@2x.png'), 2, [0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
    const image = await plainImages.fromFile(file);
    expect([image.getSize(), image.getScaleFactors(), image.isEmpty()]).toEqual([{ width: 1, height: 1 }, [1, 2], false]);
    // Each colour is multiplied by alpha / 255 = 128 / 255, about 0.502, and the order turns from
    // RGBA to BGRA: blue 50 becomes 25, green 100 becomes 50 and red 200 becomes 100. Alpha itself
    // stays 128.
    expect([...image.toBitmap(1)]).toEqual([25, 50, 100, 128]);
    // An opaque pixel keeps its full values, so blue simply moves to the front.
    expect([...image.toBitmap(2)].slice(0, 4)).toEqual([255, 0, 0, 255]);
  });

  it('are empty for a file that is missing or no PNG', async () => {
    await writeFile(join(directory, 'not.png'), 'text');
    for (const path of [join(directory, 'none.png'), join(directory, 'not.png')]) expect((await plainImages.fromFile(path)).isEmpty()).toBe(true);
  });

  it('come from bitmaps whose bytes match their size', () => {
    const image = plainImages.fromBitmaps([{ scaleFactor: 2, width: 2, height: 2, buffer: Buffer.alloc(16, 7) }]);
    // Two pixels at scale 2 make a size of 1 by 1. No bitmap exists for factor 1, so the one there
    // is gets returned: 2 × 2 × 4 = 16 bytes.
    expect([image.getSize(), image.toBitmap(1).length]).toEqual([{ width: 1, height: 1 }, 16]);
    // One byte short of the 16 that the size calls for.
    expect(() => plainImages.fromBitmaps([{ scaleFactor: 1, width: 2, height: 2, buffer: Buffer.alloc(15) }])).toThrow('bytes');
  });
});

describe('the shell’s switches and the data directory', () => {
  // Unusable values read as if the switch were missing. An empty path gives null, 70000 is above
  // the highest port number, 65535, and 92x is refused as a whole and not cut down to 92.
  it.each([
    [[], { dataDirectory: null, headful: false, devtoolsPort: null, holdKeychainUntil: null, holdReadyUntil: null }],
    [
      ['--user-data-dir=/tmp/p', '--shell-headful', '--shell-devtools-port=9222', '--shell-hold-keychain=/tmp/go', '--shell-hold-ready=/tmp/evaluated'],
      { dataDirectory: '/tmp/p', headful: true, devtoolsPort: 9222, holdKeychainUntil: '/tmp/go', holdReadyUntil: '/tmp/evaluated' },
    ],
    [
      ['--user-data-dir=', '--shell-devtools-port=70000', '--shell-hold-keychain=', '--shell-hold-ready='],
      { dataDirectory: null, headful: false, devtoolsPort: null, holdKeychainUntil: null, holdReadyUntil: null },
    ],
    [['--shell-devtools-port=92x'], { dataDirectory: null, headful: false, devtoolsPort: null, holdKeychainUntil: null, holdReadyUntil: null }],
  ])('reads %o', (argv, switches) => {
    expect(readShellSwitches(argv)).toEqual(switches);
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Emberwright'],
    ['linux', {}, '/home/ada/.config/Emberwright'],
    ['darwin', {}, '/home/ada/Library/Application Support/Emberwright'],
  ] as const)('puts the profile where %s gives an app’s data (%o)', (platform, env, path) => {
    expect(defaultDataDirectory(platform, env, '/home/ada')).toBe(path);
  });
});

describe('downloads in the session', () => {
  it('are saved where a handler says, and cancelled when none says', async () => {
    const shell = createScriptedShell();
    const page = shell.createWindow({ width: 300, height: 200, show: true }).page;
    const target = join(directory, 'backup.json');
    // The handler chooses by setting a path and refuses by doing nothing, and it also gets the
    // page the download came from.
    const handling = shell.session.onDownload((download, from) => {
      if (from === page && download.filename === 'backup.json') download.setSavePath(target);
    });
    expect(await shell.startDownload(page, { filename: 'backup.json', url: 'http://127.0.0.1:1/backup', data: '{}' })).toBe('completed');
    expect(await readFile(target, 'utf8')).toBe('{}');
    expect(await shell.startDownload(page, { filename: 'other.bin', url: 'http://127.0.0.1:1/other' })).toBe('cancelled');
    handling.dispose();
    // The same file name as before is now cancelled, because the handler that gave it a path has
    // been disposed.
    expect(await shell.startDownload(page, { filename: 'backup.json', url: 'http://127.0.0.1:1/backup' })).toBe('cancelled');
  });
});

describe('the system opener', () => {
  let opener: string;
  let record: string;

  beforeAll(async () => {
    record = join(directory, 'opened.txt');
    // The script writes the number of its arguments and then each one on its own line. Its last
    // command decides the exit code, which is 1 when the first argument is the `fail` path and 0
    // otherwise.
    opener = join(directory, 'opener.sh');
    // Written aside and moved into place, so that the test never reads it half written.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}.part' && mv '${record}.part' '${record}'\n[ "$1" != "${join(directory, 'fail')}" ]\n`);
    // A newly written file is not executable, so without this the script could not be started.
    await chmod(opener, 0o755);
  });

  async function openedWith(): Promise<string[]> {
    let text = '';
    // Reading throws until the script has moved its record into place, and waitFor tries again
    // after each throw.
    await vi.waitFor(async () => {
      text = await readFile(record, 'utf8');
    }, SETTLED);
    // Removed so that the next call waits for a new record and does not read this one again.
    await rm(record);
    return text.trimEnd().split('\n');
  }

  it('runs the opener with the address as its one argument, never through a shell', async () => {
    const services = new OpenerServices(opener);
    const address = 'http://127.0.0.1:1/a b?q=$(touch pwned)&r=`touch pwned`;touch pwned';
    await services.openExternal(address);
    // The leading 1 is the argument count, so the address arrived in one piece. It comes in the
    // form URL gives it, for example with the space in the path as %20.
    expect(await openedWith()).toEqual(['1', new URL(address).href]);
    expect(await readdir(directory)).not.toContain('pwned');
  });

  // None of these parses as an absolute address. In particular --help never gets to the opener,
  // which could take it for an option.
  it.each(['--help', 'not an address', ''])('refuses to hand %o to the opener as an address', async (text) => {
    await expect(new OpenerServices(opener).openExternal(text)).rejects.toThrow();
  });

  it('opens a file by its absolute path, and says when the opener failed', async () => {
    const services = new OpenerServices(opener);
    // The name looks like an option. Resolved against the working directory it becomes an absolute
    // path, so it no longer starts with a dash. An empty answer means success, even though no such
    // file has to exist for this opener.
    expect(await services.openPath('-rf')).toBe('');
    expect(await openedWith()).toEqual(['1', join(process.cwd(), '-rf')]);
    // A failure is told in the resolved text, not by a rejection. The code 1 comes from the
    // script's final comparison.
    expect(await services.openPath(join(directory, 'fail'))).toMatch(/could not open the file \(exit code 1\)/);
    // The script writes its record before it fails, so this one is cleared away unread; left
    // behind, it would answer a later openedWith().
    await rm(record, { force: true });
    // An opener that cannot be started at all gives a different message from one that ran and
    // failed.
    expect(await new OpenerServices(join(directory, 'no-such-opener')).openPath('/x')).toMatch(/Could not run/);
  });

  it('keeps the clipboard in memory', async () => {
    const services = new OpenerServices(opener);
    services.writeClipboardText('copied');
    expect(await services.readClipboardText()).toBe('copied');
  });
});

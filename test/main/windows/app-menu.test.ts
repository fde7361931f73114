/*
 * Checks the application menu, its update item and the notice boxes as plain data, with no window
 * or real shell involved. Most tests build a menu from a base set of facts with a few overridden,
 * turn the items into short strings, and compare those with the expected layout. Tests of
 * behaviour build the menu with acts that log their calls, press an item's click handler, and
 * compare the log. The notice tests pass in a fake message box, then check both the options it
 * received and the answer derived from the chosen button.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostLogNotice, menuTemplate, noticeButtons, showNotice, updateItem, type MenuActs, type MenuFacts, type MenuUpdate } from '../../../src/main/windows/menus.js';
import type { Notice } from '../../../src/main/notice.js';
import type { MenuItem, MessageBoxOptions } from '../../../src/shell/shell.js';

/**
 * The baseline is Linux or Windows with a board connected, a tab to reopen, no service, no guests
 * and no update. Tests override only the facts they are about, so a change here shifts the
 * expected layouts below.
 */
const FACTS: MenuFacts = {
  mac: false,
  devTools: true,
  connected: true,
  reopenable: true,
  host: 'Running as “here” (process 42).',
  service: null,
  guests: [],
  update: null,
};

/** Acts that record what was called, with its arguments. */
function recordingActs(): { acts: MenuActs; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // The outer call fixes the name, and the returned function logs it with whatever it receives:
  // `zoom(-1)` is stored as `['zoom', -1]`, and a call without arguments as `['closeTab']`. `void`
  // drops the number that `push` returns.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const acts: MenuActs = {
    openSettings: record('openSettings'),
    updateAct: record('updateAct'),
    newSession: record('newSession'),
    closeTab: record('closeTab'),
    reopenTab: record('reopenTab'),
    stepTab: record('stepTab'),
    showTab: record('showTab'),
    moveTabToNewWindow: record('moveTabToNewWindow'),
    mergeAllWindows: record('mergeAllWindows'),
    changeBoard: record('changeBoard'),
    openInBrowser: record('openInBrowser'),
    openHostLog: record('openHostLog'),
    reload: record('reload'),
    toggleDevTools: record('toggleDevTools'),
    zoom: record('zoom'),
  };
  return { acts, calls };
}

/**
 * The acts made here are thrown away, so their calls cannot be inspected. A test that clicks an
 * item calls `menuTemplate` with its own recording acts instead.
 */
const template = (more: Partial<MenuFacts> = {}) => menuTemplate({ ...FACTS, ...more }, recordingActs().acts);

/** An item as words: "—" for a separator, "[role]" for a platform item, "✗" before a disabled one, "(keys)" for one not drawn, its keys after. */
function word(item: MenuItem): string {
  // Separators return first because they would otherwise fall through to the label and role
  // lookup.
  if (item.type === 'separator') return '—';
  // A hidden item loses its label here, so its keys alone tell it apart in the expected lists. A
  // label wins over a role, so a role shows only on an item without a label.
  const name = item.visible === false ? '(keys)' : (item.label ?? `[${item.role}]`);
  const keys = item.accelerator ? ` ${item.accelerator}` : '';
  // Recursion puts a whole submenu into one string, which is why "Show Tab" with its nine entries
  // is a single element in the outlines.
  const opens = item.submenu ? ` › ${item.submenu.map(word).join(', ')}` : '';
  // Only an explicit `false` earns the mark; an item that leaves `enabled` unset reads as enabled.
  return `${item.enabled === false ? '✗ ' : ''}${name}${keys}${opens}`;
}

const SHOW_TAB = 'Show Tab › Tab 1 CmdOrCtrl+1, Tab 2 CmdOrCtrl+2, Tab 3 CmdOrCtrl+3, Tab 4 CmdOrCtrl+4, Tab 5 CmdOrCtrl+5, Tab 6 CmdOrCtrl+6, Tab 7 CmdOrCtrl+7, Tab 8 CmdOrCtrl+8, Last Tab CmdOrCtrl+9';

/** Each menu of the bar by its words (the platform's by its role), with its items' words. */
function outline(items: readonly MenuItem[]): Record<string, string[]> {
  // A menu without a submenu gives an empty list, as Edit does. The result is an object, and
  // `toEqual` ignores key order, so the order of the menus themselves must be checked on the
  // array.
  return Object.fromEntries(items.map((menu) => [menu.label ?? `[${menu.role}]`, (menu.submenu ?? []).map(word)]));
}

/** Every item of the bar, submenus flattened. */
function allItems(items: readonly MenuItem[]): MenuItem[] {
  // A parent is kept in the list ahead of its children, so menus and submenu holders are counted
  // too, not just the leaves.
  return items.flatMap((item) => [item, ...allItems(item.submenu ?? [])]);
}

function itemAt(items: readonly MenuItem[], menu: string, label: string): MenuItem {
  // Looks one level deep and matches the exact label, so entries inside "Show Tab" cannot be
  // reached this way. Throwing on a miss makes a renamed item fail with its path instead of an
  // undefined property.
  const found = items.find((each) => each.label === menu)?.submenu?.find((each) => each.label === label);
  if (!found) throw new Error(`no ${menu} › ${label}`);
  return found;
}

describe('the application menu on each platform', () => {
  it('lays out every menu, item, key and label on Linux and Windows, the app’s own items at the end of File', () => {
    expect(outline(template())).toEqual({
      File: [
        'New session in Tab CmdOrCtrl+T',
        'New session in Window CmdOrCtrl+N',
        'Reopen Closed Tab CmdOrCtrl+Shift+T',
        '—',
        'Close Tab CmdOrCtrl+W',
        '[close] CmdOrCtrl+Shift+W',
        '—',
        'Settings… CmdOrCtrl+,',
        '—',
        '[quit]',
      ],
      Edit: [],
      Board: ['Change Board…', 'Open in Browser', '—', '✗ Host: Running as “here” (process 42).', 'Open Host Log'],
      View: [
        'Reload CmdOrCtrl+R',
        'Toggle Developer Tools CmdOrCtrl+Alt+I',
        '—',
        'Actual Size CmdOrCtrl+0',
        'Zoom In CmdOrCtrl+Plus',
        '(keys) CmdOrCtrl+=',
        'Zoom Out CmdOrCtrl+-',
        '—',
        '[togglefullscreen]',
      ],
      Window: [
        '[minimize]',
        '—',
        'Show Next Tab Control+Tab',
        '(keys) Control+PageDown',
        'Show Previous Tab Control+Shift+Tab',
        '(keys) Control+PageUp',
        SHOW_TAB,
        '—',
        'Move Tab to New Window',
        'Merge All Windows',
      ],
    });
  });

  it('puts the application’s own menu first on macOS, and the standard Zoom and Bring All to Front in Window', () => {
    const items = template({ mac: true });
    // Compared as an array because the position of each menu matters here, which the object from
    // `outline` would not show.
    expect(items.map((menu) => menu.label ?? `[${menu.role}]`)).toEqual(['[appMenu]', 'File', 'Edit', 'Board', 'View', 'Window']);
    const bar = outline(items);
    expect(bar['[appMenu]']).toEqual([
      '[about]',
      '—',
      'Settings… CmdOrCtrl+,',
      '—',
      '[services]',
      '—',
      '[hide]',
      '[hideOthers]',
      '[unhide]',
      '—',
      '[quit]',
    ]);
    // Settings and quit are absent here since on macOS they stand in the application's own menu.
    expect(bar.File).toEqual([
      'New session in Tab CmdOrCtrl+T',
      'New session in Window CmdOrCtrl+N',
      'Reopen Closed Tab CmdOrCtrl+Shift+T',
      '—',
      'Close Tab CmdOrCtrl+W',
      '[close] CmdOrCtrl+Shift+W',
    ]);
    expect(bar.Window).toEqual([
      '[minimize]',
      '[zoom]',
      '—',
      'Show Next Tab Control+Tab',
      '(keys) Command+Shift+]',
      '(keys) Command+Alt+Right',
      'Show Previous Tab Control+Shift+Tab',
      '(keys) Command+Shift+[',
      '(keys) Command+Alt+Left',
      SHOW_TAB,
      '—',
      'Move Tab to New Window',
      'Merge All Windows',
      '—',
      '[front]',
    ]);
  });

  it('uses the platform’s standard Edit and Window menus', () => {
    const items = template();
    expect(items.find((menu) => menu.label === 'Edit')).toMatchObject({ role: 'editMenu' });
    expect(items.find((menu) => menu.label === 'Window')).toMatchObject({ role: 'windowMenu' });
  });

  it('offers developer tools only in a build that is not packaged', () => {
    expect(outline(template({ devTools: false })).View).not.toContain('Toggle Developer Tools CmdOrCtrl+Alt+I');
  });
});

describe('what the menu enables', () => {
  // These items need a board. "Reopen Closed Tab" needs a closed tab as well, but the baseline has
  // `reopenable` true, so the connection alone decides in this table.
  const whileConnected: [string, string][] = [
    ['File', 'New session in Tab'],
    ['File', 'New session in Window'],
    ['Board', 'Change Board…'],
    ['Board', 'Open in Browser'],
    ['Window', 'Show Next Tab'],
    ['Window', 'Show Previous Tab'],
    ['Window', 'Show Tab'],
    ['Window', 'Move Tab to New Window'],
    ['Window', 'Merge All Windows'],
    ['File', 'Reopen Closed Tab'],
  ];
  const always: [string, string][] = [
    ['File', 'Close Tab'],
    ['File', 'Settings…'],
    ['Board', 'Open Host Log'],
    ['View', 'Reload'],
    ['View', 'Toggle Developer Tools'],
    ['View', 'Actual Size'],
    ['View', 'Zoom In'],
    ['View', 'Zoom Out'],
  ];

  it.each(whileConnected)('enables %s › %s only while a board is connected', (menu, label) => {
    // `not.toBe(false)` also accepts an item that never sets `enabled`; the disabled case demands
    // an explicit `false`.
    expect(itemAt(template({ connected: true }), menu, label).enabled).not.toBe(false);
    expect(itemAt(template({ connected: false }), menu, label).enabled).toBe(false);
  });

  it.each(always)('enables %s › %s with no board connected', (menu, label) => {
    expect(itemAt(template({ connected: false }), menu, label).enabled).not.toBe(false);
  });

  it('shows the host, the service and each guest building, in that order, as lines that cannot be chosen', () => {
    const board = outline(template({ service: 'Connected as ada@example.com.', guests: ['Guest in “North” (Grace).', 'Guest in “South” (Alan).'] })).Board;
    expect(board).toEqual([
      'Change Board…',
      'Open in Browser',
      '—',
      '✗ Host: Running as “here” (process 42).',
      '✗ Service: Connected as ada@example.com.',
      '✗ Guest in “North” (Grace).',
      '✗ Guest in “South” (Alan).',
      'Open Host Log',
    ]);
  });
});

describe('what each item calls', () => {
  // Each row pairs a menu path with the one call expected, arguments included. The sign gives the
  // direction for `zoom` and `stepTab`, and `null` goes with Actual Size.
  it.each([
    [['File', 'New session in Tab'], ['newSession', 'tab']],
    [['File', 'New session in Window'], ['newSession', 'window']],
    [['File', 'Close Tab'], ['closeTab']],
    [['File', 'Settings…'], ['openSettings']],
    [['Board', 'Change Board…'], ['changeBoard']],
    [['Board', 'Open in Browser'], ['openInBrowser']],
    [['Board', 'Open Host Log'], ['openHostLog']],
    [['View', 'Reload'], ['reload']],
    [['View', 'Toggle Developer Tools'], ['toggleDevTools']],
    [['View', 'Actual Size'], ['zoom', null]],
    [['View', 'Zoom In'], ['zoom', 1]],
    [['View', 'Zoom Out'], ['zoom', -1]],
    [['Window', 'Show Next Tab'], ['stepTab', 1]],
    [['Window', 'Show Previous Tab'], ['stepTab', -1]],
    [['File', 'Reopen Closed Tab'], ['reopenTab']],
    [['Window', 'Move Tab to New Window'], ['moveTabToNewWindow']],
    [['Window', 'Merge All Windows'], ['mergeAllWindows']],
  ])('%j calls %j', (path, call) => {
    const { acts, calls } = recordingActs();
    itemAt(menuTemplate(FACTS, acts), path[0]!, path[1]!).click!();
    expect(calls).toEqual([call]);
  });

  // Tab keys count from one but the act counts from zero: key 1 sends 0 and key 8 sends 7. Key 9
  // sends -1, the Last Tab entry, however many tabs there are.
  it.each<[boolean, string, unknown[]]>([
    [false, 'Control+PageDown', ['stepTab', 1]],
    [false, 'Control+PageUp', ['stepTab', -1]],
    [true, 'Command+Shift+]', ['stepTab', 1]],
    [true, 'Command+Alt+Left', ['stepTab', -1]],
    [false, 'CmdOrCtrl+1', ['showTab', 0]],
    [false, 'CmdOrCtrl+8', ['showTab', 7]],
    [true, 'CmdOrCtrl+9', ['showTab', -1]],
    [false, 'CmdOrCtrl+Shift+T', ['reopenTab']],
    [false, 'CmdOrCtrl+=', ['zoom', 1]],
    [true, 'CmdOrCtrl+=', ['zoom', 1]],
  ])('on macOS %s, %s calls %j', (mac, accelerator, call) => {
    const { acts, calls } = recordingActs();
    // Found by keys rather than by label, since some of these items are hidden and others sit
    // inside the "Show Tab" submenu.
    const items = allItems(menuTemplate({ ...FACTS, mac }, acts)).filter((item) => item.accelerator === accelerator);
    expect(items).toHaveLength(1);
    // A hidden item must opt in to keep its keys working; without the flag, its shortcut could be
    // dead on macOS although its click handler is fine.
    expect(items[0]!.visible === false ? items[0]!.acceleratorWorksWhenHidden : true).toBe(true);
    items[0]!.click!();
    expect(calls).toEqual([call]);
  });

  it('gives no two items the same keys, and leaves alone what pages type with: no key without Cmd/Ctrl', () => {
    for (const mac of [false, true]) {
      const keys = allItems(template({ mac })).flatMap((item) => (item.accelerator ? [item.accelerator] : []));
      expect(new Set(keys).size).toBe(keys.length);
      // Comparing the offending keys with an empty list makes a failure print them.
      expect(keys.filter((key) => !/^(CmdOrCtrl|Control|Command)\+/.test(key))).toEqual([]);
    }
  });

  it('disables Reopen Closed Tab while nothing closed can be opened again', () => {
    // The board stays connected here, so the missing closed tab is the only reason for the item to
    // be disabled.
    expect(itemAt(template({ reopenable: false }), 'File', 'Reopen Closed Tab').enabled).toBe(false);
  });

  it('leaves the standard items to the platform: they carry a role and no act of ours', () => {
    // Menus that carry a role but list their own items, such as the application menu and Window,
    // are left out by the submenu test. Edit stays in, because it has a role and no submenu.
    const standard = allItems(template({ mac: true })).filter((item) => item.role !== undefined && item.type !== 'submenu' && item.submenu === undefined);
    expect(standard.map((item) => item.role).sort()).toEqual(
      ['about', 'close', 'editMenu', 'front', 'hide', 'hideOthers', 'minimize', 'quit', 'services', 'togglefullscreen', 'unhide', 'zoom'].sort(),
    );
    expect(standard.every((item) => item.click === undefined)).toBe(true);
  });
});

describe('the update item', () => {
  // With no action, the detail decides: a text such as a download in progress keeps the item
  // visible but disabled, while an empty detail removes it, just as `null` does.
  it.each<[MenuUpdate | null, string | null, boolean]>([
    [{ action: 'restart', detail: 'Version 2.0.0 is ready.' }, 'Restart to Update', true],
    [{ action: 'move', detail: 'Updates need the Applications folder.' }, 'Move to Applications…', true],
    [{ action: 'check', detail: '' }, 'Check for Updates…', true],
    [{ action: null, detail: 'Downloading version 2.0.0…' }, 'Check for Updates…', false],
    [{ action: null, detail: '' }, null, false],
    [null, null, false],
  ])('from %j is %j (enabled: %s)', (update, label, enabled) => {
    const item = updateItem(update, () => undefined);
    if (label === null) expect(item).toBeNull();
    else expect(item).toMatchObject({ label, enabled });
  });

  it('stands in the application’s menu on macOS after About, disabled while downloading', () => {
    const appMenu = template({ mac: true, update: { action: null, detail: 'Downloading version 2.0.0…' } })[0]!;
    expect(appMenu.submenu!.slice(0, 3).map(word)).toEqual(['[about]', '✗ Check for Updates…', '—']);
    expect(outline(template({ mac: true, update: { action: 'check', detail: '' } })).File).not.toContain('Check for Updates…');
  });

  it('stands before Settings… in File elsewhere, and calls the update act', () => {
    const { acts, calls } = recordingActs();
    const items = menuTemplate({ ...FACTS, update: { action: 'restart', detail: 'ready' } }, acts);
    // Indexes 6 to 8 start at the separator after the window's close item, so the slice proves
    // that the update item shares a group with Settings and comes first in it.
    expect(outline(items).File.slice(6, 9)).toEqual(['—', 'Restart to Update', 'Settings… CmdOrCtrl+,']);
    itemAt(items, 'File', 'Restart to Update').click!();
    expect(calls).toEqual([['updateAct']]);
  });

  it('is nowhere in a build that never updates', () => {
    for (const mac of [false, true]) {
      const labels = allItems(template({ mac, update: { action: null, detail: '' } })).map((item) => item.label);
      // The pattern covers the three labels the update item can have, including "Move to
      // Applications…", which lacks the word "Update".
      expect(labels.some((words) => words !== undefined && /Update|Applications/.test(words))).toBe(false);
    }
  });
});

describe('notices', () => {
  const withAct: Notice = { message: 'Version 2.0.0 is ready.', detail: 'It is used from the next start.', act: 'Restart to Update' };
  const withoutAct: Notice = { message: 'You are up to date.', detail: 'Version 1.0.0 is the newest.', act: null };

  it.each([
    [withAct, ['Restart to Update', 'Later']],
    [withoutAct, ['OK']],
  ])('gives %j the buttons %j', (notice, buttons) => {
    expect(noticeButtons(notice)).toEqual(buttons);
  });

  it('says why the host has no log, with the host’s words below', () => {
    expect(hostLogNotice('Waiting for a board.')).toEqual({
      message: 'The host has not started on this computer, so it has no log yet.',
      detail: 'Host: Waiting for a board.',
      act: null,
    });
  });

  // The answer is true only when the notice has an act and its button was chosen. Button 0 of a
  // notice without an act is plain OK, so it answers false.
  it.each([
    [withAct, 0, true],
    [withAct, 1, false],
    [withoutAct, 0, false],
  ])('shows %j as an information box; button %i chosen answers %s', async (notice, response, chose) => {
    const showMessageBox = vi.fn(async (_window: unknown, _options: MessageBoxOptions) => ({ response }));
    expect(await showNotice({ showMessageBox }, notice)).toBe(chose);
    const buttons = noticeButtons(notice);
    // The box gets `null` in place of a window. `cancelId` is the last button, so dismissing the
    // box counts as "Later" (1 of two buttons) or "OK" (0 of one) and does not trigger the act.
    expect(showMessageBox).toHaveBeenCalledWith(null, {
      type: 'info',
      message: notice.message,
      detail: notice.detail,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
  });
});

/**
 * The app's own menus, built as plain data from the facts they depend on: a floor tab's menu from
 * the strip, the right-click menu every page the app creates is offered, and the application
 * menu; and its notices, the message boxes of its own.
 */

import type { ContextMenuParams, Dialogs, MenuItem, Menus, Page, Window } from '../../shell/shell.js';
import type { PageGuard } from './navigation.js';
import type { Notice } from '../notice.js';
import type { Disposable } from '../../base/lifecycle.js';
import { webOrigin } from '../board/addresses.js';

const SEPARATOR: MenuItem = { type: 'separator' };

/** Another floor window a tab can move to: its id and the title of its tab in front. */
export interface OtherWindow {
  readonly id: number;
  readonly title: string;
}

/** What a tab's menu is built from: how many tabs the tab's window has, and the other floor windows. */
export interface TabMenuFacts {
  readonly tabs: number;
  readonly others: readonly OtherWindow[];
  /** Whether desks on the tab's floor wait for a nudge. */
  readonly nudges: boolean;
}

/** What a tab's menu does. */
export interface TabMenuActs {
  /** Moves the tab, alive, to a new floor window set down from its own. */
  toNewWindow(): void;
  /** Moves the tab, alive, into the floor window with that id, after its front tab, in front. */
  toWindow(id: number): void;
  /** Closes the tab; the window's last one closes the window. */
  close(): void;
  /** Nudges every desk waiting on the tab's floor. */
  nudge(): void;
}

/** A floor tab's own menu, popped up at the pointer from a right-click on the tab. */
export function tabMenuTemplate(facts: TabMenuFacts, acts: TabMenuActs): MenuItem[] {
  const moveTo: MenuItem =
    facts.others.length === 0
      ? { id: 'move-tab-to', label: 'Move Tab to', enabled: false }
      : {
          id: 'move-tab-to',
          label: 'Move Tab to',
          type: 'submenu',
          submenu: facts.others.map((other) => ({
            id: `move-tab-to:${other.id}`,
            label: other.title,
            click: () => acts.toWindow(other.id),
          })),
        };
  return [
    // The strip keeps no room for a nudge button beside each title; the tab's menu has it.
    { id: 'nudge-tab', label: 'Nudge Waiting Desks', enabled: facts.nudges, click: () => acts.nudge() },
    SEPARATOR,
    { id: 'move-tab-to-new-window', label: 'Move Tab to New Window', enabled: facts.tabs > 1, click: () => acts.toNewWindow() },
    moveTo,
    SEPARATOR,
    { id: 'close-tab', label: 'Close Tab', click: () => acts.close() },
  ];
}

/** One tab as the list of every tab names it: its id, its title and what waits on it in words. */
export interface ListedTab {
  readonly id: number;
  readonly title: string;
  readonly waits: string | null;
  readonly front: boolean;
}

/** The list of every tab of a window, from the strip's control for tabs out of view: each brings its tab to the front. */
export function tabListTemplate(tabs: readonly ListedTab[], select: (id: number) => void): MenuItem[] {
  return tabs.map((tab) => ({
    id: `show-tab:${tab.id}`,
    label: tab.waits === null ? tab.title : `${tab.title} — ${tab.waits}`,
    type: 'radio',
    checked: tab.front,
    click: () => select(tab.id),
  }));
}

/** What the right-click menu is built from, besides what was under the pointer. */
export interface ContextMenuFacts {
  /** The link's floor page on the connected board (`floorOf`), or null. */
  readonly floorOfLink: string | null;
  /** Whether developer tools are offered (a build that is not packaged). */
  readonly devTools: boolean;
}

/** What the right-click menu does. */
export interface ContextMenuActs {
  /** Asks for the link's floor as a window of its own. */
  openFloorInWindow(): void;
  /** Asks for the link's floor as a new tab behind the front one. */
  openFloorInTab(): void;
  /** Opens the link in the system browser. */
  openLink(): void;
  /** Puts the link's address on the clipboard as text. */
  copyLink(): void;
  reload(): void;
  inspect(): void;
}

/** The right-click menu of a page, from what was under the pointer; there is always at least "Reload". */
export function contextMenuTemplate(params: ContextMenuParams, facts: ContextMenuFacts, acts: ContextMenuActs): MenuItem[] {
  const groups: MenuItem[][] = [];
  if (facts.floorOfLink !== null) {
    groups.push([
      { id: 'open-floor-in-new-window', label: 'Open Floor in New Window', click: () => acts.openFloorInWindow() },
      { id: 'open-floor-in-new-tab', label: 'Open Floor in New Tab', click: () => acts.openFloorInTab() },
    ]);
  }
  if (webOrigin(params.linkURL) !== null) {
    groups.push([
      { id: 'open-link-in-browser', label: 'Open Link in Browser', click: () => acts.openLink() },
      { id: 'copy-link-address', label: 'Copy Link Address', click: () => acts.copyLink() },
    ]);
  }
  const editing = editGroup(params);
  if (editing.length > 0) groups.push(editing);
  groups.push([
    { id: 'reload', label: 'Reload', click: () => acts.reload() },
    ...(facts.devTools ? [{ id: 'inspect-element', label: 'Inspect Element', click: () => acts.inspect() }] : []),
  ]);
  return groups.flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}

/** The edit items: all four on an editable field, "Copy" alone over selected text, else none. */
function editGroup(params: ContextMenuParams): MenuItem[] {
  const flags = params.editFlags;
  // The platform's own edit roles act on the page that was right-clicked, which has the focus.
  if (params.isEditable) {
    return [
      { id: 'cut', label: 'Cut', role: 'cut', enabled: flags.canCut },
      { id: 'copy', label: 'Copy', role: 'copy', enabled: flags.canCopy },
      { id: 'paste', label: 'Paste', role: 'paste', enabled: flags.canPaste },
      { id: 'select-all', label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll },
    ];
  }
  if (params.selectionText !== '') return [{ id: 'copy', label: 'Copy', role: 'copy', enabled: flags.canCopy }];
  return [];
}

/** What offering the right-click menu needs of the app. */
export interface ContextMenuNeeds {
  readonly guard: Pick<PageGuard, 'floorOf' | 'openFloorAt'>;
  readonly menus: Pick<Menus, 'popup'>;
  /** The app's browser opener. */
  readonly openInBrowser: (url: string) => void;
  readonly copyText: (text: string) => void;
  readonly devTools: boolean;
  /** The window the page is shown in, for the menu to pop up over; null lets the platform choose. */
  readonly windowOf?: (page: Page) => Window | null;
}

/**
 * Pops the right-click menu up at the pointer at every right-click on the page. A page that
 * handles the right-click itself (the strip's tabs) prevents it, and no menu of ours comes.
 */
export function offerContextMenu(page: Page, needs: ContextMenuNeeds): Disposable {
  return page.on('context-menu', (params) => {
    const link = params.linkURL;
    const acts: ContextMenuActs = {
      openFloorInWindow: () => void needs.guard.openFloorAt(link, 'new-window', page),
      openFloorInTab: () => void needs.guard.openFloorAt(link, 'background-tab', page),
      openLink: () => needs.openInBrowser(new URL(link).href),
      copyLink: () => needs.copyText(link),
      // Chosen later: the page may have closed meanwhile (its floor lost, its window gone).
      reload: () => {
        if (!page.isDestroyed()) page.reload();
      },
      inspect: () => {
        if (!page.isDestroyed()) page.inspectElement(params.x, params.y);
      },
    };
    const facts: ContextMenuFacts = { floorOfLink: needs.guard.floorOf(link), devTools: needs.devTools };
    needs.menus.popup(contextMenuTemplate(params, facts, acts), needs.windowOf?.(page) ?? null);
  });
}

// -- the application menu -----------------------------------------------------------------------

/** The updater's state as the menu reads it: what its button does, and its stage in words. */
export interface MenuUpdate {
  readonly action: 'check' | 'restart' | 'move' | null;
  readonly detail: string;
}

/** What the application menu is built from. */
export interface MenuFacts {
  readonly mac: boolean;
  /** Whether developer tools are offered (a build that is not packaged). */
  readonly devTools: boolean;
  /** Whether a board's floor shows; the items that act on a floor are enabled only then. */
  readonly connected: boolean;
  /** Whether a tab closed while floors showed can be opened again. */
  readonly reopenable: boolean;
  /** The host's state in words. */
  readonly host: string;
  /** The service connection in brief, or null in a build without a service. */
  readonly service: string | null;
  /** One line per guest building, in order. */
  readonly guests: readonly string[];
  /** The updater's state, or null while there is no updater. */
  readonly update: MenuUpdate | null;
}

/** What the application menu's items do; each acts on the window the menu was used in, if any. */
export interface MenuActs {
  openSettings(): void;
  /** The update item. */
  updateAct(): void;
  /** Another floor session: a tab after the front tab, or a window set down from this one. */
  newSession(how: 'tab' | 'window'): void;
  closeTab(): void;
  /** Opens again the tab closed last, on the floor it showed. */
  reopenTab(): void;
  stepTab(by: 1 | -1): void;
  /** Brings the tab at that place in the strip (from 0) to the front; −1 is the last. */
  showTab(index: number): void;
  moveTabToNewWindow(): void;
  mergeAllWindows(): void;
  changeBoard(): void;
  openInBrowser(): void;
  openHostLog(): void;
  reload(): void;
  toggleDevTools(): void;
  /** Back to level 0 with null; else that many steps of the zoom. */
  zoom(steps: number | null): void;
}

/** The update item's words and whether it can be chosen, from the updater's state; null when there is no item. */
export function updateItem(update: MenuUpdate | null, act: () => void): MenuItem | null {
  if (update === null) return null;
  const item = (label: string, enabled: boolean): MenuItem => ({ id: 'update', label, enabled, click: act });
  switch (update.action) {
    case 'restart':
      return item('Restart to Update', true);
    case 'move':
      return item('Move to Applications…', true);
    case 'check':
      return item('Check for Updates…', true);
    default:
      // Looking or downloading says so in its detail; a build that never updates says nothing.
      return update.detail === '' ? null : item('Check for Updates…', false);
  }
}

function settingsItem(acts: MenuActs): MenuItem {
  return { id: 'settings', label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => acts.openSettings() };
}

/** The application's own menu, first on macOS. */
function appMenu(update: MenuItem | null, acts: MenuActs): MenuItem {
  return {
    role: 'appMenu',
    type: 'submenu',
    submenu: [
      { role: 'about' },
      ...(update ? [update] : []),
      SEPARATOR,
      settingsItem(acts),
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit' },
    ],
  };
}

function fileMenu(facts: MenuFacts, update: MenuItem | null, acts: MenuActs): MenuItem {
  const { connected } = facts;
  // Elsewhere the File menu holds what macOS keeps in the application's own menu.
  const appItems: MenuItem[] = facts.mac ? [] : [SEPARATOR, ...(update ? [update] : []), settingsItem(acts), SEPARATOR, { role: 'quit' }];
  return {
    id: 'file',
    label: 'File',
    type: 'submenu',
    submenu: [
      { id: 'new-tab', label: 'New session in Tab', accelerator: 'CmdOrCtrl+T', enabled: connected, click: () => acts.newSession('tab') },
      { id: 'new-window', label: 'New session in Window', accelerator: 'CmdOrCtrl+N', enabled: connected, click: () => acts.newSession('window') },
      {
        id: 'reopen-tab',
        label: 'Reopen Closed Tab',
        accelerator: 'CmdOrCtrl+Shift+T',
        enabled: connected && facts.reopenable,
        click: () => acts.reopenTab(),
      },
      SEPARATOR,
      { id: 'close-tab', label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => acts.closeTab() },
      // The platform's own Close Window, moved off Cmd/Ctrl+W, which closes a tab here.
      { role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      ...appItems,
    ],
  };
}

/** A line of words that shows a state and cannot be chosen. */
function label(id: string, words: string): MenuItem {
  return { id, label: words, enabled: false };
}

function boardMenu(facts: MenuFacts, acts: MenuActs): MenuItem {
  const { connected } = facts;
  return {
    id: 'board',
    label: 'Board',
    type: 'submenu',
    submenu: [
      { id: 'change-board', label: 'Change Board…', enabled: connected, click: () => acts.changeBoard() },
      { id: 'open-in-browser', label: 'Open in Browser', enabled: connected, click: () => acts.openInBrowser() },
      SEPARATOR,
      label('host', `Host: ${facts.host}`),
      ...(facts.service === null ? [] : [label('service', `Service: ${facts.service}`)]),
      ...facts.guests.map((guest, index) => label(`guest:${index}`, guest)),
      { id: 'open-host-log', label: 'Open Host Log', click: () => acts.openHostLog() },
    ],
  };
}

function viewMenu(facts: MenuFacts, acts: MenuActs): MenuItem {
  // Reload and zoom are ours, not the platform's stock items: those would act on the connect
  // page beneath the floor's view rather than on the floor itself.
  const devTools: MenuItem[] = facts.devTools
    ? [{ id: 'toggle-dev-tools', label: 'Toggle Developer Tools', accelerator: 'CmdOrCtrl+Alt+I', click: () => acts.toggleDevTools() }]
    : [];
  return {
    id: 'view',
    label: 'View',
    type: 'submenu',
    submenu: [
      { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => acts.reload() },
      ...devTools,
      SEPARATOR,
      { id: 'actual-size', label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: () => acts.zoom(null) },
      { id: 'zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: () => acts.zoom(1) },
      // "+" shares its key with "=": the key a person presses without Shift zooms in too.
      ...moreKeys('zoom-in', ['CmdOrCtrl+='], true, () => acts.zoom(1)),
      { id: 'zoom-out', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: () => acts.zoom(-1) },
      SEPARATOR,
      { role: 'togglefullscreen' },
    ],
  };
}

/** The other keys each platform's tabbed windows step through tabs with, besides Control+Tab. */
const STEP_KEYS = {
  mac: { next: ['Command+Shift+]', 'Command+Alt+Right'], previous: ['Command+Shift+[', 'Command+Alt+Left'] },
  other: { next: ['Control+PageDown'], previous: ['Control+PageUp'] },
} as const;

/** The most tabs reached by their number; the key after them reaches the last tab. */
const NUMBERED_TABS = 8;

/**
 * Items not drawn that give one act more keys: a menu item holds one key, and the other keys a
 * person is used to must reach the same act through the menu as well.
 */
function moreKeys(id: string, keys: readonly string[], enabled: boolean, act: () => void): MenuItem[] {
  return keys.map((accelerator, index) => ({
    id: `${id}:${index + 1}`,
    label: accelerator,
    accelerator,
    enabled,
    visible: false,
    acceleratorWorksWhenHidden: true,
    click: act,
  }));
}

/** "Show Tab": Cmd/Ctrl+1 to 8 for the tabs at those places, Cmd/Ctrl+9 for the last. */
function showTabMenu(connected: boolean, acts: MenuActs): MenuItem {
  const numbered: MenuItem[] = Array.from({ length: NUMBERED_TABS }, (_, index) => ({
    id: `show-tab:${index + 1}`,
    label: `Tab ${index + 1}`,
    accelerator: `CmdOrCtrl+${index + 1}`,
    enabled: connected,
    click: () => acts.showTab(index),
  }));
  return {
    id: 'show-tab',
    label: 'Show Tab',
    type: 'submenu',
    enabled: connected,
    submenu: [...numbered, { id: 'show-tab:last', label: 'Last Tab', accelerator: `CmdOrCtrl+${NUMBERED_TABS + 1}`, enabled: connected, click: () => acts.showTab(-1) }],
  };
}

function windowMenu(facts: MenuFacts, acts: MenuActs): MenuItem {
  const { connected, mac } = facts;
  const steps = mac ? STEP_KEYS.mac : STEP_KEYS.other;
  return {
    role: 'windowMenu',
    label: 'Window',
    type: 'submenu',
    submenu: [
      { role: 'minimize' },
      ...(mac ? [{ role: 'zoom' }] : []),
      SEPARATOR,
      { id: 'next-tab', label: 'Show Next Tab', accelerator: 'Control+Tab', enabled: connected, click: () => acts.stepTab(1) },
      ...moreKeys('next-tab', steps.next, connected, () => acts.stepTab(1)),
      { id: 'previous-tab', label: 'Show Previous Tab', accelerator: 'Control+Shift+Tab', enabled: connected, click: () => acts.stepTab(-1) },
      ...moreKeys('previous-tab', steps.previous, connected, () => acts.stepTab(-1)),
      showTabMenu(connected, acts),
      SEPARATOR,
      { id: 'move-tab-to-new-window', label: 'Move Tab to New Window', enabled: connected, click: () => acts.moveTabToNewWindow() },
      { id: 'merge-all-windows', label: 'Merge All Windows', enabled: connected, click: () => acts.mergeAllWindows() },
      // After Bring All to Front macOS lists the open windows itself.
      ...(mac ? [SEPARATOR, { role: 'front' }] : []),
    ],
  };
}

/** The application menu (the menu bar on macOS, each window's menu elsewhere), built whole from the facts. */
export function menuTemplate(facts: MenuFacts, acts: MenuActs): MenuItem[] {
  const update = updateItem(facts.update, () => acts.updateAct());
  return [
    ...(facts.mac ? [appMenu(update, acts)] : []),
    fileMenu(facts, update, acts),
    { role: 'editMenu', label: 'Edit' },
    boardMenu(facts, acts),
    viewMenu(facts, acts),
    windowMenu(facts, acts),
  ];
}

// -- notices ------------------------------------------------------------------------------------

/** A notice's buttons: the act and "Later", or "OK" alone. The first is the default, the last what Escape chooses. */
export function noticeButtons(notice: Notice): string[] {
  return notice.act === null ? ['OK'] : [notice.act, 'Later'];
}

/** What "Open Host Log" says when the host has written no log yet. */
export function hostLogNotice(hostDetail: string): Notice {
  return { message: 'The host has not started on this computer, so it has no log yet.', detail: `Host: ${hostDetail}`, act: null };
}

/** Shows a notice as an information box; true only when it has an act and the person chose it. */
export async function showNotice(dialogs: Pick<Dialogs, 'showMessageBox'>, notice: Notice, window: Window | null = null): Promise<boolean> {
  const buttons = noticeButtons(notice);
  const { response } = await dialogs.showMessageBox(window, {
    type: 'info',
    message: notice.message,
    detail: notice.detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  return notice.act !== null && response === 0;
}

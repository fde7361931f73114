/**
 * The app's own popup menus, built as plain data from the facts they depend on: a floor tab's
 * menu from the strip, and the right-click menu every page the app creates is offered.
 */

import type { ContextMenuParams, Disposable, MenuItem, Menus, Page, Window } from '../../shell/shell.js';
import { webOrigin } from './navigation.js';
import type { PageGuard } from './navigation.js';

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
}

/** What a tab's menu does. */
export interface TabMenuActs {
  /** Moves the tab, alive, to a new floor window set down from its own. */
  toNewWindow(): void;
  /** Moves the tab, alive, into the floor window with that id, after its front tab, in front. */
  toWindow(id: number): void;
  /** Closes the tab; the window's last one closes the window. */
  close(): void;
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
    { id: 'move-tab-to-new-window', label: 'Move Tab to New Window', enabled: facts.tabs > 1, click: () => acts.toNewWindow() },
    moveTo,
    SEPARATOR,
    { id: 'close-tab', label: 'Close Tab', click: () => acts.close() },
  ];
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
      reload: () => page.reload(),
      inspect: () => page.inspectElement(params.x, params.y),
    };
    const facts: ContextMenuFacts = { floorOfLink: needs.guard.floorOf(link), devTools: needs.devTools };
    needs.menus.popup(contextMenuTemplate(params, facts, acts), needs.windowOf?.(page) ?? null);
  });
}

/*
 * Checks the menus as plain templates, without showing any. Most tests turn a template into a list
 * of words and compare it; the others call the click handlers and record which act ran with which
 * argument. For the right-click menu a scripted page raises the event, a fake popup keeps the
 * template it was given, and the clicks then travel through the page guard to its listeners or to
 * the browser and copy callbacks.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuTemplate, offerContextMenu, tabListTemplate, tabMenuTemplate, type ContextMenuActs } from '../../../src/main/windows/menus.js';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import type { ContextMenuParams, MenuItem, Page, WindowDisposition } from '../../../src/shell/shell.js';
import { createScriptedShell } from '../../support/scripted-shell.js';

const BOARD = 'http://127.0.0.1:6724/';

/** Each item's words, or "—" for a separator, with a submenu's words after a colon. */
function words(template: readonly MenuItem[]): string[] {
  // Disabled items come out in parentheses, so one list shows words, order and state together.
  return template.map((item) => {
    if (item.type === 'separator') return '—';
    const label = item.enabled === false ? `(${item.label})` : item.label!;
    // An empty submenu would still add a colon here, so the expected "(Move Tab to)" also says
    // that the item carries no submenu when there is no other window.
    return item.submenu ? `${label}: ${item.submenu.map((sub) => sub.label).join(', ')}` : label;
  });
}

/**
 * Describes a click on nothing: no link, no selection and no edit allowed. Each test overrides
 * only what lies under its pointer.
 */
function params(more: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: '',
    selectionText: '',
    isEditable: false,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    ...more,
  };
}

/**
 * For the tests that read a menu's words and click nothing.
 */
const NO_ACTS: ContextMenuActs = {
  openFloorInWindow: () => {},
  openFloorInTab: () => {},
  openLink: () => {},
  copyLink: () => {},
  reload: () => {},
  inspect: () => {},
};

describe('a tab’s own menu', () => {
  // Columns are the tab count, the other windows and the expected words. A new window is offered
  // only when the tab has company, since moving a lone tab would gain nothing. Nudging is off in
  // all three because nudges is false.
  it.each([
    ['the only tab with no other window', 1, [], ['(Nudge Waiting Desks)', '—', '(Move Tab to New Window)', '(Move Tab to)', '—', 'Close Tab']],
    ['one of two tabs with no other window', 2, [], ['(Nudge Waiting Desks)', '—', 'Move Tab to New Window', '(Move Tab to)', '—', 'Close Tab']],
    [
      'the only tab with two other windows',
      1,
      [
        { id: 4, title: 'Building A' },
        { id: 9, title: 'Floor' },
      ],
      ['(Nudge Waiting Desks)', '—', '(Move Tab to New Window)', 'Move Tab to: Building A, Floor', '—', 'Close Tab'],
    ],
  ])('for %s', (_case, tabs, others, expected) => {
    expect(words(tabMenuTemplate({ tabs, others, nudges: false }, { toNewWindow: () => {}, toWindow: () => {}, close: () => {}, nudge: () => {} }))).toEqual(expected);
  });

  it('nudges the tab’s waiting desks, moves to the window chosen, or to a new one, or closes', () => {
    const done: string[] = [];
    const template = tabMenuTemplate(
      { tabs: 2, others: [{ id: 4, title: 'A' }, { id: 9, title: 'B' }], nudges: true },
      { toNewWindow: () => done.push('new'), toWindow: (id) => done.push(`to ${id}`), close: () => done.push('close'), nudge: () => done.push('nudge') },
    );
    expect(template[0]).toMatchObject({ label: 'Nudge Waiting Desks', enabled: true });
    // Places count the separators: 0 nudges, 2 moves to a new window, 3 holds the submenu and 5
    // closes.
    template[0]!.click!();
    template[2]!.click!();
    // The second entry of the submenu is window B, and the act receives its id 9, not its place 1.
    template[3]!.submenu![1]!.click!();
    template[5]!.click!();
    expect(done).toEqual(['nudge', 'new', 'to 9', 'close']);
  });

  it('of every tab names each with what waits on it, the front one checked, and brings the one chosen to the front', () => {
    const chosen: number[] = [];
    const template = tabListTemplate(
      [
        { id: 3, title: 'Building A', waits: null, front: false },
        { id: 4, title: 'Building B', waits: '3 desks wait for a nudge.', front: true },
      ],
      (id) => chosen.push(id),
    );
    // What waits is joined to the title by a dash; with null the title stands alone, with no dash
    // left over.
    expect(template.map((item) => [item.label, item.checked])).toEqual([
      ['Building A', false],
      ['Building B — 3 desks wait for a nudge.', true],
    ]);
    // Hands on the tab's id 3, not its place 0 in the list.
    template[0]!.click!();
    expect(chosen).toEqual([3]);
  });
});

describe('the right-click menu', () => {
  // Paste is the one refusal, so the editable case can show a disabled item beside enabled ones.
  const canAll = { canCut: true, canCopy: true, canPaste: false, canSelectAll: true };

  // Columns are what lies under the pointer, the floor the link leads to or null, whether
  // developer tools are on, and the expected words. A mail link adds no items, unlike a web link.
  // Selected text outside a field offers Copy alone, even though the flags also allow Cut and
  // Select All.
  it.each([
    ['nothing under the pointer', params(), null, false, ['Reload']],
    ['in a development build', params(), null, true, ['Reload', 'Inspect Element']],
    [
      'a link to the board’s floor',
      params({ linkURL: `${BOARD}?b=2` }),
      '/?b=2',
      false,
      ['Open Floor in New Window', 'Open Floor in New Tab', '—', 'Open Link in Browser', 'Copy Link Address', '—', 'Reload'],
    ],
    ['a link to another site', params({ linkURL: 'https://example.com/' }), null, false, ['Open Link in Browser', 'Copy Link Address', '—', 'Reload']],
    ['a mail link', params({ linkURL: 'mailto:a@example.com' }), null, false, ['Reload']],
    [
      'an editable field',
      params({ isEditable: true, editFlags: canAll }),
      null,
      false,
      ['Cut', 'Copy', '(Paste)', 'Select All', '—', 'Reload'],
    ],
    ['selected text', params({ selectionText: 'desk 4', editFlags: canAll }), null, false, ['Copy', '—', 'Reload']],
  ])('over %s', (_case, under, floor, devTools, expected) => {
    expect(words(contextMenuTemplate(under, { floorOfLink: floor, devTools }, NO_ACTS))).toEqual(expected);
  });

  it('is popped up for each right-click, and asks the guard for floors with the disposition of each item', () => {
    const guard = new PageGuard(() => {});
    // The guard must know the board before the right-click, since a link counts as a floor only in
    // relation to one.
    guard.setBoard(BOARD);
    const asked: [string, WindowDisposition, Page][] = [];
    guard.floorRequests.on('open', (floor, disposition, page) => asked.push([floor, disposition, page]));
    const shown: MenuItem[][] = [];
    const browsed: string[] = [];
    const copied: string[] = [];
    const shell = createScriptedShell();
    const page = shell.scripted(shell.createWindow({ width: 800, height: 600, show: true }).page);
    offerContextMenu(page, {
      guard,
      menus: { popup: (template) => shown.push([...template]) },
      openInBrowser: (url) => browsed.push(url),
      copyText: (text) => copied.push(text),
      devTools: false,
    });
    page.rightClick({ linkURL: `${BOARD}?b=2` });
    expect(shown).toHaveLength(1);
    const byId = (id: string) => shown[0]!.find((item) => item.id === id)!.click!();
    byId('open-floor-in-new-window');
    byId('open-floor-in-new-tab');
    byId('open-link-in-browser');
    byId('copy-link-address');
    // The guard's listeners get the floor as a path within the board, along with the page it was
    // asked from, while the browser and the clipboard get the link's full address. The tab item
    // asks for a background tab, so the present floor stays in front.
    expect(asked).toEqual([
      ['/?b=2', 'new-window', page],
      ['/?b=2', 'background-tab', page],
    ]);
    expect(browsed).toEqual([`${BOARD}?b=2`]);
    expect(copied).toEqual([`${BOARD}?b=2`]);
  });

  it('chosen from after its page closed (a floor lost while the menu was up) reloads nothing', () => {
    const shown: MenuItem[][] = [];
    const shell = createScriptedShell();
    const page = shell.scripted(shell.createWindow({ width: 800, height: 600, show: true }).page);
    offerContextMenu(page, {
      guard: new PageGuard(() => {}),
      menus: { popup: (template) => shown.push([...template]) },
      openInBrowser: () => undefined,
      copyText: () => undefined,
      devTools: true,
    });
    page.rightClick({});
    page.close();
    // The handlers outlive the page, so each has to check that it is still there. Inspecting is
    // judged only by not throwing, reloading also by the count staying at zero.
    for (const id of ['reload', 'inspect-element']) shown[0]!.find((item) => item.id === id)!.click!();
    expect(page.reloads).toBe(0);
  });
});

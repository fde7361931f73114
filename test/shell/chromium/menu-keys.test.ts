/*
 * Checks how key presses choose menu items: one accelerator against one press, then a search
 * through a whole menu template, then the reading of a press that a page reports. All three parts
 * build their presses with the same helper. Accelerators use menu key names such as Right or Plus,
 * while presses carry key codes such as ArrowRight or Equal, so the first table also pins down how
 * the two sets of names meet.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatches, chooseByKeys, type KeyPress } from '../../../src/shell/chromium/menus.js';
import type { MenuItem } from '../../../src/shell/shell.js';
import type { Platform } from '../../../src/base/platform.js';

/**
 * The held keys are spread last and so replace the defaults: press('KeyT', { ctrl: true }) has
 * ctrl down and meta, alt and shift up.
 */
const press = (code: string, held: Partial<Omit<KeyPress, 'code'>> = {}): KeyPress => ({ code, ctrl: false, meta: false, alt: false, shift: false, ...held });

describe('acceleratorMatches', () => {
  // Modifiers have to match exactly, so Ctrl+Shift+T does not answer to CmdOrCtrl+T. CmdOrCtrl is
  // ctrl on linux and win32 but meta on darwin, where ctrl does not match it. Plus shares the
  // Equal key, so its row has shift down although the accelerator does not name it.
  it.each<[string, KeyPress, Platform, boolean]>([
    ['CmdOrCtrl+T', press('KeyT', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+T', press('KeyT', { meta: true }), 'darwin', true],
    ['CmdOrCtrl+T', press('KeyT', { ctrl: true }), 'darwin', false],
    ['CmdOrCtrl+T', press('KeyT', { ctrl: true, shift: true }), 'linux', false],
    ['CmdOrCtrl+Shift+T', press('KeyT', { ctrl: true, shift: true }), 'win32', true],
    ['Control+Tab', press('Tab', { ctrl: true }), 'darwin', true],
    ['Control+Shift+Tab', press('Tab', { ctrl: true, shift: true }), 'linux', true],
    ['Control+PageDown', press('PageDown', { ctrl: true }), 'linux', true],
    ['Command+Alt+Right', press('ArrowRight', { meta: true, alt: true }), 'darwin', true],
    ['Command+Shift+]', press('BracketRight', { meta: true, shift: true }), 'darwin', true],
    ['CmdOrCtrl+9', press('Digit9', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+Plus', press('Equal', { ctrl: true, shift: true }), 'linux', true],
    ['CmdOrCtrl+-', press('Minus', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+,', press('Comma', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+F13', press('F13', { ctrl: true }), 'linux', false],
    ['Hyper+T', press('KeyT', { ctrl: true }), 'linux', false],
  ])('%s with %j on %s: %s', (accelerator, pressed, platform, matches) => {
    expect(acceleratorMatches(accelerator, pressed, platform)).toBe(matches);
  });
});

describe('chooseByKeys', () => {
  it('chooses the enabled item the keys name, in a submenu or not drawn, and nothing for keys no item has', () => {
    const chosen: string[] = [];
    // The click handler leaves the id in chosen, which shows that an item was run and not merely
    // found. The extra fields come last, so they can disable or hide an item.
    const item = (id: string, accelerator: string, more: Partial<MenuItem> = {}): MenuItem => ({ id, label: id, accelerator, click: () => chosen.push(id), ...more });
    const template: MenuItem[] = [
      { label: 'File', type: 'submenu', submenu: [item('new-tab', 'CmdOrCtrl+T'), item('off', 'CmdOrCtrl+O', { enabled: false }), { role: 'close', accelerator: 'CmdOrCtrl+Shift+W' }] },
      { label: 'Window', type: 'submenu', submenu: [item('next', 'Control+PageDown', { visible: false, acceleratorWorksWhenHidden: true }), item('hidden', 'Control+PageUp', { visible: false, acceleratorWorksWhenHidden: false })] },
    ];
    // The close item has a role but no click of its own; its action is looked up here by that
    // role.
    const roles = { close: () => chosen.push('role:close') };
    // Gives the id of the item found, or its role in brackets when it has no id, so that close
    // reads '[close]'.
    const chose = (code: string, held: Partial<Omit<KeyPress, 'code'>>): string | null => {
      const found = chooseByKeys(template, press(code, held), 'linux', roles);
      return found === null ? null : (found.id ?? `[${found.role}]`);
    };
    expect(chose('KeyT', { ctrl: true })).toBe('new-tab');
    expect(chose('PageDown', { ctrl: true })).toBe('next');
    // This item and 'next' are both hidden; they differ in acceleratorWorksWhenHidden, and that
    // flag decides.
    expect(chose('PageUp', { ctrl: true })).toBeNull();
    expect(chose('KeyO', { ctrl: true })).toBeNull();
    expect(chose('KeyW', { ctrl: true, shift: true })).toBe('[close]');
    expect(chose('KeyC', { ctrl: true })).toBeNull();
    // Three presses found an item and each ran once, in order. The disabled item, the hidden one
    // and the unknown key left no trace.
    expect(chosen).toEqual(['new-tab', 'next', 'role:close']);
    expect(chooseByKeys(null, press('KeyT', { ctrl: true }), 'linux')).toBeNull();
  });
});

describe('the keys a page sends', () => {
  // In the first row shift is 1, which is truthy but not true, and is read as not held. A code of
  // 40 letters is not cut short: the whole message is dropped.
  it.each<[string, unknown, KeyPress | null]>([
    ['whole', { code: 'KeyT', ctrl: true, meta: false, alt: false, shift: 1 }, press('KeyT', { ctrl: true })],
    ['without a code', { ctrl: true }, null],
    ['with a code far too long', { code: 'K'.repeat(40), ctrl: true }, null],
    ['no record', 'Control+T', null],
  ])('%s', async (_case, sent, read) => {
    const { readPageMessage } = await import('../../../src/shell/chromium/page-messages.js');
    expect(readPageMessage({ kind: 'keys', press: sent })).toEqual(read === null ? null : { kind: 'keys', press: read });
  });
});

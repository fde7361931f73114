/** Native menus and the tray as plain objects that keep what they were given. */
import { Emitter } from '../../base/emitter.js';
import type { Image, MenuItem, Menus, Tray, Window } from '../shell.js';
import type { Platform } from '../../base/platform.js';
import type { Point, Rectangle } from '../../base/geometry.js';

/** The last menu popped up, where and over which window. */
export interface PopupRecord {
  readonly template: readonly MenuItem[];
  readonly window: Window | null;
  readonly at?: Point;
}

/** The application menu and the popups, kept for tests to read and choose from. */
export class PlainMenus implements Menus {
  #application: readonly MenuItem[] | null = null;
  #lastPopup: PopupRecord | null = null;

  setApplicationMenu(template: readonly MenuItem[] | null): void {
    this.#application = template ? [...template] : null;
  }

  popup(template: readonly MenuItem[], window: Window | null, at?: Point): void {
    this.#lastPopup = { template: [...template], window, ...(at ? { at: { x: at.x, y: at.y } } : {}) };
  }

  applicationMenu(): readonly MenuItem[] | null {
    return this.#application;
  }

  lastPopup(): PopupRecord | null {
    return this.#lastPopup;
  }
}

/** Finds the item a path of labels names ("View", "Zoom In"), or null. Separators have no label. */
export function findMenuItem(template: readonly MenuItem[], path: readonly string[]): MenuItem | null {
  let items: readonly MenuItem[] | undefined = template;
  let found: MenuItem | null = null;
  for (const label of path) {
    found = items?.find((item) => item.label === label) ?? null;
    if (!found) return null;
    items = found.submenu;
  }
  return found;
}

/**
 * Chooses the item a path of labels names, as a person clicking it would: a disabled item, a
 * separator or a submenu cannot be chosen. An item with no action of its own but a role runs
 * the role's action when the shell knows it.
 */
export function chooseMenuItem(template: readonly MenuItem[] | null, path: readonly string[], roles: Readonly<Record<string, () => void>> = {}): MenuItem {
  const item = template ? findMenuItem(template, path) : null;
  if (!item) throw new Error(`No menu item ${JSON.stringify(path)}.`);
  if (item.enabled === false) throw new Error(`The menu item ${JSON.stringify(path)} is disabled.`);
  if (item.type === 'separator' || item.submenu) throw new Error(`The menu item ${JSON.stringify(path)} cannot be chosen.`);
  act(item, roles);
  return item;
}

/** What choosing an item does: its own act, else its role's when the shell knows it. */
function act(item: MenuItem, roles: Readonly<Record<string, () => void>>): void {
  if (item.click) item.click();
  else if (item.role) roles[item.role.toLowerCase()]?.();
}

/** Keys pressed together, as a page's keydown tells them: the key's place on the keyboard and the modifiers held. */
export interface KeyPress {
  readonly code: string;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

/** An accelerator's key names and the keyboard places (KeyboardEvent.code) they stand for, besides letters and digits. */
const KEY_CODES: Readonly<Record<string, string>> = {
  Tab: 'Tab',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Plus: 'Equal',
  '=': 'Equal',
  '-': 'Minus',
  ',': 'Comma',
  '[': 'BracketLeft',
  ']': 'BracketRight',
};

/** The keyboard place an accelerator's key names, or null for one this shell does not know. */
function codeOf(key: string): string | null {
  if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return KEY_CODES[key] ?? null;
}

/**
 * Whether keys pressed are an accelerator ("CmdOrCtrl+Shift+T"), read as Electron reads it:
 * CmdOrCtrl is Command on macOS and Control elsewhere, and every modifier must be held or not
 * exactly as named ("Plus" stands for the key that types "+" with Shift, as on a US keyboard).
 */
export function acceleratorMatches(accelerator: string, press: KeyPress, platform: Platform): boolean {
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop() ?? '';
  const held = { ctrl: false, meta: false, alt: false, shift: key === 'Plus' };
  for (const part of parts) {
    if (part === 'CmdOrCtrl' || part === 'CommandOrControl') held[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (part === 'Control' || part === 'Ctrl') held.ctrl = true;
    else if (part === 'Command' || part === 'Cmd' || part === 'Super' || part === 'Meta') held.meta = true;
    else if (part === 'Alt' || part === 'Option') held.alt = true;
    else if (part === 'Shift') held.shift = true;
    else return false;
  }
  const code = codeOf(key);
  return code === press.code && held.ctrl === press.ctrl && held.meta === press.meta && held.alt === press.alt && held.shift === press.shift;
}

/** Every item of a menu that keys can choose: enabled, with its keys, in a submenu or not drawn (unless its keys stop there). */
function keyedItems(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => {
    if (item.enabled === false) return [];
    if (item.submenu) return keyedItems(item.submenu);
    if (item.visible === false && item.acceleratorWorksWhenHidden === false) return [];
    return item.accelerator ? [item] : [];
  });
}

/** Chooses the application menu's item the keys name, as its keys do in Electron; the item chosen, or null when no item has those keys. */
export function chooseByKeys(template: readonly MenuItem[] | null, press: KeyPress, platform: Platform, roles: Readonly<Record<string, () => void>> = {}): MenuItem | null {
  const item = keyedItems(template ?? []).find((each) => acceleratorMatches(each.accelerator!, press, platform)) ?? null;
  if (item) act(item, roles);
  return item;
}

/** The tray icon's rectangle when a test sets none: the top right of the primary display. */
export function defaultTrayBounds(display: Rectangle): Rectangle {
  return { x: display.x + display.width - TRAY_ICON_PX * 4, y: display.y, width: TRAY_ICON_PX, height: TRAY_ICON_PX };
}

/** The side of a tray icon, in device-independent pixels. */
export const TRAY_ICON_PX = 24;

/** A tray icon as a plain object. */
export class PlainTray extends Emitter<{ click: [bounds: Rectangle]; 'right-click': [bounds: Rectangle] }> implements Tray {
  #image: Image;
  #toolTip: string;
  #menu: readonly MenuItem[] | null = null;
  #bounds: Rectangle;
  #destroyed = false;

  constructor(image: Image, toolTip: string, bounds: Rectangle) {
    super();
    this.#image = image;
    this.#toolTip = toolTip;
    this.#bounds = bounds;
  }

  setImage(image: Image): void {
    this.#image = image;
  }

  setToolTip(text: string): void {
    this.#toolTip = text;
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setContextMenu(template: readonly MenuItem[] | null): void {
    this.#menu = template ? [...template] : null;
  }

  destroy(): void {
    this.#destroyed = true;
    this.clear();
  }

  image(): Image {
    return this.#image;
  }

  toolTip(): string {
    return this.#toolTip;
  }

  contextMenu(): readonly MenuItem[] | null {
    return this.#menu;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Moves the icon, as a panel that rearranges its icons would. */
  setBounds(bounds: Rectangle): void {
    this.#bounds = { ...bounds };
  }

  /** A person clicking the icon. */
  click(button: 'left' | 'right' = 'left'): void {
    if (this.#destroyed) throw new Error('The tray icon has been destroyed.');
    this.emit(button === 'left' ? 'click' : 'right-click', this.getBounds());
  }
}

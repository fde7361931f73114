/**
 * The messages the page script sends, read as outside input: a page can call the binding with
 * anything, so each message is checked and rebuilt from plain values before the shell acts on it.
 */
import type { ContextMenuParams, WindowDisposition, WindowOpenRequest } from '../shell.js';
import type { KeyPress } from './menus.js';
import type { Rectangle } from '../../base/geometry.js';

/** A message of the page script, checked. */
export type PageMessage =
  | { readonly kind: 'open'; readonly request: WindowOpenRequest }
  | { readonly kind: 'menu'; readonly params: ContextMenuParams }
  | { readonly kind: 'title'; readonly title: string }
  | { readonly kind: 'bounds'; readonly bounds: Partial<Rectangle> }
  | { readonly kind: 'permission'; readonly name: string; readonly api: string }
  | { readonly kind: 'close' }
  | { readonly kind: 'keys'; readonly press: KeyPress }
  | { readonly kind: 'unload'; readonly guarded: boolean }
  | { readonly kind: 'scheme'; readonly dark: boolean };

/**
 * A disposition outside this list makes the whole open request invalid. The page script sends only
 * the two tab kinds and 'new-window'.
 */
const DISPOSITIONS: readonly WindowDisposition[] = ['default', 'foreground-tab', 'background-tab', 'new-window', 'other'];
/** The longest text taken from a page's message; anything longer is no message of the script's. */
const TEXT_LIMIT = 64 * 1024;

type Fields = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by name. Passing proves nothing
 * about the fields, which stay unknown until each is checked.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string is valid and comes back as '', so callers must compare with null rather than
 * test for truth. A text of 65536 UTF-16 units passes; one of 65537 gives null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.length <= TEXT_LIMIT ? value : null;
}

/**
 * Numeric strings, NaN and the infinities give null; 10.6 gives 11.
 */
function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

/**
 * A missing or odd flag, such as 1 or 'true', reads as false and does not reject its message.
 */
function flag(value: unknown): boolean {
  return value === true;
}

function openRequest(fields: Fields): WindowOpenRequest | null {
  const url = text(fields.url);
  const features = text(fields.features);
  // Returns the list's own entry, which turns an unknown field into a WindowDisposition without a
  // cast.
  const disposition = DISPOSITIONS.find((each) => each === fields.disposition);
  return url !== null && features !== null && disposition ? { url, disposition, features } : null;
}

/**
 * Coordinates and texts are all or nothing, while flags fall back to false. Building a new object
 * drops any extra fields the page added.
 */
function menuParams(value: unknown): ContextMenuParams | null {
  if (!isFields(value) || !isFields(value.editFlags)) return null;
  const x = whole(value.x);
  const y = whole(value.y);
  const linkURL = text(value.linkURL);
  const selectionText = text(value.selectionText);
  if (x === null || y === null || linkURL === null || selectionText === null) return null;
  const flags = value.editFlags;
  return {
    x,
    y,
    linkURL,
    selectionText,
    isEditable: flag(value.isEditable),
    editFlags: { canCut: flag(flags.canCut), canCopy: flag(flags.canCopy), canPaste: flag(flags.canPaste), canSelectAll: flag(flags.canSelectAll) },
  };
}

/**
 * Sides are kept one by one because a move carries only x and y, and a resize only width and
 * height. From { x: 'a', y: 5.4 } comes { y: 5 }.
 */
function boundsOf(value: unknown): Partial<Rectangle> | null {
  if (!isFields(value)) return null;
  const bounds: { -readonly [K in keyof Rectangle]?: number } = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const number = whole(value[key]);
    // A width of -20 becomes 0, but an x of -20 stays, since a screen left of the primary one has
    // negative coordinates.
    if (number !== null) bounds[key] = key === 'width' || key === 'height' ? Math.max(0, number) : number;
  }
  // With no usable side there is nothing to move or resize, so the message is refused.
  return Object.keys(bounds).length > 0 ? bounds : null;
}

function keyPress(value: unknown): KeyPress | null {
  if (!isFields(value)) return null;
  const code = text(value.code);
  if (code === null || code.length > 32) return null;
  return { code, ctrl: flag(value.ctrl), meta: flag(value.meta), alt: flag(value.alt), shift: flag(value.shift) };
}

/** The message a page sent, or null when it is none of the script's. */
export function readPageMessage(value: unknown): PageMessage | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'open': {
      const request = openRequest(value);
      return request ? { kind: 'open', request } : null;
    }
    case 'menu': {
      const params = menuParams(value.params);
      return params ? { kind: 'menu', params } : null;
    }
    case 'title': {
      const title = text(value.title);
      // An empty title must get through: it lets the page's stored title be cleared, after which
      // getTitle falls back to the address.
      return title === null ? null : { kind: 'title', title };
    }
    case 'bounds': {
      const bounds = boundsOf(value.bounds);
      return bounds ? { kind: 'bounds', bounds } : null;
    }
    case 'permission': {
      const name = text(value.name);
      const api = text(value.api);
      return name !== null && api !== null ? { kind: 'permission', name, api } : null;
    }
    case 'close':
      return { kind: 'close' };
    case 'keys': {
      const press = keyPress(value.press);
      return press ? { kind: 'keys', press } : null;
    }
    case 'unload':
      return { kind: 'unload', guarded: flag(value.guarded) };
    case 'scheme':
      // Stricter than flag(): a malformed value is refused here, where flag() would report it as a
      // change to light.
      return typeof value.dark === 'boolean' ? { kind: 'scheme', dark: value.dark } : null;
    default:
      return null;
  }
}

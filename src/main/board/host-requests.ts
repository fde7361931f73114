/**
 * What this machine's host asks of the app over its message channel, and what the app answers.
 *
 * The host does not open a folder dialog of its own: it asks the app, which is the program in
 * front, and it tells the app whether the board took its registration. A child process can post
 * anything at all, so every message is read defensively and whatever is not one of the known
 * shapes is read as `ignored`.
 */

import { FOLDER_DIALOG_STATES, HOST_MESSAGE_TYPES, REGISTRATION_STATES } from './contract.js';

/** The words a folder dialog shows when the host sends none: the host's own words for it. */
export const DEFAULT_DIALOG_MESSAGE = 'Choose the folder your agent lives in';

/** The host asks for a folder dialog to be shown and answered under its own id. */
export interface DialogOpen {
  readonly kind: 'dialog-open';
  readonly id: string;
  /** The folder to open in, or null to let the system choose. */
  readonly start: string | null;
  readonly message: string;
}

/** The host has stopped waiting for a dialog and wants no answer for it. */
export interface DialogClose {
  readonly kind: 'dialog-close';
  readonly id: string;
}

/** The board refused the host's registration, in the board's own words. */
export interface Refused {
  readonly kind: 'refused';
  readonly why: string;
}

/** The board accepted the host's registration. */
export interface Accepted {
  readonly kind: 'accepted';
}

/** Anything the host posted that is not one of the messages above. */
export interface Ignored {
  readonly kind: 'ignored';
}

/** A host message as read. */
export type HostMessage = DialogOpen | DialogClose | Refused | Accepted | Ignored;

const IGNORED: Ignored = { kind: 'ignored' };

/** The members of a message, read only when the value is a plain record of them. */
type Members = (name: string) => unknown;

/**
 * Gives a reader of the value's own members, or null when the value is no object. Only own
 * members count: a name inherited through the prototype is not something the host sent.
 */
function membersOf(raw: unknown): Members | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  return (name) => (Object.hasOwn(raw, name) ? (raw as Record<string, unknown>)[name] : undefined);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function readFolderDialog(state: unknown, member: Members): HostMessage {
  const id = member('id');
  if (typeof id !== 'string') return IGNORED;
  if (state === FOLDER_DIALOG_STATES.open) {
    return {
      kind: 'dialog-open',
      id,
      start: textOrNull(member('start')),
      message: textOrNull(member('message')) ?? DEFAULT_DIALOG_MESSAGE,
    };
  }
  if (state === FOLDER_DIALOG_STATES.close) return { kind: 'dialog-close', id };
  return IGNORED;
}

function readRegistration(state: unknown, member: Members): HostMessage {
  if (state === REGISTRATION_STATES.accepted) return { kind: 'accepted' };
  if (state !== REGISTRATION_STATES.refused) return IGNORED;
  const why = member('why');
  return typeof why === 'string' ? { kind: 'refused', why } : IGNORED;
}

/** Reads any value the host posted as one of the host messages; every other value is `ignored`. */
export function readHostMessage(raw: unknown): HostMessage {
  try {
    const member = membersOf(raw);
    if (member === null) return IGNORED;
    const type = member('type');
    const state = member('state');
    if (type === HOST_MESSAGE_TYPES.folderDialog) return readFolderDialog(state, member);
    if (type === HOST_MESSAGE_TYPES.registration) return readRegistration(state, member);
    return IGNORED;
  } catch {
    // A value whose members throw when read (a proxy, a getter) is no message of the host's.
    return IGNORED;
  }
}

/** The options of the platform's open dialog for one of the host's folder requests. */
export interface FolderDialogOptions {
  readonly properties: readonly ('openDirectory' | 'createDirectory')[];
  readonly message: string;
  /** Present only when the host named a folder to open in. */
  readonly defaultPath?: string;
}

/** The open dialog for a request: folders only, a new one may be made, opening where the host asked. */
export function folderDialogOptions(dialog: DialogOpen): FolderDialogOptions {
  const options: FolderDialogOptions = { properties: ['openDirectory', 'createDirectory'], message: dialog.message };
  return dialog.start === null ? options : { ...options, defaultPath: dialog.start };
}

/** What a finished open dialog gave: the first folder chosen, or null when nothing was chosen. */
export function chosenFolder(result: { readonly canceled: boolean; readonly filePaths: readonly string[] }): string | null {
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

/** How a folder dialog ended: a folder chosen, cancelled, or failed with words. */
export type FolderOutcome =
  | { readonly kind: 'chosen'; readonly path: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly error: string };

/** The answer posted to the host: its dialog's id and exactly one of path, cancelled or error. */
export type FolderAnswer =
  | { readonly type: 'folder-dialog'; readonly id: string; readonly path: string }
  | { readonly type: 'folder-dialog'; readonly id: string; readonly cancelled: true }
  | { readonly type: 'folder-dialog'; readonly id: string; readonly error: string };

/** The answer for a dialog's outcome. */
export function folderAnswer(id: string, outcome: FolderOutcome): FolderAnswer {
  switch (outcome.kind) {
    case 'chosen':
      return { type: 'folder-dialog', id, path: outcome.path };
    case 'cancelled':
      return { type: 'folder-dialog', id, cancelled: true };
    case 'failed':
      return { type: 'folder-dialog', id, error: outcome.error };
  }
}

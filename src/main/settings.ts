/**
 * The settings file: what the app remembers between launches apart from secrets. It is read once
 * into a record that `Desktop` keeps, and written whole from that record at every change. This is
 * the one file the app reads and writes synchronously: it is small, and a synchronous write can
 * never overlap another or see a half-changed record.
 */

import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { isMissing, jsonOf, setAsideSync } from './files.js';
import { placesFrom, type WindowPlace } from './places.js';
import { LAST_PORT } from './board/built-in-launch.js';
import { errorText } from '../base/error-text.js';
import type { BoardMode } from '../contract/desktop-state.js';
import type { Appearance, OpenFloorsIn, Preferences, PreferencesParts } from '../contract/preferences.js';

/** This board's id on a sharing service, with that service's address. */
export interface ServiceBoard {
  readonly service: string;
  readonly id: string;
}

/** The settings file's record. Every member is optional; an absent one means its default. */
export interface Settings {
  readonly boardUrl?: string;
  readonly windows?: readonly WindowPlace[];
  readonly hostName?: string;
  readonly boardMode?: BoardMode;
  readonly boardPort?: number;
  readonly keyBoard?: string;
  readonly openFloorsIn?: OpenFloorsIn;
  readonly appearance?: Appearance;
  /** Whether a desk that starts asking is told by a notification of the system's; true when absent. */
  readonly notifyAsks?: boolean;
  readonly moveDeclined?: true;
  readonly serviceBoard?: ServiceBoard;
  readonly sharedHere?: string;
  readonly guestPorts?: Readonly<Record<string, number>>;
  readonly guestLabels?: Readonly<Record<string, string>>;
}

/**
 * A change laid over the record. Three members remove themselves instead: `serviceBoard` as
 * null, `sharedHere` as null, and `guestLabels` as null or with no label left.
 */
export type SettingsChange = Omit<Settings, 'serviceBoard' | 'sharedHere' | 'guestLabels'> & {
  readonly serviceBoard?: ServiceBoard | null;
  readonly sharedHere?: string | null;
  readonly guestLabels?: Readonly<Record<string, string>> | null;
};

/**
 * The longest text a member may hold: a board's address, a host's name or a service's id is far
 * shorter, and a value past it (a hand edit gone wrong) would be carried into every record the
 * pages are sent. Such a value is refused, and the person is told which.
 */
export const KEPT_TEXT_LIMIT_CHARS = 4096;

/** Each member's reading: the value kept when the file's value has the member's type, else undefined. */
const MEMBERS: { readonly [K in keyof Settings]-?: (value: unknown) => Settings[K] | undefined } = {
  boardUrl: textFrom,
  // A tab's path past the limit drops the windows whole: the person is told, and the windows open anew.
  windows: (value) => (holdsLongText(value) ? undefined : nonEmpty(placesFrom(value))),
  hostName: textFrom,
  boardMode: (value) => oneOf(value, ['built-in', 'existing'] as const),
  boardPort: (value) => (isPort(value) ? value : undefined),
  keyBoard: textFrom,
  openFloorsIn: (value) => oneOf(value, ['tab', 'window'] as const),
  appearance: (value) => oneOf(value, ['auto', 'light', 'dark'] as const),
  notifyAsks: (value) => (typeof value === 'boolean' ? value : undefined),
  moveDeclined: (value) => (value === true ? true : undefined),
  serviceBoard: serviceBoardFrom,
  sharedHere: textFrom,
  guestPorts: (value) => entriesFrom(value, isPort),
  guestLabels: (value) => entriesFrom(value, isLabel),
};

/** Reads a file's text at once; a test hands in one that fails as a program holding the file makes it fail. */
export type ReadTextSync = (path: string) => string;

const readTextNow: ReadTextSync = (path) => readFileSync(path, 'utf8');

/**
 * What the settings file came to when read: its record (with the members refused for their size),
 * nothing, text that is no record, or a failure to read it.
 */
export type SettingsFile =
  | { readonly kind: 'read'; readonly record: Settings; readonly refused: readonly (keyof Settings)[] }
  | { readonly kind: 'missing' }
  | { readonly kind: 'damaged' }
  | { readonly kind: 'unreadable'; readonly failure: unknown };

/** Reads the settings file and says what it came to; an empty file is as good as none. */
export function readSettingsFile(path: string, readText: ReadTextSync = readTextNow): SettingsFile {
  let text: string;
  try {
    text = readText(path);
  } catch (failure) {
    return isMissing(failure) ? { kind: 'missing' } : { kind: 'unreadable', failure };
  }
  if (text.trim() === '') return { kind: 'missing' };
  const parsed = jsonOf(text);
  return isRecord(parsed) ? { kind: 'read', record: recordFrom(parsed), refused: oversized(parsed) } : { kind: 'damaged' };
}

/** The members whose value holds a text longer than `KEPT_TEXT_LIMIT_CHARS`; their reading drops them. */
function oversized(parsed: Record<string, unknown>): (keyof Settings)[] {
  return (Object.keys(MEMBERS) as (keyof Settings)[]).filter((name) => holdsLongText(parsed[name]));
}

function holdsLongText(value: unknown): boolean {
  if (typeof value === 'string') return value.length > KEPT_TEXT_LIMIT_CHARS;
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([name, inner]) => name.length > KEPT_TEXT_LIMIT_CHARS || holdsLongText(inner));
}

/**
 * Reads the settings file. A missing, unreadable or malformed file gives the empty record; a
 * member of the wrong type is dropped, and so is every unknown member.
 */
export function readSettings(path: string, readText: ReadTextSync = readTextNow): Settings {
  const file = readSettingsFile(path, readText);
  return file.kind === 'read' ? file.record : {};
}

function recordFrom(parsed: Record<string, unknown>): Settings {
  const kept: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(MEMBERS)) {
    const value = (read as (value: unknown) => unknown)(parsed[name]);
    if (value !== undefined) kept[name] = value;
  }
  return kept as Settings;
}

/**
 * Writes the record as the whole settings file, by way of `settings.json.tmp` renamed over it, so
 * that a crash leaves the old file or the new one, never half of one. Throws when the file system refuses.
 */
export function writeSettings(path: string, settings: Settings): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  const descriptor = openSync(temporary, 'w');
  try {
    writeSync(descriptor, `${JSON.stringify(settings, null, 2)}\n`);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(temporary, path);
}

/** The record's `openFloorsIn`, `tab` when none is kept. */
export function openFloorsIn(settings: Settings): OpenFloorsIn {
  return settings.openFloorsIn ?? 'tab';
}

/** The record's `appearance`, `auto` when none is kept. */
export function appearanceOf(settings: Settings): Appearance {
  return settings.appearance ?? 'auto';
}

/** The Settings page's record: the two preferences from the settings, the rest as its owners say now. */
export function preferencesOf<Update, Service, Guest>(
  settings: Settings,
  parts: PreferencesParts<Update, Service, Guest>,
  notKept: string | null = null,
): Preferences<Update, Service, Guest> {
  const preferences = { openFloorsIn: openFloorsIn(settings), appearance: appearanceOf(settings), notifyAsks: settings.notifyAsks !== false, ...parts };
  return notKept === null ? preferences : { ...preferences, notKept };
}

/** The record with the change laid over it, and the three removals made. Members given as undefined are left as they were. */
export function changedSettings(settings: Settings, change: SettingsChange): Settings {
  const laid: Record<string, unknown> = { ...settings };
  for (const [name, value] of Object.entries(change)) {
    if (value !== undefined) laid[name] = value;
  }
  if (change.serviceBoard === null) delete laid.serviceBoard;
  if (change.sharedHere === null) delete laid.sharedHere;
  if (change.guestLabels === null || (change.guestLabels && Object.keys(change.guestLabels).length === 0)) {
    delete laid.guestLabels;
  }
  return laid as Settings;
}

/** A change of the record, made afresh on whatever the record holds when it is laid. */
type Edit = (settings: Settings) => Settings;

/**
 * The settings as `Desktop` keeps them: read once from the file, changed only here, and written
 * whole at every change. A write that fails leaves the old file whole and throws to the operation
 * that made the change; the record keeps the change, except a choice of the person's, which the
 * Settings page reads back and so stays as the file holds it.
 *
 * A file that is there but could not be read at launch (a program holding it, a folder in its
 * place) is never replaced by the defaults, and nothing is worked out from the empty record in
 * its stead: `unread` says why, the caller decides nothing that would be written and reads it
 * again (`readAgain`), and every write reads it again first. Until it reads, each change is held
 * as an edit and laid once more over what the file holds, so that a member worked out from the
 * record (one guest port beside the others, one label, a removal) is worked out from the file's.
 * A file whose text is damaged is set aside whole before the first write replaces it.
 */
export class KeptSettings {
  private current: Settings;
  /** Whether the file on disk is the app's to write over: not while unread, and damaged text only once set aside. */
  private file: 'kept' | 'unreadable' | 'damaged';
  /** Why the file could not be read at the last try, while it cannot. */
  private failure: unknown = null;
  /** The changes made while the file could not be read, laid again over what it holds once it can. */
  private unwritten: Edit[] = [];
  /** The members of the file refused for the size of their text at the last read. */
  private refusedMembers: readonly (keyof Settings)[] = [];

  /** Reads the file at `path` once. */
  constructor(
    private readonly path: string,
    private readonly readText: ReadTextSync = readTextNow,
  ) {
    const file = readSettingsFile(path, readText);
    this.current = file.kind === 'read' ? file.record : {};
    this.file = file.kind === 'unreadable' || file.kind === 'damaged' ? file.kind : 'kept';
    if (file.kind === 'unreadable') this.failure = file.failure;
    if (file.kind === 'read') this.refusedMembers = file.refused;
  }

  /** The record as it stands. */
  get record(): Settings {
    return this.current;
  }

  /** Why the file could not be read, in words ("settings.json could not be read (EISDIR: …)"), or null once it has been. */
  get unread(): string | null {
    return this.file === 'unreadable' ? `${basename(this.path)} could not be read (${errorText(this.failure)})` : null;
  }

  /** The members the file holds that were refused at its reading: their text is longer than `KEPT_TEXT_LIMIT_CHARS`. */
  get refused(): readonly (keyof Settings)[] {
    return this.refusedMembers;
  }

  /**
   * Reads a file that could not be read before; true once it has been read (now or earlier). The
   * changes held meanwhile are laid over what it holds and written; a write that fails then is
   * carried by the next one.
   */
  readAgain(): boolean {
    if (this.file !== 'unreadable') return true;
    if (!this.takeFile()) return false;
    if (this.unwritten.length === 0) return true;
    this.unwritten = [];
    try {
      this.write();
    } catch {
      // The record holds the changes: the next write carries them.
    }
    return true;
  }

  /** Lays the change over the record and writes the whole file; turning off a sharing that was never on writes nothing. */
  remember(change: SettingsChange): void {
    this.keep((settings) => (leavesAsItIs(settings, change) ? settings : changedSettings(settings, change)), false);
  }

  /**
   * Lays the edit over the record and writes it; a failure leaves the change on the record
   * (the next write carries it) unless `undo`, for a choice the person reads back as kept: the
   * record then stays as the file holds it, so what the person sees is what the next launch gets.
   */
  private keep(edit: Edit, undo: boolean): void {
    if (this.file === 'unreadable') this.readBeforeWriting(edit, undo);
    const before = this.current;
    const after = edit(before);
    if (after === before) return;
    this.current = after;
    try {
      this.write();
    } catch (failure) {
      if (undo) this.current = before;
      throw new Error(`Nothing was kept: ${basename(this.path)} could not be written (${errorText(failure)}), so it was left as it was.`, { cause: failure });
    }
  }

  /** Writes the record whole, setting damaged text aside first. */
  private write(): void {
    if (this.file === 'damaged') {
      setAsideSync(this.path);
      this.file = 'kept';
    }
    writeSettings(this.path, this.current);
  }

  /**
   * Reads the file that could not be read before, and lays the changes held since over what it
   * holds; throws, writing nothing, while it still cannot be read, the change then held with the
   * others (off the record when `undo`: the person reads it back as not kept yet).
   */
  private readBeforeWriting(edit: Edit, undo: boolean): void {
    if (this.takeFile()) {
      this.unwritten = [];
      return;
    }
    this.unwritten.push(edit);
    if (!undo) this.current = edit(this.current);
    throw new Error(`Nothing was kept: ${this.unread ?? basename(this.path)}, so it was left as it was.`);
  }

  /** Reads the file again; once it reads, the record is what it holds with the held changes laid over it. */
  private takeFile(): boolean {
    const file = readSettingsFile(this.path, this.readText);
    if (file.kind === 'unreadable') {
      this.failure = file.failure;
      return false;
    }
    const held = file.kind === 'read' ? file.record : {};
    this.current = this.unwritten.reduce((settings, edit) => edit(settings), held);
    this.refusedMembers = file.kind === 'read' ? file.refused : [];
    this.failure = null;
    this.file = file.kind === 'damaged' ? 'damaged' : 'kept';
    return true;
  }

  /** Keeps the loopback port of one owner's board, beside the ports of the others. */
  rememberGuestPort(boardId: string, port: number): void {
    this.keep((settings) => changedSettings(settings, { guestPorts: { ...settings.guestPorts, [boardId]: port } }), false);
  }

  /** Keeps the person's own name for one owner's board, or takes it back (null), beside the names of the others. */
  labelGuest(boardId: string, label: string | null): void {
    this.keep((settings) => {
      const others = Object.entries(settings.guestLabels ?? {}).filter(([id]) => id !== boardId);
      if (label !== null) others.push([boardId, label]);
      // fromEntries keeps a board id such as "__proto__" as plain data; no label left removes the member.
      return changedSettings(settings, { guestLabels: others.length === 0 ? null : Object.fromEntries(others) });
    }, false);
  }

  /** Keeps how the floor's own control opens a floor anew. */
  setOpenFloorsIn(choice: OpenFloorsIn): void {
    this.keep((settings) => changedSettings(settings, { openFloorsIn: choice }), true);
  }

  /** Keeps the app's light or dark; applying it is the caller's. */
  setAppearance(choice: Appearance): void {
    this.keep((settings) => changedSettings(settings, { appearance: choice }), true);
  }

  /** Keeps whether desks that start asking are told by the system's notifications. */
  setNotifyAsks(on: boolean): void {
    this.keep((settings) => changedSettings(settings, { notifyAsks: on }), true);
  }

  /** Keeps that the person declined to move the app to the Applications folder. */
  declineMove(): void {
    this.remember({ moveDeclined: true });
  }
}

/** Whether the change would leave the record as it is: a sharing turned off that was never on. */
function leavesAsItIs(settings: Settings, change: SettingsChange): boolean {
  return change.sharedHere === null && settings.sharedHere === undefined && onlySharedHere(change);
}

function onlySharedHere(change: SettingsChange): boolean {
  return Object.entries(change).every(([name, value]) => name === 'sharedHere' || value === undefined);
}

function textFrom(value: unknown): string | undefined {
  return isText(value) ? value : undefined;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= KEPT_TEXT_LIMIT_CHARS;
}

function oneOf<T extends string>(value: unknown, words: readonly T[]): T | undefined {
  return words.find((word) => word === value);
}

function nonEmpty<T>(list: T[]): T[] | undefined {
  return list.length > 0 ? list : undefined;
}

/** A port a socket can have; a kept number past the last one (a file edited by hand) is as good as none kept, so a fresh port is chosen. */
function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= LAST_PORT;
}

function isLabel(value: unknown): value is string {
  return isText(value) && value.trim() !== '';
}

function serviceBoardFrom(value: unknown): ServiceBoard | undefined {
  if (!isRecord(value)) return undefined;
  const { service, id } = value;
  return isText(service) && isText(id) ? { service, id } : undefined;
}

/** The entries of an object whose values pass the test; none when no entry passes. */
function entriesFrom<T>(value: unknown, keep: (entry: unknown) => entry is T): Record<string, T> | undefined {
  if (!isRecord(value)) return undefined;
  const kept = Object.entries(value).filter((entry): entry is [string, T] => entry[0].length <= KEPT_TEXT_LIMIT_CHARS && keep(entry[1]));
  // fromEntries defines each key as an own member, so a board id such as "__proto__" stays plain data.
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

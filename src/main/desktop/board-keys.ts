/**
 * The keys of boards: the shared key of a board elsewhere, found on this computer or typed, and
 * the built-in board's own. The rule throughout: a key goes to the host only for the board it was
 * checked against in this run, so that a key for one board never goes to another.
 */
import { sameBoard } from '../board/addresses.js';
import { findBoardKey, type KeyCheck } from '../board/discovery.js';
import type { Machine } from '../board/machine.js';
import { BOARD_KEY, BUILT_IN_BOARD_KEY, keptKeyUnread, refusedSave, type Credentials } from '../credentials.js';
import type { KeptSettings } from '../settings.js';
import type { Outcome } from '../../contract/outcome.js';

/** What the keys need of the rest of `Desktop`. */
export interface KeysContext {
  readonly credentials: Credentials;
  readonly settings: KeptSettings;
  readonly checkKey: KeyCheck;
  readonly keysFor: (board: string, machine: Machine) => Promise<string[]>;
  /** The board the windows show, or null. */
  shownBoard(): string | null;
  /** Whether the app connects to a board elsewhere (mode `existing`). */
  elsewhere(): boolean;
  machine(): Machine;
  /** Whether a hand-installed host serves this board, so the app runs no host and needs no key. */
  handInstalledServes(board: string): boolean;
  /** The state record may have changed. */
  update(): void;
  reconcileHost(): void;
  /** Whether the app is quitting: a search that ends after that keeps nothing and starts nothing. */
  quitting(): boolean;
}


/** The shared key of a board elsewhere and the built-in board's key, as `Desktop` holds them. */
export class BoardKeys {
  /** The kept `board-key`. */
  #key: string | null = null;
  /** The board `#key` was last checked against in this run; null at every launch. */
  #keyBoard: string | null = null;
  /** The board whose key is being looked for now. */
  #keySeeking: string | null = null;
  /** The search under way for `#keySeeking`, or the last one. */
  #search: Promise<void> = Promise.resolve();
  #builtInKey: string | null = null;
  /** The kept `board-key` is there but the keychain would not give it at launch. */
  #keyUnread = false;
  /**
   * The built-in board's key is kept but could not be read: it is never replaced by a new one
   * behind the person's back, since every folder bound with it would stop working. `told` once
   * the person has read why; `replace` once they chose the board again after that.
   */
  #builtInUnread: { readonly told: boolean; readonly replace: boolean } | null = null;

  constructor(private readonly context: KeysContext) {}

  /** The key to give a host for the board, or null when none was checked against it in this run. */
  keyFor(board: string | null): string | null {
    return board !== null && this.#keyBoard !== null && this.#keyBoard === board ? this.#key : null;
  }

  /** Whether the board's key is being looked for now. */
  seeking(board: string | null): boolean {
    return board !== null && this.#keySeeking === board;
  }

  get builtInKey(): string | null {
    return this.#builtInKey;
  }

  /**
   * Has the built-in board's key ready, making one with `make` when none is kept: null when it
   * is, else the person's words why the board cannot start. A kept key the keychain would not
   * give is asked for again; while it is still refused, a new key is made only when the person
   * chose the board again after reading why.
   */
  async readyBuiltInKey(make: () => string): Promise<string | null> {
    if (this.#builtInKey !== null) return null;
    const unread = this.#builtInUnread;
    if (unread !== null) {
      const kept = await this.context.credentials.lookUp(BUILT_IN_BOARD_KEY);
      if (kept.kind === 'secret') {
        this.#builtInUnread = null;
        this.#builtInKey = kept.secret;
        return null;
      }
      if (kept.kind === 'locked' && !unread.replace) {
        this.#builtInUnread = { told: true, replace: false };
        return keptKeyUnread(kept.failure);
      }
    }
    const key = make();
    try {
      await this.context.credentials.set(BUILT_IN_BOARD_KEY, key);
    } catch (failure) {
      return `The built-in board was not started. ${refusedSave(failure, 'choose Run the board here again')}`;
    }
    this.#builtInUnread = null;
    this.#builtInKey = key;
    return null;
  }

  /** The person chose to run the board here: after the words about an unread key, a new key may be made. */
  builtInChosen(): void {
    if (this.#builtInUnread?.told) this.#builtInUnread = { told: true, replace: true };
  }

  /** Reads the kept keys (the service's Key is read beside them by its owner). */
  async load(): Promise<void> {
    const [key, builtIn] = await Promise.all([
      this.context.credentials.lookUp(BOARD_KEY),
      this.context.credentials.lookUp(BUILT_IN_BOARD_KEY),
    ]);
    this.#key = key.kind === 'secret' ? key.secret : null;
    this.#keyUnread = key.kind === 'locked';
    this.#builtInKey = builtIn.kind === 'secret' ? builtIn.secret : null;
    this.#builtInUnread = builtIn.kind === 'locked' ? { told: false, replace: false } : null;
    this.context.update();
  }

  /**
   * Starts a search for the shown board's key when one is needed; the caller need not wait for
   * it. Gives the search under way (a settled one when none is), so that its end can be awaited.
   */
  seek(): Promise<void> {
    const board = this.context.shownBoard();
    const machine = this.context.machine();
    if (this.#keySeeking !== null && this.#keySeeking === board) return this.#search;
    if (!this.context.elsewhere() || board === null || !machine.inspected || this.context.quitting()) return Promise.resolve();
    if (this.#keyBoard === board) return Promise.resolve();
    if (this.context.handInstalledServes(board)) return Promise.resolve();
    this.#search = this.find(board, machine);
    return this.#search;
  }

  /** The search: the kept key when it was kept for this board, then the keys found here, then the empty key. */
  private async find(board: string, machine: Machine): Promise<void> {
    this.#keySeeking = board;
    this.context.reconcileHost();
    const taken = await this.firstTaken(board, machine);
    // Another board's search began meanwhile: this one's result means nothing any more.
    if (this.#keySeeking !== board) return;
    if (this.context.quitting()) return;
    this.#keySeeking = null;
    if (taken !== null) await this.keep(taken, board, false);
    this.context.reconcileHost();
  }

  private async firstTaken(board: string, machine: Machine): Promise<string | null> {
    const kept = this.#key !== null && sameBoard(this.context.settings.record.keyBoard, board) ? [this.#key] : [];
    let found: string[] = [];
    try {
      found = await this.context.keysFor(board, machine);
    } catch {
      // A search that fails finds nothing; the person is asked for the key.
    }
    // Each key once: the kept key is often also the one found again where it came from.
    return findBoardKey(board, [...kept, ...found], this.context.checkKey);
  }

  /** The key the person typed, checked against the shown board and kept. */
  async setKey(typed: string): Promise<Outcome> {
    const board = this.context.shownBoard();
    const key = typed.trim();
    if (board === null || key === '') return { ok: false, error: 'Enter the board’s shared key.' };
    const answer = await this.context.checkKey(board, key);
    if (!answer.ok) return { ok: false, error: answer.error };
    // Another board shown meanwhile has its own key in the one place kept: this one would replace it.
    if (!sameBoard(this.context.shownBoard(), board)) {
      return { ok: false, error: `${board} is no longer the board shown, so the key typed for it was not kept.` };
    }
    const refusal = await this.keep(key, board, true);
    if (refusal !== null) return { ok: false, error: refusedSave(refusal, 'save the key again') };
    this.context.reconcileHost();
    return { ok: true };
  }

  /** Keeps the key for the board, or answers the store's refusal. An empty key removes `board-key`. */
  private async keep(key: string, board: string, typed: boolean): Promise<unknown> {
    // A kept key the keychain would not give is written over only by a key the person typed:
    // a key found here may be for this board alone, while the kept one may serve another.
    if (this.#keyUnread && !typed) {
      const kept = await this.context.credentials.lookUp(BOARD_KEY);
      if (kept.kind === 'locked') return kept.failure ?? new Error('locked');
    }
    try {
      await this.context.credentials.set(BOARD_KEY, key === '' ? null : key);
    } catch (failure) {
      return failure ?? new Error('refused');
    }
    this.#keyUnread = false;
    this.#key = key;
    this.#keyBoard = board;
    try {
      this.context.settings.remember({ keyBoard: board });
    } catch {
      // The key is kept and checked; only the note of its board did not reach the disk, and the
      // next launch checks the key again before using it.
    }
    return null;
  }

  /** The built-in board's key, for the person to put into a folder's own binding; null before one exists. */
  revealKey(): string | null {
    return this.#builtInKey;
  }
}

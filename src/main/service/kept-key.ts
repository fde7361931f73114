/**
 * The service Key as the credential store keeps it, read at launch. A Key the store keeps but
 * cannot give now (its file held by another program, the keychain refusing) is not taken for
 * none: it is said, read again after a wait that grows with each failure, and never written
 * over, since it may be the one Key of this computer's account. A Key read whole but not of the
 * Key's form is damaged: said, and removed only when the person disconnects.
 */

import { unreadInWords } from '../credentials.js';
import type { Timers } from '../../base/timers.js';
import type { CredentialPlace } from './connection-setup.js';
import { KEY_SHAPE, keyUnreadView, type PlainView } from './views.js';

/** A Key the store keeps that this run could not take: what was wrong, how many reads failed in a row, and its view. */
export interface UnreadKey {
  /** Why the last read failed, or `damaged` for a Key read whole but not of the Key's form. */
  readonly failure: { readonly why: string; readonly remedy: string } | 'damaged';
  readonly tries: number;
  readonly view: PlainView;
}

/** What the reader is handed: where the Key lives, the waits between reads, the timers, and who is told. */
export interface KeptKeySetup {
  readonly credentials: Pick<CredentialPlace, 'lookUp'>;
  readonly name: string;
  readonly waitMs: (failures: number) => number;
  readonly timers: Timers;
  /** The store gave its answer: the Key kept, or none. */
  readonly read: (key: string | null) => void;
  /** The Key kept could not be taken (again): `unread` says why. */
  readonly unreadable: () => void;
  /** Starts a read again later without waiting for it; its failure goes where the owner's background work goes. */
  readonly inBackground: (work: Promise<void>) => void;
}

/** Reads the kept Key, and reads it again while the store cannot give it. */
export class KeptKey {
  #unread: UnreadKey | null = null;
  #timer: unknown = null;
  /** Raised when the Key kept changes by an act or the quit, so that a read under way drops what it found. */
  #turn = 0;

  constructor(private readonly setup: KeptKeySetup) {}

  /** The Key kept but not taken, or null. */
  get unread(): UnreadKey | null {
    return this.#unread;
  }

  /** Reads the store now; the answer goes to `read` or `unreadable`, unless the Key changed meanwhile. */
  async read(): Promise<void> {
    const turn = this.#turn;
    const kept = await this.setup.credentials.lookUp(this.setup.name);
    if (turn !== this.#turn) return;
    if (kept.kind === 'locked') {
      this.#unreadable(unreadInWords(kept.failure), (this.#unread?.tries ?? 0) + 1);
    } else if (kept.kind === 'secret' && !KEY_SHAPE.test(kept.secret)) {
      // Not of the Key's form, it could not even be sent in a header.
      this.#unread = { failure: 'damaged', tries: 0, view: keyUnreadView('damaged', 0) };
      this.setup.unreadable();
    } else {
      this.#unread = null;
      this.setup.read(kept.kind === 'secret' ? kept.secret : null);
    }
  }

  /**
   * The Key kept is changing by the person's act (a Key kept, Disconnect) or the quit: no read
   * waits, none under way counts, and nothing is unread any more. Answers what was unread.
   */
  settle(): UnreadKey | null {
    const unread = this.#unread;
    this.#turn += 1;
    this.#clearTimer();
    this.#unread = null;
    return unread;
  }

  /** Takes back a Key that could not be read and could not be forgotten either: said and read again as before. */
  restore(unread: UnreadKey): void {
    if (unread.failure === 'damaged') {
      this.#unread = unread;
      this.setup.unreadable();
      return;
    }
    this.#unreadable(unread.failure, unread.tries);
  }

  #unreadable(failure: { readonly why: string; readonly remedy: string }, tries: number): void {
    const wait = this.setup.waitMs(tries);
    this.#unread = { failure, tries, view: keyUnreadView(failure, wait) };
    this.#clearTimer();
    this.#timer = this.setup.timers.setTimeout(() => {
      this.#timer = null;
      this.setup.inBackground(this.read());
    }, wait);
    this.setup.unreadable();
  }

  #clearTimer(): void {
    if (this.#timer === null) return;
    this.setup.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

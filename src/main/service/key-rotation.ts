/**
 * "Replace this computer's Key": the service is asked for a new Key, which is kept in the store
 * before it is used. The service stops taking the old Key the moment it answers, so a refusal of
 * the old Key may be heard before the new one is kept; the rotation holds it until it is over,
 * and it is acted on only if the new Key was not kept. Acted on at once it would forget the Key,
 * and its removal from the store could land after the new Key had been written, losing both.
 */

import { refusedSave } from '../credentials.js';
import { SERVICE_PATHS } from './contract.js';
import { memberOf, type ServiceCall, type ServiceOutcome } from './requests.js';
import { KEY_KEPT, KEY_REPLACED, KEY_SHAPE } from './views.js';

/** What a rotation needs of the connection whose Key it replaces. */
export interface KeyRotationNeeds {
  /** The Key in use now, or null. */
  key(): string | null;
  /** A request to the service; a refusal of its Key is told to the connection's `keyRefused`. */
  ask(call: ServiceCall): Promise<ServiceOutcome>;
  /** Writes the Key to the credential store under the service's name. */
  store(key: string): Promise<void>;
  /** Why the store could not keep a new Key now (it cannot be read), in words, or null when it can. */
  cannotKeep(): Promise<string | null>;
  /** Sets the notice of the act (null clears it) without telling anyone yet. */
  note(words: string | null): void;
  /** The view may have changed. */
  changed(): void;
  /** The new Key is kept: it becomes the Key in use and the connection starts afresh with it. */
  use(key: string): void;
  /** Forgets the Key in use, refused by the service with `code`. */
  forgetRefused(code: string): Promise<void>;
}

/** A rotation under way: the Key it replaces, and the first refusal heard for it meanwhile. */
interface Held {
  readonly old: string;
  refused: string | null;
}

/** The connection's Key replacements, one at a time. */
export class KeyRotation {
  #held: Held | null = null;

  constructor(private readonly needs: KeyRotationNeeds) {}

  /** Asks the service for a new Key; the old one stops working at once. The outcome is the notice. */
  async replace(): Promise<void> {
    const old = this.needs.key();
    if (old === null || this.#held !== null) return;
    const held: Held = { old, refused: null };
    this.#held = held;
    let kept = false;
    try {
      kept = await this.#rotate(old);
    } finally {
      this.#held = null;
    }
    if (kept || held.refused === null || this.needs.key() !== old) return;
    // Not kept, and the old Key was refused meanwhile: it is gone, and no notice says it is kept.
    this.needs.note(null);
    await this.needs.forgetRefused(held.refused);
  }

  /** Holds a refusal of the Key being replaced until the rotation is over; false when no rotation replaces that Key. */
  hold(key: string, code: string): boolean {
    const held = this.#held;
    if (held === null || held.old !== key) return false;
    held.refused ??= code;
    return true;
  }

  /** Asks for the new Key and keeps it; true once the new Key is kept and in use. */
  async #rotate(old: string): Promise<boolean> {
    this.#tell(null);
    // The service ends the old Key the moment it answers: a new one the store could not keep
    // would leave this computer with no Key at all.
    const cannot = await this.needs.cannotKeep();
    if (cannot !== null) {
      this.#tell(cannot);
      return false;
    }
    if (old !== this.needs.key()) return false;
    const answer = await this.needs.ask({ method: 'POST', path: SERVICE_PATHS.rotateKey, key: old });
    if (old !== this.needs.key()) return false;
    if (!answer.ok) {
      this.#tell(KEY_KEPT);
      return false;
    }
    const key = memberOf(answer.body, 'key');
    if (typeof key !== 'string' || !KEY_SHAPE.test(key)) {
      // A Key of another form could not even be sent in a header: the old one is all there is.
      this.#tell(KEY_KEPT);
      return false;
    }
    // Kept before it is used: a quit before the tunnel dials with it loses nothing.
    try {
      await this.needs.store(key);
    } catch (failure) {
      this.#tell(refusedSave(failure, 'choose Disconnect and connect again'));
      return false;
    }
    if (old !== this.needs.key()) return false;
    this.needs.note(KEY_REPLACED);
    this.needs.use(key);
    return true;
  }

  #tell(words: string | null): void {
    this.needs.note(words);
    this.needs.changed();
  }
}

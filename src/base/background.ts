import { errorText } from './error-text.js';

/**
 * Work a part starts and does not wait for. A promise left to float turns its failure into an
 * unhandled rejection, which ends the main process; started here instead, the failure goes to
 * the owner's `failed`, which turns it into words where the person sees them and into the log.
 * The owner (and a test) can also wait until none of its work is under way.
 */
export class BackgroundWork {
  readonly #failed: (failure: unknown) => void;
  readonly #pending = new Set<Promise<void>>();

  constructor(failed: (failure: unknown) => void) {
    this.#failed = failed;
  }

  /** Starts `work` (or keeps hold of it, when already started) without waiting for it. */
  start(work: Promise<unknown> | (() => Promise<unknown>)): void {
    let begun: Promise<unknown>;
    try {
      begun = typeof work === 'function' ? work() : work;
    } catch (failure) {
      begun = Promise.reject(failure);
    }
    const tracked: Promise<void> = begun
      .then(
        () => undefined,
        (failure: unknown) => this.#report(failure),
      )
      .finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
  }

  /** How many pieces of work are under way. */
  get pending(): number {
    return this.#pending.size;
  }

  /** Answers once no work is under way, including work that the work under way started. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  #report(failure: unknown): void {
    try {
      this.#failed(failure);
    } catch {
      // The owner's report itself failed: there is nowhere left to tell, and the work has ended.
    }
  }
}

/**
 * The report for work whose failure the person has nowhere to see: the log (the main process's
 * standard error), in words that say what failed.
 */
export function logged(what: string): (failure: unknown) => void {
  return (failure) => console.error(`${what} failed: ${errorText(failure)}`);
}

/**
 * Whether the board whose floor shows still answers. While a floor shows, the board's health is
 * asked at a steady pace; a board that misses twice in a row is not answering until it answers
 * again, and meanwhile it is asked at waits that grow, each next try's time known so the floor
 * windows can say it. A person's "Try now" cuts the wait short.
 */
import { sleep, SYSTEM_TIMERS, type Timers } from '../../base/timers.js';
import { Emitter } from '../../base/emitter.js';
import { BackgroundWork, logged } from '../../base/background.js';
import type { Disposable, Events } from '../../base/lifecycle.js';
import { BOARD_RETRY_MAX_MS } from './board-retry.js';

/** How often a shown board is asked whether it still answers. */
export const BOARD_WATCH_MS = 3000;

/** How many askings in a row a board may miss before it counts as not answering. */
export const BOARD_MISSES = 2;

/** The shown board's standing, as the floor windows and the host line tell it. */
export interface BoardStanding {
  /** The board watched, or null while no floor shows. */
  readonly board: string | null;
  /** False once the board has missed `BOARD_MISSES` askings in a row, until it answers again. */
  readonly answering: boolean;
  /** When a board that is not answering is asked next; null while it answers or while it is being asked. */
  readonly nextTry: number | null;
}

/** What the watch is told of. */
interface WatchEvents extends Record<string, unknown[]> {
  /** The standing changed: the board stopped answering, a try began or failed, or it answered again. */
  changed: [];
}

/** What the watch needs: the board's health check, answering whether it answered as a board. */
export interface WatchNeeds {
  readonly answers: (board: string) => Promise<boolean>;
  readonly timers?: Timers;
}

/** Follows the shown board's health. */
export class BoardWatch implements Disposable {
  readonly #events = new Emitter<WatchEvents>();
  /** The following of the watched board, which runs until it is watched no more. */
  readonly #work = new BackgroundWork(logged('Watching the shown board'));
  readonly #needs: WatchNeeds;
  readonly #timers: Timers;
  #board: string | null = null;
  #answering = true;
  #nextTry: number | null = null;
  /** Ends the loop of the board watched now. */
  #run: AbortController | null = null;
  /** Cuts the current wait short, for "Try now". */
  #wake: AbortController | null = null;

  constructor(needs: WatchNeeds) {
    this.#needs = needs;
    this.#timers = needs.timers ?? SYSTEM_TIMERS;
  }

  get events(): Events<WatchEvents> {
    return this.#events;
  }

  get standing(): BoardStanding {
    return { board: this.#board, answering: this.#answering, nextTry: this.#nextTry };
  }

  /** Follows this board from now on, or none; the same board again goes on as it was. */
  watch(board: string | null): void {
    if (board === this.#board) return;
    const wasLost = !this.#answering;
    this.#end();
    this.#board = board;
    this.#answering = true;
    this.#nextTry = null;
    if (board !== null) {
      const run = new AbortController();
      this.#run = run;
      this.#work.start(this.#follow(board, run.signal));
    }
    if (wasLost) this.#events.emit('changed');
  }

  /** Asks a board that is not answering at once, instead of at its next try's time. */
  tryNow(): void {
    if (!this.#answering) this.#wake?.abort();
  }

  dispose(): void {
    this.#end();
    this.#board = null;
    this.#events.clear();
  }

  #end(): void {
    this.#run?.abort();
    this.#wake?.abort();
    this.#run = null;
    this.#wake = null;
  }

  async #follow(board: string, signal: AbortSignal): Promise<void> {
    let misses = 0;
    let wait = BOARD_WATCH_MS;
    while (!signal.aborted) {
      const wake = new AbortController();
      this.#wake = wake;
      const waited = await sleep(wait, { timers: this.#timers, signal: wake.signal });
      if (signal.aborted) return;
      if (!this.#answering) this.#tell(null);
      const answered = await this.#needs.answers(board).catch(() => false);
      if (signal.aborted) return;
      if (answered) {
        misses = 0;
        wait = BOARD_WATCH_MS;
        if (!this.#answering) {
          this.#answering = true;
          this.#tell(null);
        }
        continue;
      }
      misses += 1;
      if (misses < BOARD_MISSES) continue;
      // Not answering: asked again at waits that double, from the steady pace up to the longest; a
      // person's "Try now" that fails leaves the wait as it was.
      if (!this.#answering && waited) wait = Math.min(wait * 2, BOARD_RETRY_MAX_MS);
      this.#answering = false;
      this.#tell(this.#timers.now() + wait);
    }
  }

  #tell(nextTry: number | null): void {
    this.#nextTry = nextTry;
    this.#events.emit('changed');
  }
}

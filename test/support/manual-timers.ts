/** A clock and timers moved by hand, for parts that wait through `Timers`. */
import type { Timers } from '../../src/base/timers.js';

export class ManualTimers implements Timers {
  readonly pending = new Map<number, { at: number; run: () => void }>();
  #id = 0;

  constructor(public nowMs = 0) {}

  now = (): number => this.nowMs;
  setTimeout = (run: () => void, ms: number): unknown => {
    this.#id += 1;
    this.pending.set(this.#id, { at: this.nowMs + ms, run });
    return this.#id;
  };
  clearTimeout = (timer: unknown): void => {
    this.pending.delete(timer as number);
  };

  /** Moves the clock to the earliest timer and runs it. */
  fireNext(): void {
    const [id, timer] = [...this.pending].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (id === undefined || timer === undefined) throw new Error('no timer pending');
    this.pending.delete(id);
    this.nowMs = timer.at;
    timer.run();
  }
}

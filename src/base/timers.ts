/**
 * The clock and timers the app waits with, as one interface, so that a test can hand in its own
 * and drive every wait by hand; and a sleep that a stop can cut short.
 */

/** The clock and timers a part waits with; tests hand in their own. */
export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

// Looked up at each call, so that a clock installed after a part was made still drives it.
/** The system's clock and timers. */
export const SYSTEM_TIMERS: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** What a sleep may be given besides its length. */
export interface SleepOptions {
  readonly timers?: Timers;
  /** Ends the sleep early when aborted. */
  readonly signal?: AbortSignal;
}

/**
 * Waits `ms` milliseconds. Answers true when the time passed and false when the signal cut the
 * sleep short (at once when it was aborted already); it never rejects, so a caller only checks.
 */
export function sleep(ms: number, { timers = SYSTEM_TIMERS, signal }: SleepOptions = {}): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const cancel = (): void => {
      timers.clearTimeout(timer);
      resolve(false);
    };
    const timer = timers.setTimeout(() => {
      signal?.removeEventListener('abort', cancel);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', cancel, { once: true });
  });
}

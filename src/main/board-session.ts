/**
 * `BoardSession`: the one owner of which board the app shows, and of the course the app is on.
 *
 * What it holds:
 * - `shown`: the address of the board whose floor the windows show, null while the connect page
 *   shows; `inSections`: whether that board's settings come in sections. `show(address, inSections)`
 *   and `leave()` change them and tell `shown` and `left`, in that order of the listeners'
 *   registration; parts listen instead of being told one by one, and read `shown` afresh.
 * - `mode`: whether the board runs here or elsewhere (`setMode`).
 * - `quitting`: set once by `beginQuit()`, which also ends the course and tells `quitting`.
 * - the course: every change of course (another address, the other mode, the board left, the
 *   quit) is a `turn()`. A wait that may outlive one takes the token first and ends through it:
 *
 *       const course = session.course();
 *       const answer = await session.still(course, ask());   // undefined once the course moved on
 *       if (answer === undefined) return;
 *
 *   `still` answers at once when the course changes or the quit begins, without waiting for the
 *   promise (whose later failure then goes unheard); `session.sleep(course, ms)` is a sleep that
 *   the same ends early; `isCurrent(course)` is the plain check, and `course.signal` aborts with
 *   the course for whatever takes an AbortSignal. After the quit began every token is stale.
 *
 * It imports only the base layer, so any part of src/main/ may take it.
 */
import { Emitter } from '../base/emitter.js';
import { DisposableBase, type Disposable, type Events } from '../base/lifecycle.js';
import { sleep, SYSTEM_TIMERS, type Timers } from '../base/timers.js';

/** One stretch of the app's course; stale once the course changed or the quit began. */
export interface Course {
  /** Aborted when this course ends. */
  readonly signal: AbortSignal;
}

/** What the session tells. */
export type SessionEvents = {
  /** A board's floor is shown now, at this address. */
  shown: [address: string];
  /** The shown board was left (or nothing was shown and the connect page is drawn afresh). */
  left: [];
  /** The quit began. */
  quitting: [];
};

/** The shown board, its mode and the course, for every part of the app. */
export class BoardSession<Mode extends string> extends DisposableBase implements Events<SessionEvents> {
  readonly #events = new Emitter<SessionEvents>();
  #shown: string | null = null;
  #inSections = true;
  #mode: Mode;
  #quitting = false;
  #course = new AbortController();

  constructor(mode: Mode) {
    super();
    this.#mode = mode;
    this._register({ dispose: () => this.#events.clear() });
  }

  on<K extends keyof SessionEvents>(event: K, listener: (...args: SessionEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  // -- the shown board ---------------------------------------------------------------------------

  /** The address of the board whose floor shows, or null. */
  get shown(): string | null {
    return this.#shown;
  }

  /** Whether the shown board's settings come in sections (and so the Settings window shows them so). */
  get inSections(): boolean {
    return this.#inSections;
  }

  /** The board at this address is shown now. */
  show(address: string, inSections: boolean): void {
    this.#shown = address;
    this.#inSections = inSections;
    this.#events.emit('shown', address);
  }

  /** The shown board is left (asked while none is shown, the listeners still redraw what they show). */
  leave(): void {
    this.#shown = null;
    this.#inSections = true;
    this.#events.emit('left');
  }

  // -- the mode ----------------------------------------------------------------------------------

  get mode(): Mode {
    return this.#mode;
  }

  setMode(mode: Mode): void {
    this.#mode = mode;
  }

  // -- the course and the quit -------------------------------------------------------------------

  /** The course the app is on now: what a wait takes before it begins. */
  course(): Course {
    return this.#course;
  }

  /** The course changes: every wait begun before ends, and answers nothing. */
  turn(): Course {
    if (this.#quitting) return this.#course;
    this.#course.abort();
    this.#course = new AbortController();
    return this.#course;
  }

  /** Whether this course is still the one the app is on (the quit ends every course). */
  isCurrent(course: Course): boolean {
    return !course.signal.aborted;
  }

  /**
   * The promise's answer while the course holds; undefined as soon as it changes or the quit
   * begins. A failure of the promise while the course holds is passed on; after, it goes unheard.
   */
  still<T>(course: Course, promise: Promise<T>): Promise<T | undefined> {
    const { signal } = course;
    if (signal.aborted) {
      promise.catch(() => undefined);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve, reject) => {
      const stale = (): void => resolve(undefined);
      signal.addEventListener('abort', stale, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', stale);
          resolve(signal.aborted ? undefined : value);
        },
        (failure: unknown) => {
          signal.removeEventListener('abort', stale);
          if (signal.aborted) resolve(undefined);
          else reject(failure);
        },
      );
    });
  }

  /** Sleeps `ms` milliseconds; answers true when the time passed on this course, false once it changed. */
  async sleep(course: Course, ms: number, timers: Timers = SYSTEM_TIMERS): Promise<boolean> {
    return (await sleep(ms, { timers, signal: course.signal })) && this.isCurrent(course);
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** The quit begins: the course ends for good and the listeners are told. Asked again, nothing more. */
  beginQuit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    this.#course.abort();
    this.#events.emit('quitting');
  }
}

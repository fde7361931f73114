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
 * - the course (`Courses` of the base layer): every change of course (another address, the
 *   other mode, the board left, the quit) is a `turn()`; a wait that may outlive one takes
 *   `course()` first and ends through `still`, `sleep` or `isCurrent`. After the quit began
 *   every course is stale.
 *
 * It imports only the base layer, so any part of src/main/ may take it.
 */
import { Emitter } from '../base/emitter.js';
import { DisposableBase, type Disposable, type Events } from '../base/lifecycle.js';
import { Courses, type Course } from '../base/course.js';
import type { Timers } from '../base/timers.js';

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
  readonly #courses = new Courses();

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
    return this.#courses.current();
  }

  /** The course changes: every wait begun before ends, and answers nothing. */
  turn(): Course {
    return this.#courses.turn();
  }

  /** Whether this course is still the one the app is on (the quit ends every course). */
  isCurrent(course: Course): boolean {
    return this.#courses.isCurrent(course);
  }

  /** The promise's answer while the course holds; undefined as soon as it changes or the quit begins. */
  still<T>(course: Course, promise: Promise<T>): Promise<T | undefined> {
    return this.#courses.still(course, promise);
  }

  /** Sleeps `ms` milliseconds; answers true when the time passed on this course, false once it changed. */
  sleep(course: Course, ms: number, timers?: Timers): Promise<boolean> {
    return this.#courses.sleep(course, ms, timers);
  }

  get quitting(): boolean {
    return this.#courses.ended;
  }

  /** The quit begins: the course ends for good and the listeners are told. Asked again, nothing more. */
  beginQuit(): void {
    if (this.#courses.ended) return;
    this.#courses.end();
    this.#events.emit('quitting');
  }
}

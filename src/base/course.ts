/**
 * A part's course: every change that makes what was begun before it stale (another Key, another
 * board, a stop, the quit) is a `turn()`. A wait that may outlive one takes the course first and
 * ends through it, so no part counts its changes by hand:
 *
 *     const course = courses.current();
 *     const answer = await courses.still(course, ask());   // undefined once the course turned
 *     if (answer === undefined) return;
 *
 * `still` answers at once when the course turns, without waiting for the promise (whose later
 * failure then goes unheard); `sleep` is a sleep that the same ends early; `isCurrent` is the
 * plain check, for work that must still close what it opened; `course.signal` aborts with the
 * course for whatever takes an AbortSignal. Once `end()` is called every course is stale for good.
 */
import { sleep, SYSTEM_TIMERS, type Timers } from './timers.js';

/** One stretch of a course; stale once the course turned or ended. */
export interface Course {
  /** Aborted when this stretch ends. */
  readonly signal: AbortSignal;
}

/** The course of one part, turned at each of its changes. */
export class Courses {
  #current = new AbortController();
  #ended = false;

  /** The stretch the part is on now: what a wait takes before it begins. */
  current(): Course {
    return this.#current;
  }

  /** The course turns: every wait begun before ends, and answers nothing. After `end()`, nothing more. */
  turn(): Course {
    if (this.#ended) return this.#current;
    this.#current.abort();
    this.#current = new AbortController();
    return this.#current;
  }

  /** Ends the course for good: every stretch, the present one included, is stale from now on. */
  end(): void {
    this.#ended = true;
    this.#current.abort();
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Whether this stretch is still the one the part is on. */
  isCurrent(course: Course): boolean {
    return !course.signal.aborted;
  }

  /**
   * The promise's answer while the course holds; undefined as soon as it turns or ends. A failure
   * of the promise while the course holds is passed on; after, it goes unheard.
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

  /** Sleeps `ms` milliseconds; answers true when the time passed on this stretch, false once it turned. */
  async sleep(course: Course, ms: number, timers: Timers = SYSTEM_TIMERS): Promise<boolean> {
    return (await sleep(ms, { timers, signal: course.signal })) && this.isCurrent(course);
  }
}

// Counts events per key over a sliding window, so that code guessing and mail floods are held
// back. Kept in memory: a restart of the development service forgets the counts.

/** A limit of `most` events per key within `windowMs` milliseconds. */
export class Limiter {
  #most;
  #windowMs;
  #clock;
  #events = new Map();

  /** A limiter allowing `most` events per key in each `windowMs`, read against `clock`. */
  constructor(most, windowMs, clock) {
    this.#most = most;
    this.#windowMs = windowMs;
    this.#clock = clock;
  }

  /** Whether the key has used up its events for now. */
  exhausted(key) {
    return this.#recent(key).length >= this.#most;
  }

  /** Counts one event for the key. */
  count(key) {
    this.#events.set(key, [...this.#recent(key), this.#clock()]);
  }

  #recent(key) {
    const since = this.#clock() - this.#windowMs;
    const recent = (this.#events.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.#events.delete(key);
    else this.#events.set(key, recent);
    return recent;
  }
}

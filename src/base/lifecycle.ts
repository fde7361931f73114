/**
 * Lifecycle: what undoes a registration, and a store that undoes many at once. Every part that
 * subscribes, starts a timer or holds a resource hands back a Disposable, so that one shape ends
 * everything.
 */

/** Undoes what registered it: a listener, a handler, a timer. */
export interface Disposable {
  dispose(): void;
}

/** A listener registry shaped after Node's EventEmitter, with a Disposable per subscription. */
export interface Events<E extends EventMap> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposable;
}

/** Event names mapped to their argument lists. */
export type EventMap = Record<string, unknown[]>;

/**
 * Holds Disposables and disposes them together, newest first, once. What is added after the
 * store was disposed is disposed at once, so nothing registered late outlives its owner.
 */
export class DisposableStore implements Disposable {
  #items: Disposable[] = [];
  #disposed = false;

  /** Keeps the Disposable until the store is disposed, and answers it. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) item.dispose();
    else this.#items.push(item);
    return item;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items.reverse();
    this.#items = [];
    for (const item of items) item.dispose();
  }
}

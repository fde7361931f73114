/**
 * Lifecycle: what undoes a registration, and a store that undoes many at once. Every part that
 * subscribes, starts a timer or holds a resource hands back a Disposable, so that one shape ends
 * everything. A long-lived part extends `DisposableBase` and `_register`s what it starts; a part
 * that holds one window at a time keeps it in a `MutableDisposable`, many by key in a
 * `DisposableMap`.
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

/** A Disposable made from a function, for what has no object of its own to end. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/**
 * The base of a long-lived part: what it registers (its listeners, its timers, the parts it owns)
 * is disposed with it, newest first, so that ending the part ends everything it started.
 */
export abstract class DisposableBase implements Disposable {
  readonly #store = new DisposableStore();

  /** Keeps the Disposable until this part is disposed, and answers it. */
  protected _register<T extends Disposable>(item: T): T {
    if ((item as unknown) === this) throw new Error('A part cannot register itself.');
    return this.#store.add(item);
  }

  /** Whether this part has been disposed. */
  protected get disposed(): boolean {
    return this.#store.disposed;
  }

  dispose(): void {
    this.#store.dispose();
  }
}

/**
 * Holds at most one Disposable: setting another disposes the one held, and disposing the holder
 * disposes what it holds. What is set after the holder was disposed is disposed at once.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  #value: T | undefined;
  #disposed = false;

  get value(): T | undefined {
    return this.#value;
  }

  set value(value: T | undefined) {
    if (this.#disposed) {
      value?.dispose();
      return;
    }
    if (value === this.#value) return;
    const old = this.#value;
    this.#value = value;
    old?.dispose();
  }

  /** Disposes what is held and holds nothing. */
  clear(): void {
    this.value = undefined;
  }

  /** Lets go of what is held without disposing it (it ended by itself), and answers it. */
  clearAndLeak(): T | undefined {
    const value = this.#value;
    this.#value = undefined;
    return value;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const value = this.#value;
    this.#value = undefined;
    value?.dispose();
  }
}

/**
 * Disposables by key: setting a key that holds one disposes the one it held, and disposing the map
 * disposes them all. What is set after the map was disposed is disposed at once.
 */
export class DisposableMap<K, V extends Disposable> implements Disposable {
  readonly #map = new Map<K, V>();
  #disposed = false;

  get size(): number {
    return this.#map.size;
  }

  get(key: K): V | undefined {
    return this.#map.get(key);
  }

  has(key: K): boolean {
    return this.#map.has(key);
  }

  set(key: K, value: V): void {
    if (this.#disposed) {
      value.dispose();
      return;
    }
    const old = this.#map.get(key);
    this.#map.set(key, value);
    if (old !== undefined && old !== value) old.dispose();
  }

  /** Removes and disposes what the key holds. */
  deleteAndDispose(key: K): void {
    const value = this.#map.get(key);
    this.#map.delete(key);
    value?.dispose();
  }

  /** Removes what the key holds without disposing it (it ended by itself), and answers it. */
  deleteAndLeak(key: K): V | undefined {
    const value = this.#map.get(key);
    this.#map.delete(key);
    return value;
  }

  keys(): IterableIterator<K> {
    return this.#map.keys();
  }

  values(): IterableIterator<V> {
    return this.#map.values();
  }

  /** Disposes everything held and holds nothing, staying usable. */
  clearAndDispose(): void {
    const values = [...this.#map.values()];
    this.#map.clear();
    for (const value of values) value.dispose();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clearAndDispose();
  }
}

import type { Disposable, EventMap, Events } from './lifecycle.js';

type Listener = (...args: unknown[]) => void;

/** A small typed event emitter whose subscriptions are Disposables, for the shells' own objects and the app's parts. */
export class Emitter<E extends EventMap> implements Events<E> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as Listener;
    set.add(entry);
    return { dispose: () => void set.delete(entry) };
  }

  /** Calls every listener of the event, in the order they were added, as Node's emitters do. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) listener(...args);
  }

  /** Whether anything listens to the event. */
  has(event: keyof E): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  /** Forgets every listener, as an object does when it is destroyed. */
  clear(): void {
    this.listeners.clear();
  }
}

/** Waiting for, and keeping, the events of a shell object, for tests. */
import type { Disposable, EventMap, Events } from '../../src/base/lifecycle.js';

/** The event map of an object with events. */
export type EventsOf<S> = S extends Events<infer E> ? E : never;

/** Settles with the arguments of the next such event. */
export function nextEvent<S extends Events<EventMap>, K extends keyof EventsOf<S> & string>(source: S, event: K): Promise<EventsOf<S>[K]> {
  return new Promise((settle) => {
    const subscription: Disposable = (source as Events<EventMap>).on(event, (...args: unknown[]) => {
      subscription.dispose();
      settle(args as EventsOf<S>[K]);
    });
  });
}

/** Keeps every such event's arguments, in order; `dispose` stops keeping them. */
export function recordEvents<S extends Events<EventMap>, K extends keyof EventsOf<S> & string>(source: S, event: K): EventsOf<S>[K][] & Disposable {
  const seen: EventsOf<S>[K][] = [];
  const subscription = (source as Events<EventMap>).on(event, (...args: unknown[]) => void seen.push(args as EventsOf<S>[K]));
  // Not enumerable, so that the record compares as the plain list it is.
  return Object.defineProperty(seen, 'dispose', { value: () => subscription.dispose() }) as EventsOf<S>[K][] & Disposable;
}

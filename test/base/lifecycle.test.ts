/*
 * Checks who disposes what, and when, in the four lifecycle helpers. Each test fills a holder with
 * recorders that write their name to a shared log, so the log shows both how often and in what
 * order things were disposed. The same rules recur: a second dispose does nothing, an item that
 * arrives after disposal is disposed at once, and a leaked item is handed back untouched.
 */
import { describe, expect, it } from 'vitest';
import { DisposableBase, DisposableMap, DisposableStore, MutableDisposable, toDisposable } from '../../src/base/lifecycle.js';

function recorder(log: string[], name: string) {
  // `void` drops the new length that `push` returns, so `dispose` gives back nothing.
  return { dispose: () => void log.push(name) };
}

describe('DisposableStore', () => {
  it('disposes what it holds once, newest first', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorder(log, 'first'));
    store.add(recorder(log, 'second'));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['second', 'first']);
    expect(store.disposed).toBe(true);
  });

  it('disposes at once what is added after it was disposed', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    const late = store.add(recorder(log, 'late'));
    expect(log).toEqual(['late']);
    // `add` hands back a disposable even when the store has already disposed the item, so callers
    // need no special case.
    expect(typeof late.dispose).toBe('function');
  });
});

/** A part that registers what it is handed. */
class Part extends DisposableBase {
  /**
   * `_register` and `disposed` are reached through a subclass, which exposes them to the tests.
   */
  take(item: { dispose(): void }) {
    return this._register(item);
  }
  get ended(): boolean {
    return this.disposed;
  }
}

describe('DisposableBase', () => {
  it('disposes what the part registered with it, newest first, once; what comes later at once', () => {
    const log: string[] = [];
    const part = new Part();
    part.take(recorder(log, 'listener'));
    part.take(toDisposable(() => log.push('timer')));
    part.dispose();
    part.dispose();
    part.take(recorder(log, 'late'));
    expect(log).toEqual(['timer', 'listener', 'late']);
    expect(part.ended).toBe(true);
  });

  it('refuses to register the part with itself', () => {
    const part = new Part();
    // A part holding itself would meet itself again while disposing, so registering it has to
    // throw.
    expect(() => part.take(part)).toThrow();
  });
});

describe('MutableDisposable', () => {
  it('disposes the one it held when another is set, and what it holds when disposed', () => {
    const log: string[] = [];
    const holder = new MutableDisposable<{ dispose(): void }>();
    const first = recorder(log, 'first');
    holder.value = first;
    // Setting the same object again must not dispose it, or the holder would keep a dead value;
    // the log therefore has 'first' once, from the line after.
    holder.value = first;
    holder.value = recorder(log, 'second');
    expect(log).toEqual(['first']);
    holder.dispose();
    expect(log).toEqual(['first', 'second']);
    expect(holder.value).toBeUndefined();
    holder.value = recorder(log, 'late');
    expect(log).toEqual(['first', 'second', 'late']);
  });

  it('lets go of what ended by itself without disposing it again', () => {
    const log: string[] = [];
    const holder = new MutableDisposable<{ dispose(): void }>();
    const held = recorder(log, 'held');
    holder.value = held;
    // After the leak the holder is empty and the caller owns the item, so the later `dispose` logs
    // nothing.
    expect(holder.clearAndLeak()).toBe(held);
    holder.dispose();
    expect(log).toEqual([]);
  });
});

describe('DisposableMap', () => {
  it('disposes what a key held when it is set again or deleted, and everything when disposed', () => {
    const log: string[] = [];
    const map = new DisposableMap<number, { dispose(): void }>();
    map.set(1, recorder(log, 'one'));
    map.set(1, recorder(log, 'one again'));
    map.set(2, recorder(log, 'two'));
    map.set(3, recorder(log, 'three'));
    expect(log).toEqual(['one']);
    map.deleteAndDispose(2);
    expect(map.deleteAndLeak(3)).toBeDefined();
    expect([...map.keys()]).toEqual([1]);
    map.dispose();
    map.set(4, recorder(log, 'late'));
    // Replacing key 1 logs 'one', deleting key 2 logs 'two', disposing the map logs 'one again',
    // and the set after that logs 'late' without storing it. 'three' is missing because key 3 was
    // leaked.
    expect(log).toEqual(['one', 'two', 'one again', 'late']);
    expect(map.size).toBe(0);
  });
});

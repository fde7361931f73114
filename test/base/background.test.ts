/*
 * Checks that BackgroundWork takes promises or functions, hands their failures to the callback
 * given at construction, and lets `idle()` resolve only when nothing is left running. The first
 * test listens on the process for rejections that slip past that callback; the second steers two
 * promises by hand and records the order in which things end.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundWork } from '../../src/base/background.js';

/** A promise the test settles by hand. */
function held<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before `held` returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('background work', () => {
  it('hands every failure to its owner instead of leaving an unhandled rejection', async () => {
    const failures: unknown[] = [];
    const work = new BackgroundWork((failure) => failures.push(failure));
    const unhandled: unknown[] = [];
    const heard = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', heard);
    try {
      work.start(Promise.reject(new Error('a rejected promise')));
      work.start(async () => {
        throw new Error('an async function');
      });
      work.start(() => {
        throw new Error('a function that throws before it answers a promise');
      });
      // An owner whose own report fails ends nothing either.
      new BackgroundWork(() => {
        throw new Error('the report failed');
      }).start(Promise.reject(new Error('unreported')));
      await work.idle();
      // Node reports an unhandled rejection only after the microtask queue drains, so one timer
      // turn must pass before the listener comes off.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', heard);
    }
    // The synchronous throw is expected last, in start order, although its failure is known before
    // either rejection can be delivered.
    expect(failures.map((failure) => (failure as Error).message)).toEqual([
      'a rejected promise',
      'an async function',
      'a function that throws before it answers a promise',
    ]);
    expect(unhandled).toEqual([]);
  });

  it('is idle only once its work, and the work that work started, has ended', async () => {
    const work = new BackgroundWork(() => {});
    const first = held();
    const second = held();
    const order: string[] = [];
    work.start(
      first.promise.then(() => {
        // The second piece starts inside the first one's callback, before the first promise
        // settles, so there is no gap in which nothing is pending.
        order.push('first ended');
        work.start(second.promise.then(() => order.push('second ended')));
      }),
    );
    const idle = work.idle().then(() => order.push('idle'));
    expect(work.pending).toBe(1);
    first.resolve();
    // A full timer turn runs the queued promise callbacks, so an `idle` that came too early would
    // already be in `order`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['first ended']);
    second.resolve();
    await idle;
    expect(order).toEqual(['first ended', 'second ended', 'idle']);
    expect(work.pending).toBe(0);
  });
});

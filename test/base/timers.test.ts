/*
 * Drives `sleep` on a fake clock to check its two answers, true for time served and false for an
 * abort, without really waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep } from '../../src/base/timers.js';

describe('sleep', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers true once its time has passed, and not before', async () => {
    let answer: boolean | undefined;
    void sleep(1000).then((value) => (answer = value));
    // The async advance also runs promise callbacks, so a sleep that ended early would have set
    // `answer` by 999 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });

  it('answers false when cut short, and leaves no timer behind', async () => {
    const stop = new AbortController();
    const slept = sleep(1000, { signal: stop.signal });
    stop.abort();
    expect(await slept).toBe(false);
    // An abort that only settled the promise would leave the fake timer counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers false at once when the signal was aborted before', async () => {
    expect(await sleep(1000, { signal: AbortSignal.abort() })).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEETING_HOLD_SCRIPT, holdMeetings, within } from '../../../src/main/windows/meetings.js';

/** How long a room may take to say it holds its meeting: 3 s. */
const HOLD_WAIT_MS = 3000;

describe('within', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Left in place, the fake clock would stall timers in later tests.
    vi.useRealTimers();
  });

  it('gives the work’s result and clears the limit’s timer when the work ends first', async () => {
    const result = within(Promise.resolve('done'), 1000, 'late');
    await expect(result).resolves.toBe('done');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the fallback for work that fails, clearing the timer', async () => {
    const result = within(Promise.reject(new Error('gone')), 1000, 'fallback');
    await expect(result).resolves.toBe('fallback');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the fallback once the limit passes, and ignores the work’s later end', async () => {
    // The promise's executor runs at once, so finish is set before the next line, and the
    // assertion on it holds.
    let finish!: (value: string) => void;
    const result = within(new Promise<string>((resolve) => (finish = resolve)), 1000, 'fallback');
    let settled: string | null = null;
    void result.then((value) => (settled = value));
    // Stops 1 ms short of the limit to pin the boundary. The async form also lets promise
    // callbacks run, without which settled could lag behind.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('fallback');
    finish('done');
    await expect(result).resolves.toBe('fallback');
  });
});

describe('holdMeetings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks every room at once and counts the silent, the failing and the odd answers as not holding', async () => {
    const scripts: string[] = [];
    const room = (answer: () => Promise<unknown>) => ({
      executeJavaScript: (script: string) => {
        scripts.push(script);
        return answer();
      },
    });
    // In turn: a room that holds, one that never answers, one that rejects, one whose answer is
    // truthy but not true, and one that throws before it returns a promise.
    const rooms = [
      room(async () => true),
      room(() => new Promise(() => undefined)),
      room(async () => {
        throw new Error('gone');
      }),
      room(async () => 'yes'),
      {
        executeJavaScript: () => {
          throw new Error('destroyed');
        },
      },
    ];
    let answers: boolean[] | null = null;
    void holdMeetings(rooms).then((all) => (answers = all));
    // Checked before anything is awaited, so the rooms are not asked one after another. Four
    // entries for five rooms, as the last throws without recording.
    expect(scripts).toEqual([MEETING_HOLD_SCRIPT, MEETING_HOLD_SCRIPT, MEETING_HOLD_SCRIPT, MEETING_HOLD_SCRIPT]);
    await vi.advanceTimersByTimeAsync(HOLD_WAIT_MS - 1);
    expect(answers).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([true, false, false, false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles at once with no rooms', async () => {
    await expect(holdMeetings([])).resolves.toEqual([]);
  });
});

describe('MEETING_HOLD_SCRIPT', () => {
  // Naming the parameter globalThis shadows the real global inside the function, so the script
  // finds only the hook given here.
  const run = (hook: unknown): Promise<unknown> => new Function('globalThis', `return ${MEETING_HOLD_SCRIPT};`)({ fleetMeeting: hook });

  it.each([
    ['a room that holds', { hold: async () => true }, true],
    ['a hook with no hold', {}, false],
    ['no hook', undefined, false],
  ])('%s answers %s', async (_name, hook, kept) => {
    await expect(run(hook)).resolves.toBe(kept);
  });
});

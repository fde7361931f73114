/*
 * Covers the path from what a page reports to what the tray, badge and Dock show, and the loop
 * that fetches the reports. The first half tests pure functions through tables: validating a
 * report, adding up attention, building tray rows and reading their ids back. The second half runs
 * the page scripts against a fake hook, then drives `AttentionWatch` with a page whose scripts
 * stay open until the test answers them. Fake timers make the retry waits exact, so these cases
 * count both the questions put to the page and the timers left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AttentionWatch,
  CALM,
  NUDGE_ALL_SCRIPT,
  badgeOf,
  boardAttention,
  dockCountOf,
  entryTarget,
  levelOf,
  nextScript,
  readReport,
  sum,
  trayEntries,
  waitsOf,
  type Attention,
  type AttentionReport,
} from '../../../src/main/windows/attention.js';

/** The wait before a failed watch asks again: 2 s. */
const WATCH_RETRY_MS = 2000;

/**
 * The board counts repeat the page counts unless a test passes its own, as it must when the two
 * have to be told apart.
 */
const report = (nudges: number, asking: boolean, version: number, board: Attention = { nudges, asking }): AttentionReport => ({
  nudges,
  asking,
  version,
  board,
  asks: [],
});

describe('readReport', () => {
  // Page and board numbers differ on purpose, so a reader that mixed up the two levels would fail.
  const whole = { nudges: 1, asking: false, version: 3, board: { nudges: 4, asking: true } };

  it('rebuilds a whole report as plain data, dropping members it does not know', () => {
    // Unknown members go at both levels, and `asks` becomes an empty list when the page sends
    // none.
    expect(readReport({ ...whole, extra: 'x', board: { ...whole.board, more: 1 } })).toEqual({ ...whole, asks: [] });
  });

  it('reads which desks ask where the page says so, dropping an entry that is not whole and keeping the report', () => {
    const ada = { desk: 'd1', name: 'Ada', kind: 'question', text: 'Which branch?' };
    // Two of the six entries survive, Ada's and Grace's. Among the others, 'nudge' is no kind of
    // ask, a name of 3 is no text and 'd2' is no object. Grace's entry is whole, so it stays and
    // loses just its unknown member.
    const asks = [ada, { ...ada, desk: '' }, { ...ada, kind: 'nudge' }, { ...ada, name: 3 }, 'd2', { desk: 'd3', name: 'Grace', kind: 'prompt', text: 'Allow Bash?', more: 1 }];
    expect(readReport({ ...whole, asking: true, asks })).toEqual({
      ...whole,
      asking: true,
      asks: [ada, { desk: 'd3', name: 'Grace', kind: 'prompt', text: 'Allow Bash?' }],
    });
    // A value that is no list counts as no asks; it does not cost the report its counts.
    expect(readReport({ ...whole, asks: 'everyone' })).toEqual({ ...whole, asks: [] });
  });

  // Unlike a bad ask, a fault in the counts, the version or the board refuses the whole report.
  // Counts and versions must be whole numbers from 0 up, and nothing is converted: the text "3" is
  // not read as 3.
  it.each([
    ['nudges 2.5', { ...whole, nudges: 2.5 }],
    ['nudges −1', { ...whole, nudges: -1 }],
    ['nudges "3"', { ...whole, nudges: '3' }],
    ['nudges NaN', { ...whole, nudges: Number.NaN }],
    ['asking "true"', { ...whole, asking: 'true' }],
    ['version −1', { ...whole, version: -1 }],
    ['version 1.5', { ...whole, version: 1.5 }],
    ['no nudges', { asking: false, version: 1, board: whole.board }],
    ['no version', { nudges: 1, asking: false, board: whole.board }],
    ['no board', { nudges: 1, asking: false, version: 1 }],
    ['board nudges 2.5', { ...whole, board: { nudges: 2.5, asking: false } }],
    ['board without asking', { ...whole, board: { nudges: 1 } }],
    ['board a list', { ...whole, board: [1, false] }],
    ['null', null],
    ['a list', [whole]],
    ['a number', 3],
  ])('%s is no report', (_name, value) => {
    expect(readReport(value)).toBeNull();
  });
});

describe('levels, badges and counts', () => {
  // The columns are attention, level, badge and Dock count. A single nudge raises the level but
  // shows no number; numbers appear at 3 here. Asking outranks nudges, so 5 nudges with an ask
  // give 'prompt', no badge and a Dock count of 0.
  it.each([
    [{ nudges: 0, asking: false }, null, null, 0],
    [{ nudges: 1, asking: false }, 'nudge', null, 0],
    [{ nudges: 3, asking: false }, 'nudge', '3', 3],
    [{ nudges: 0, asking: true }, 'prompt', null, 0],
    [{ nudges: 5, asking: true }, 'prompt', null, 0],
  ])('%o: level %s, badge %s, Dock count %d', (attention, level, badge, count) => {
    expect(levelOf(attention)).toBe(level);
    expect(badgeOf(attention)).toBe(badge);
    expect(dockCountOf(attention)).toBe(count);
  });

  // Nudges add up (2 + 5 = 7) and one asking member makes the total ask. Nothing at all sums to
  // `CALM`.
  it.each([
    [[], CALM],
    [[{ nudges: 2, asking: false }, { nudges: 5, asking: false }], { nudges: 7, asking: false }],
    [[{ nudges: 0, asking: false }, { nudges: 1, asking: true }], { nudges: 1, asking: true }],
  ])('sum of %o is %o', (several, total) => {
    expect(sum(several)).toEqual(total);
  });

  // Reports of one board are merged by the larger count, not added, since two tabs can see the
  // same desks: 2 and 5 give 5. The last row has a page count of 0 and a board count of 4, and 4
  // wins.
  it.each([
    ['no reports', [], CALM],
    ['two tabs seeing 2 and 5 take the larger', [report(2, false, 1), report(5, false, 1)], { nudges: 5, asking: false }],
    ['one asking makes the board ask', [report(3, false, 1), report(0, false, 1, { nudges: 0, asking: true })], { nudges: 3, asking: true }],
    ['the board count, not the page count', [report(0, false, 1, { nudges: 4, asking: false })], { nudges: 4, asking: false }],
  ])('board attention: %s', (_name, reports, expected) => {
    expect(boardAttention(reports)).toEqual(expected);
  });
});

describe('trayEntries', () => {
  const calm = CALM;
  it('lists a one-tab window as its tab alone, not nested', () => {
    const entries = trayEntries([{ id: 1, title: 'Floor', tabs: [{ id: 7, title: 'Floor', floor: '/', attention: { nudges: 3, asking: false } }] }], []);
    expect(entries).toEqual([{ id: 'tab:7', kind: 'tab', title: 'Floor', level: 'nudge', badge: '3', nested: false }]);
  });

  it('lists a window of several tabs with their sum, then each tab nested, then the rooms and popouts', () => {
    // The two tabs of the first window are on different floors, so its row shows 2 + 5 = 7. The
    // second window has one tab and gets no row of its own. Meeting and popout rows differ in
    // `kind` but share the `child:` prefix in their ids.
    const entries = trayEntries(
      [
        { id: 1, title: 'Front', tabs: [{ id: 2, title: 'Back', floor: '/?b=1', attention: { nudges: 2, asking: false } }, { id: 3, title: 'Front', floor: '/?b=2', attention: { nudges: 5, asking: false } }] },
        { id: 4, title: 'Alone', tabs: [{ id: 5, title: 'Alone', floor: '/', attention: calm }] },
      ],
      [
        { id: 9, kind: 'meeting', title: 'Room', attention: { nudges: 0, asking: true } },
        { id: 10, kind: 'popout', title: 'Desk', attention: calm },
      ],
    );
    expect(entries).toEqual([
      { id: 'window:1', kind: 'window', title: 'Front', level: 'nudge', badge: '7', nested: false },
      { id: 'tab:2', kind: 'tab', title: 'Back', level: 'nudge', badge: '2', nested: true },
      { id: 'tab:3', kind: 'tab', title: 'Front', level: 'nudge', badge: '5', nested: true },
      { id: 'tab:5', kind: 'tab', title: 'Alone', level: null, badge: null, nested: false },
      { id: 'child:9', kind: 'meeting', title: 'Room', level: 'prompt', badge: null, nested: false },
      { id: 'child:10', kind: 'popout', title: 'Desk', level: null, badge: null, nested: false },
    ]);
  });
});

describe('a window row over tabs on one floor', () => {
  it('counts the desks of one floor once, however many tabs show it, and adds those of other floors', () => {
    const tab = (id: number, floor: string, nudges: number, asking = false) => ({ id, title: `T${id}`, floor, attention: { nudges, asking } });
    // Tab 5 sees an ask that tab 4, on the same floor, does not; one such tab is enough to make
    // the window row ask.
    const [windowRow] = trayEntries([{ id: 1, title: 'T2', tabs: [tab(2, '/', 3), tab(3, '/', 3), tab(4, '/?b=2', 1), tab(5, '/?b=2', 0, true)] }], []);
    expect(windowRow).toMatchObject({ kind: 'window', level: 'prompt' });
    // With the asking tab gone the number can be seen: floor `/` counts 3 once although two tabs
    // show it, and the other floor adds 1, giving 4 rather than 7.
    const [nudging] = trayEntries([{ id: 1, title: 'T2', tabs: [tab(2, '/', 3), tab(3, '/', 3), tab(4, '/?b=2', 1)] }], []);
    expect(nudging).toMatchObject({ kind: 'window', level: 'nudge', badge: '4' });
  });
});

describe('what waits, in words', () => {
  // One desk takes the singular, calm has no words at all, and an ask hides the number of nudges.
  it.each([
    [CALM, null],
    [{ nudges: 1, asking: false }, '1 desk waits for a nudge.'],
    [{ nudges: 3, asking: false }, '3 desks wait for a nudge.'],
    [{ nudges: 3, asking: true }, 'A desk is asking.'],
  ])('%o reads %j', (attention, words) => {
    expect(waitsOf(attention)).toBe(words);
  });
});

describe('entryTarget', () => {
  // These are the ids `trayEntries` gives its rows, read back into a kind and a number. Zero is a
  // valid id.
  it.each([
    ['window:3', { kind: 'window', id: 3 }],
    ['tab:12', { kind: 'tab', id: 12 }],
    ['child:0', { kind: 'child', id: 0 }],
  ])('%s names %o', (id, target) => {
    expect(entryTarget(id)).toEqual(target);
  });

  // The whole text must be a known prefix and plain digits, with no sign, fraction, space or
  // newline. The long one is all digits but lies beyond the integers a number holds exactly, so it
  // could turn into another id.
  it.each(['tab:', 'tab:1a', 'tab:-1', 'tab:1.5', 'tab: 1', ' tab:1', 'tab:1\n', 'room:1', 'tab:99999999999999999999', ''])(
    '%j names nothing',
    (id) => {
      expect(entryTarget(id)).toBeNull();
    },
  );
});

describe('the page scripts', () => {
  // The scripts run in the page; here they run against a stand-in global scope.
  const run = (script: string, hook: unknown): unknown => new Function('globalThis', `return ${script};`)({ fleetAttention: hook });

  it('asks the hook for the report after the version held, and gives null without a hook', () => {
    const next = vi.fn((since: number) => ({ since }));
    expect(run(nextScript(4), { next })).toEqual({ since: 4 });
    // -1 lies below each version `readReport` accepts, so it can stand for holding no report yet.
    expect(run(nextScript(-1), { next })).toEqual({ since: -1 });
    expect(run(nextScript(1), undefined)).toBeNull();
    // A hook whose `next` is no function is treated like a missing hook instead of throwing in the
    // page.
    expect(run(nextScript(1), { next: 'no' })).toBeNull();
  });

  it('nudges through the hook, and gives null without one', () => {
    const nudgeAll = vi.fn(() => 'done');
    expect(run(NUDGE_ALL_SCRIPT, { nudgeAll })).toBe('done');
    expect(nudgeAll).toHaveBeenCalledOnce();
    expect(run(NUDGE_ALL_SCRIPT, {})).toBeNull();
  });
});

/** A page whose every script waits until the test answers it. */
class ScriptedPage {
  /**
   * One entry is added per script run, so the length of this list is the number of questions put
   * so far.
   */
  readonly asked: { script: string; answer(value: unknown): void; fail(): void }[] = [];

  executeJavaScript(script: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.asked.push({ script, answer: resolve, fail: () => reject(new Error('gone')) });
    });
  }

  get last() {
    return this.asked.at(-1)!;
  }
}

describe('AttentionWatch', () => {
  let page: ScriptedPage;
  let changes: number;
  let watch: AttentionWatch;

  beforeEach(() => {
    // The fake clock has to be in place before the watch starts, or its retry would be set on the
    // real one and `getTimerCount` would miss it.
    vi.useFakeTimers();
    page = new ScriptedPage();
    changes = 0;
    watch = new AttentionWatch(page, () => (changes += 1));
  });

  afterEach(() => {
    // Stopping comes before the real timers return, so that a pending retry is cleared on the
    // clock it was set on.
    watch.stop();
    vi.useRealTimers();
  });

  it('follows a page with the hook by its answers alone, holding no timer', async () => {
    watch.start();
    expect(page.last.script).toBe(nextScript(-1));
    page.last.answer(report(2, false, 1));
    // Advancing by 0 ms lets the promise handlers run without moving the clock, so the watch can
    // take the answer and put its next question.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toBe(1);
    expect(watch.attention).toEqual({ nudges: 2, asking: false });
    expect(page.last.script).toBe(nextScript(1));
    // The next question already waits inside the page, which answers when something changes; a
    // timer here would mean polling.
    expect(vi.getTimerCount()).toBe(0);

    page.last.answer(report(0, true, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toBe(2);
    expect(watch.attention).toEqual({ nudges: 0, asking: true });
    // One question at the start and one after each of the two answers.
    expect(page.asked).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks a page without the hook every 2000 ms', async () => {
    watch.start();
    page.last.answer(null);
    // One millisecond short of the retry nothing may be asked; the next step of 1 ms brings the
    // second question.
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS - 1);
    expect(page.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.asked).toHaveLength(2);
    page.last.answer(null);
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS);
    expect(page.asked).toHaveLength(3);
    expect(changes).toBe(0);
    expect(watch.report).toBeNull();
  });

  it.each([
    ['an invalid answer', (asked: ScriptedPage['last']) => asked.answer({ nudges: 2.5, asking: false, version: 1, board: CALM })],
    ['a failed script', (asked: ScriptedPage['last']) => asked.fail()],
  ])('after %s keeps the report it held and asks again 2000 ms later', async (_name, misanswer) => {
    watch.start();
    page.last.answer(report(1, false, 1));
    await vi.advanceTimersByTimeAsync(0);
    // The second question is the one that goes wrong, so the watch already holds version 1 and has
    // something to lose.
    misanswer(page.last);
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS - 1);
    expect(page.asked).toHaveLength(2);
    expect(watch.attention).toEqual({ nudges: 1, asking: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(page.asked).toHaveLength(3);
    // The retry still asks from version 1, because the bad answer did not move the version held.
    expect(page.last.script).toBe(nextScript(1));
  });

  it('waits before asking again when a page answers with nothing newer than it holds', async () => {
    watch.start();
    page.last.answer(report(1, false, 4));
    await vi.advanceTimersByTimeAsync(0);
    // The same version 4 comes back at once. Asking again straight away would spin between watch
    // and page, so the watch waits as it does after a failure.
    page.last.answer(report(1, false, 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS);
    expect(page.asked).toHaveLength(3);
  });

  it('ignores a late answer once stopped, drops its report and leaves no timer', async () => {
    watch.start();
    page.last.answer(report(3, false, 1));
    await vi.advanceTimersByTimeAsync(0);
    // Stopping cannot take back a script already running in the page, so its answer is kept here
    // to be given afterwards.
    const pending = page.last;
    watch.stop();
    // The first change was the report arriving, the second is `stop` dropping it.
    expect(changes).toBe(2);
    expect(watch.report).toBeNull();
    expect(watch.attention).toEqual(CALM);
    pending.answer(report(9, true, 2));
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS * 2);
    expect(watch.report).toBeNull();
    expect(changes).toBe(2);
    expect(page.asked).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores the older loop after a restart and clears its retry timer', async () => {
    watch.start();
    page.last.answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    // A second start without a stop cancels the pending retry and asks at once, hence no timer and
    // two questions.
    watch.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.asked).toHaveLength(2);
    page.last.answer(report(1, false, 1));
    // Two retry periods pass, so an older loop still alive would have asked again by now and
    // pushed the count past 3.
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS * 2);
    // Only the new loop asks: the answer above, then its next question.
    expect(page.asked).toHaveLength(3);
    expect(watch.report?.version).toBe(1);
  });

  // No answer ever arrives here, so neither the restart nor the stop has a report to drop and the
  // callback stays silent.
  it('does not tell of a change when a start drops no report', () => {
    watch.start();
    watch.start();
    watch.stop();
    expect(changes).toBe(0);
  });

  it('nudges through the page and settles even when the page is gone', async () => {
    // The watch was never started: nudging does not depend on its loop. The script's failure is
    // swallowed, so callers need no handler of their own.
    const nudged = watch.nudgeAll();
    expect(page.last.script).toBe(NUDGE_ALL_SCRIPT);
    page.last.fail();
    await expect(nudged).resolves.toBeUndefined();
  });
});

/*
 * Checks when a desk's wait turns into a system notification and what that notification says. The
 * tests pass `look` one snapshot of places after another and compare the notices gathered so far.
 * The object under test remembers waits between calls, so the order of the snapshots is what the
 * cases turn on. A fake notification system records title, body and click handler and shows
 * nothing, while a small mutable object plays the app's focus and the person's switch.
 */
import { describe, expect, it } from 'vitest';
import { askNotice, AskNotices, type AskSource } from '../../../src/main/windows/ask-notices.js';
import type { AttentionReport, DeskAsk } from '../../../src/main/windows/attention.js';

const ADA: DeskAsk = { desk: 'd1', name: 'Ada', kind: 'question', text: 'Which branch?' };
const GRACE: DeskAsk = { desk: 'd2', name: 'Grace', kind: 'prompt', text: 'Allow Bash?' };

/**
 * `asking` follows from the list unless it is given, which lets a test build a page that asks but
 * names no desk: `report([], true)`.
 */
const report = (asks: DeskAsk[], asking = asks.length > 0, nudges = 0): AttentionReport => ({ nudges, asking, version: 1, board: { nudges, asking }, asks });

/** Notices over a fake system whose focus and switch the test sets; `raised` names the places brought forward. */
function notices() {
  const shown: { title: string; body: string; click: () => void }[] = [];
  const raised: string[] = [];
  // Both fields are read through the closures below at call time, so a test can change them after
  // the notices were built.
  const state = { focused: false, enabled: true };
  const asks = new AskNotices({
    notifications: { isSupported: () => true, show: (options, click) => void shown.push({ ...options, click }) },
    enabled: () => state.enabled,
    appFocused: () => state.focused,
  });
  const place = (key: string, title: string, given: AttentionReport | null): AskSource => ({ key, title, report: given, raise: () => raised.push(key) });
  return { asks, shown, raised, state, place };
}

describe('askNotice', () => {
  it.each<[DeskAsk | null, string]>([
    [ADA, 'Ada asks: Which branch?'],
    [GRACE, 'Grace asks for permission: Allow Bash?'],
    [null, 'A desk is asking for you.'],
  ])('%j: %s', (ask, body) => {
    expect(askNotice('North — Floor', ask)).toEqual({ title: 'North — Floor', body });
  });
});

describe('AskNotices', () => {
  it('tells each desk’s wait once, while it waits, headed by the tab it shows in, and raises that tab at a click', () => {
    const { asks, shown, raised, place } = notices();
    asks.look([place('tab:1', 'North — Floor', report([ADA]))]);
    asks.look([place('tab:1', 'North — Floor', report([ADA]))]);
    // Ada was told before and Grace shows in two places at once, so this look adds one notice, and
    // it belongs to `tab:1`, the place listed first.
    asks.look([place('tab:1', 'North — Floor', report([ADA, GRACE])), place('tab:2', 'North — Floor', report([GRACE]))]);
    expect(shown.map(({ title, body }) => [title, body])).toEqual([
      ['North — Floor', 'Ada asks: Which branch?'],
      ['North — Floor', 'Grace asks for permission: Allow Bash?'],
    ]);
    // Both tabs carry the same title, so the click is what proves which of them the notice belongs
    // to.
    shown[1]!.click();
    expect(raised).toEqual(['tab:1']);
  });

  it('tells a desk again once it has stopped asking and asks anew', () => {
    const { asks, shown, place } = notices();
    asks.look([place('tab:1', 'T', report([ADA]))]);
    // This look ends Ada's wait. Without it the third look would continue the first wait and the
    // count would stay at 1.
    asks.look([place('tab:1', 'T', report([]))]);
    asks.look([place('tab:1', 'T', report([ADA]))]);
    expect(shown).toHaveLength(2);
  });

  it.each<[string, (state: { focused: boolean; enabled: boolean }) => void]>([
    ['a window of the app has the focus', (state) => (state.focused = true)],
    ['the person turned them off', (state) => (state.enabled = false)],
  ])('tells nothing while %s, nor later for the same wait', (_case, arrange) => {
    const { asks, shown, state, place } = notices();
    arrange(state);
    asks.look([place('tab:1', 'T', report([ADA]))]);
    // Telling is allowed again from here, so the silence after the second look shows that the
    // first one already used up the wait.
    state.focused = false;
    state.enabled = true;
    asks.look([place('tab:1', 'T', report([ADA]))]);
    expect(shown).toEqual([]);
  });

  it('tells nothing of nudges, and once per asking spell of a page that names no desk', () => {
    const { asks, shown, place } = notices();
    asks.look([place('tab:1', 'T', report([], false, 3))]);
    expect(shown).toEqual([]);
    // With no desk to remember, the place's own asking is what must be remembered: two looks in
    // one spell give one notice.
    asks.look([place('child:7', 'Meeting room — North', report([], true))]);
    asks.look([place('child:7', 'Meeting room — North', report([], true))]);
    expect(shown.map(({ title, body }) => [title, body])).toEqual([['Meeting room — North', 'A desk is asking for you.']]);
  });
});

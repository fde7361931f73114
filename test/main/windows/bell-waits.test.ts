/*
 * Checks the list of asking desks that the bell shows. One `BellWaits` object is given a series of
 * looks and must remember in which order the desks began to ask, so the steps of the test build on
 * each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { BellWaits } from '../../../src/main/windows/bell-waits.js';
import type { AttentionReport, DeskAsk } from '../../../src/main/windows/attention.js';

/**
 * The name derives from the id: 'd_0' becomes 'desk-0'.
 */
const ask = (desk: string, text: string, kind: DeskAsk['kind'] = 'question'): DeskAsk => ({ desk, name: desk.replace('d_', 'desk-'), kind, text });

function report(...asks: DeskAsk[]): AttentionReport {
  return { nudges: 0, asking: asks.length > 0, version: 1, board: { nudges: 0, asking: asks.length > 0 }, asks };
}

describe('the desks the bell names', () => {
  it('lists each desk that asks once, however many places show it, the one that began asking last first', () => {
    const waits = new BellWaits();
    const first = ask('d_0', 'Which branch?');
    expect(waits.look([{ key: 'tab:1', report: report(first) }, { key: 'tab:2', report: report(first) }])).toEqual([{ id: 'tab:1', text: 'desk-0 asks: Which branch?' }]);

    const second = ask('d_1', 'Allow Bash?', 'prompt');
    const both = [
      { key: 'tab:1', report: report(first, second) },
      { key: 'child:7', report: report(ask('d_2', 'Merge now?')) },
      { key: 'tab:3', report: null },
    ];
    // `d_0` is known from the look before and sinks to the end. `d_1` and `d_2` are new in the
    // same look, and the one met later in the places comes first. The place without a report adds
    // nothing.
    expect(waits.look(both).map((wait) => [wait.id, wait.text])).toEqual([
      ['child:7', 'desk-2 asks: Merge now?'],
      ['tab:1', 'desk-1 asks for permission: Allow Bash?'],
      ['tab:1', 'desk-0 asks: Which branch?'],
    ]);

    // A desk that stops asking and asks again counts as new.
    expect(waits.look([{ key: 'tab:1', report: report(second) }])).toHaveLength(1);
    expect(waits.look([{ key: 'tab:1', report: report(first, second) }]).map((wait) => wait.text)).toEqual([
      'desk-0 asks: Which branch?',
      'desk-1 asks for permission: Allow Bash?',
    ]);
  });
});

/*
 * Feeds lists of titled tabs to tabHints and compares the hint for each position, where null means
 * that the title is enough by itself.
 */
import { describe, expect, it } from 'vitest';
import { tabHints, type Titled } from '../../../src/main/windows/tab-hints.js';

const tab = (title: string, floor = '/'): Titled => ({ title, floor });

describe('tabHints', () => {
  it.each<[string, Titled[], (string | null)[]]>([
    ['titles that differ need nothing', [tab('North'), tab('South')], [null, null]],
    ['one tab needs nothing', [tab('Floor')], [null]],
    ['the same title on different floors: each floor', [tab('Floor', '/?building=north'), tab('Other'), tab('Floor', '/?building=south%20wing')], ['?building=north', null, '?building=south wing']],
    ['the same title on the same floor: their order', [tab('Floor', '/?b=1'), tab('Floor', '/?b=1')], ['1', '2']],
    ['the same title, one on the plain floor: their order', [tab('Floor', '/'), tab('Floor', '/?b=2')], ['1', '2']],
    ['two pairs, each told apart on its own', [tab('A', '/?x'), tab('B'), tab('A', '/?y'), tab('B')], ['?x', '1', '?y', '2']],
    ['a floor that is no valid escape is shown as it stands', [tab('Floor', '/?q=%E0'), tab('Floor', '/?q=2')], ['?q=%E0', '?q=2']],
  ])('%s', (_case, tabs, hints) => {
    // South%20wing comes back with a space, while %E0 alone is no complete UTF-8 sequence, so
    // decoding it fails and the raw text is expected. When one of two equal titles has no query,
    // both get numbers.
    expect(tabHints(tabs)).toEqual(hints);
  });
});

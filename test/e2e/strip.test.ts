import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TabEntry } from '../../src/contract/tabs.js';
import type { TrayView } from '../../src/contract/tray.js';
import { appOnBoard } from './in-process.js';
import { DESKS, deskRow, hook } from './desks.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Where the window's pictures go: a folder a person names to look at them, else the test's profile. */
const IMAGES = process.env.EMBERWRIGHT_WINDOW_IMAGES;

describe('a floor window with many tabs and desks waiting', () => {
  it('keeps every title readable at 1280 and 800 px, lists every tab once some are out of view, and counts each desk once', async () => {
    const { board, shell, window, strip, profile } = await appOnBoard('strip', cleanups, { prepare: deskRow, shown: true });
    type Strip = { tabs: TabEntry[]; selected: number };
    const tabs = async () => (await strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<Strip> } }).desktop.getTabs())).tabs;
    const tray = (): Promise<TrayView> => strip.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<TrayView> } }).desktop.getTray());

    for (const desk of DESKS) await hook(board.url, desk, { hook_event_name: 'Stop' });
    await strip.click('#new-tab');
    await eventually('two tabs counting three nudges', async () => {
      const shown = await tabs();
      return shown.length === 2 && shown.every((tab) => tab.badge === '3');
    });
    // Both tabs show the same floor, so the window's row counts its three desks once: 3, not 6.
    expect((await tray()).entries[0]).toMatchObject({ kind: 'window', badge: '3' });

    for (let more = 2; more < 12; more += 1) await strip.click('#new-tab');
    await hook(board.url, DESKS[0]!, { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Which branch?' }] } });
    // Chromium opens six connections at most to one board, each floor page holds one open, so the
    // later tabs wait for theirs: the first six show the question.
    await eventually('twelve tabs, six of them with the question', async () => {
      const shown = await tabs();
      return shown.length === 12 && shown.filter((tab) => tab.level === 'prompt').length >= 6;
    });
    // A tab with the question in front, for the pictures.
    await strip.click(`.tab[data-id="${(await tabs()).find((tab) => tab.level === 'prompt')!.id}"] .tab-title`);

    for (const width of [1280, 800]) {
      window.setContentSize(width, 800);
      await eventually(`the strip at ${width} px`, async () => (await strip.evaluate<number>('innerWidth')) === width);
      // Measured in one turn of the page: the strip is drawn afresh at every change of what waits.
      const titles = await strip.evaluate<number[]>("[...document.querySelectorAll('.tab .words')].map((each) => each.getBoundingClientRect().width)");
      expect({ width, narrow: titles.filter((shown) => shown < 40) }).toEqual({ width, narrow: [] });
      await eventually('the list of every tab shown as the tabs overflow or not', async () => {
        const overflowing = await strip.$eval('#tab-list', (list) => list.scrollWidth > list.clientWidth);
        return (await strip.isVisible('#all-tabs')) === overflowing;
      });
      await shell.saveWindowImage(window, join(IMAGES ?? profile, `strip-${width}.png`));
    }

    expect(await strip.isVisible('#all-tabs')).toBe(true);
    const before = shell.menus.lastPopup();
    await strip.click('#all-tabs');
    const list = await eventually('the list of every tab', () => (shell.menus.lastPopup() !== before ? shell.menus.lastPopup() : null));
    expect(list.template).toHaveLength(12);
    expect(list.template.filter((item) => item.label?.endsWith(' — A desk is asking.')).length).toBeGreaterThanOrEqual(6);
    const first = (await tabs())[0]!;
    list.template[0]!.click!();
    await eventually('the first tab in front', async () => (await strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<Strip> } }).desktop.getTabs())).selected === first.id);
  }, WHOLE_APP_TEST_MS);
});

/*
 * Starts the demo script with both display variables blanked, waits for the line in which it
 * prints its DevTools address, then polls the page list at that address until one of the app's
 * pages is in it. The address found by the first wait feeds the second, so their order is fixed.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/in-process.js';
import { startProgram } from '../support/run-program.js';
import { eventually } from '../e2e/support.js';

/** The demo installs Claude Code's stand-in and starts the board before its first page: on a loaded machine that takes a while. */
const DEMO_PAGE_MS = 150_000;
const DEMO_TEST_MS = 180_000;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('npm run demo on a machine with no display', () => {
  it('runs headless and names the DevTools endpoint where its pages are reached', async () => {
    const demo = startProgram(process.execPath, [join(ROOT, 'scripts', 'demo.mjs'), '--service=none'], { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    // Registered before the first wait, so a demo that never prints its address is still stopped.
    cleanups.push(demo.stop);
    const address = await eventually('the line naming the DevTools endpoint', () =>
      /^Running the demo of Emberwright headless on the Chromium stand-in shell; reach its pages through Chromium’s DevTools at (http:\/\/127\.0\.0\.1:\d+\/)\.$/m.exec(demo.said())?.[1],
    );
    const pages = await eventually('a page of the app at that address', async () => {
      const targets = (await (await fetch(`${address}json/list`)).json()) as { url: string }[];
      return targets.some((target) => target.url.startsWith('file:') || target.url.startsWith('http://127.0.0.1')) ? targets : null;
    }, DEMO_PAGE_MS);
    expect(pages.length).toBeGreaterThan(0);
  }, DEMO_TEST_MS);
});

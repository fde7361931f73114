/*
 * Drives a real FloorWindow on a Chromium shell and checks both its page state and its painted
 * pixels. Setup builds the connect page into a temporary folder, serves a plain red floor over
 * HTTP and answers the page's bridge requests. The test then loads that floor, waits for its title
 * to reach the strip, and samples a saved window image to tell strip from floor.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FloorWindow } from '../../src/main/windows/floor-window.js';
import type { TabWatch } from '../../src/main/windows/floor-window-kit.js';
import { CALM } from '../../src/main/windows/attention.js';
import type { ChromiumShell } from '../../src/shell/chromium/index.js';
import { startChromiumShell, type ShellFixture } from '../support/chromium-shell.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { buildPages } from './built-pages.js';

/**
 * Feeds both the page's CSS and the pixel checks, so the two can't drift apart.
 */
const FLOOR_RED = [200, 30, 40];
const FLOOR = `<title>Building Red</title><style>html, body { margin: 0; height: 100%; background: rgb(${FLOOR_RED.join(',')}); }</style>`;

const STATE = {
  url: 'http://127.0.0.1/',
  error: null,
  connecting: false,
  host: { kind: 'off', detail: '' },
  board: { mode: 'existing', address: null, kind: 'off', detail: '' },
  setup: { kind: 'ready', detail: '', action: null },
  found: null,
  choosing: false,
};

/** A watch that sees nothing, for a floor without the attention hook. */
const quietWatch = (): TabWatch => ({ attention: CALM, report: null, start() {}, stop() {}, nudgeAll: async () => {} });

let dir = '';
let fixture: ShellFixture;
let shell: ChromiumShell;
let board: PageServer;
let main: FloorWindow | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'floor-window-'));
  await buildPages(dir, ['connect']);
  board = await startPageServer({ '/': FLOOR });
  fixture = await startChromiumShell();
  shell = fixture.shell;
  // The handler reads main at call time, so it can be registered before the window exists; until
  // then the tabs request gets an empty, hidden strip.
  shell.bridge.handle((channel) => {
    if (channel === 'desktop:get-state') return STATE;
    if (channel === 'desktop:get-tabs') return main?.strip ?? { shown: false, tabs: [], selected: 0 };
    return null;
  });
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave these unassigned.
  await fixture?.close();
  await board?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The colour at a point of a PNG, as red, green, blue. */
function colourAt(png: PNG, x: number, y: number): number[] {
  // Pixels lie row by row, four bytes each: at width 800, point (780, 10) starts at byte (8000 +
  // 780) * 4 = 35120. The alpha byte is left out.
  const at = (png.width * y + x) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

describe('a floor window on the stand-in shell', () => {
  it('shows the strip, drawn by its own page, over the floor laid out under it', async () => {
    main = new FloorWindow(
      {
        createWindow: (options) => shell.createWindow(options),
        createView: (options) => shell.createView(options),
        connectPage: join(dir, 'connect', 'connect.html'),
        preload: join(dir, 'bridge.js'),
        watchOf: quietWatch,
      },
      { bounds: null, tabs: ['/'], selected: 0, hidden: true, floorLost: () => {}, attentionChanged: () => {}, boardsScript: () => '' },
    );
    main.showFloor(`${board.origin}/`);
    const own = await shell.browserPage(main.page);
    // Polled because the title reaches the strip's page asynchronously; the checks after it rely
    // on the floor having loaded.
    await expect.poll(() => own.textContent('.tab-title')).toBe('Building Red');
    expect(main.window.getTitle()).toBe('Building Red');
    expect(await main.selected.view!.page.executeJavaScript('document.title')).toBe('Building Red');

    const file = join(dir, 'window.png');
    await shell.saveWindowImage(main.window, file);
    const png = PNG.sync.read(await readFile(file));
    const { width, height } = main.window.getContentSize();
    // Equal sizes let window coordinates index the image directly.
    expect([png.width, png.height]).toEqual([width, height]);
    // Row 10 must belong to the strip and row 37 to the floor, which pins the boundary between
    // them.
    expect(colourAt(png, width - 20, 10)).not.toEqual(FLOOR_RED);
    expect(colourAt(png, width - 20, 37)).toEqual(FLOOR_RED);
    expect(colourAt(png, 20, height - 2)).toEqual(FLOOR_RED);
  });
});

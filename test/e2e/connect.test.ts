/*
 * Goes through the connect page with servers that behave badly on purpose: one never finishes an
 * answer, the other holds back a real board's health answers until told to let go. The settings
 * file is written before the app starts, as it decides whether the app opens on an empty connect
 * page or asks a remembered board first. Each server adds its own closing to the shared cleanups,
 * which run in reverse, so the app quits before the server it talks to closes.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/contract/desktop-state.js';
import { boardWithProfile, floorsOf, floorWindows, startApp } from './in-process.js';
import { eventually, temporaryDirectory, WHOLE_APP_TEST_MS } from './support.js';
import { answerWithoutEnd } from '../support/endless.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A board in front of a real one: everything is passed through, but its health answers wait until released. */
async function slowToAnswer(board: string): Promise<{ url: string; asked: () => number; release: () => void }> {
  // A list means answers are being held; null means they were released and go straight through
  // from then on.
  let held: (() => void)[] | null = [];
  let asked = 0;
  // Sends method, headers and body on to the real board and streams its answer back, so the app
  // sees that board's own replies under this server's address.
  const pass = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const onward = request(new URL(incoming.url ?? '/', board), { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // If the real board cannot be reached, the caller's connection is broken off too, so it is not
    // left waiting for an answer that will not come.
    onward.on('error', () => outgoing.destroy());
    incoming.pipe(onward);
  };
  const server = createServer((incoming, outgoing) => {
    // Counted on arrival, held or not, so a test can tell that the app has asked while it is still
    // without an answer.
    if (incoming.url === '/health') asked += 1;
    if (incoming.url === '/health' && held !== null) held.push(() => pass(incoming, outgoing));
    else pass(incoming, outgoing);
  });
  // Port 0 lets the system choose a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` calls back only when the last connection has ended. Held requests would keep it
  // waiting, so the connections are cut first.
  cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    asked: () => asked,
    release: () => {
      const waiting = held ?? [];
      // Set to null before the held requests are passed on, so that health requests arriving later
      // are no longer collected in a list nobody empties.
      held = null;
      for (const answer of waiting) answer();
    },
  };
}

/** An address whose every answer streams without end, as long as the app reads. */
async function endless(): Promise<string> {
  const server = createServer((_incoming, outgoing) => answerWithoutEnd(outgoing));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // An answer without end never closes its connection by itself, so without cutting it this
  // cleanup would not finish.
  cleanups.push(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the connect flow, as a person clicks it', () => {
  it('a typed address that answers without end is said at once to be no board', async () => {
    const profile = await temporaryDirectory('connect-profile-');
    const home = await temporaryDirectory('connect-home-');
    cleanups.push(profile.remove, home.remove);
    const address = await endless();
    // The mode is set but no address is remembered, so the app has nothing to ask and waits on its
    // connect page for one to be typed.
    await writeFile(join(profile.dir, 'settings.json'), '{ "boardMode": "existing" }\n');

    const app = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/'] });
    cleanups.push(async () => void (await app.quit()));
    const window = await eventually('a floor window on its connect page', () => floorWindows(app.shell)[0]);
    const page = await app.shell.browserPage(window.page);
    await page.fill('#address', address);
    await page.click('#connect');
    await eventually('the words', async () => (await page.isVisible('#error')) && (await page.textContent('#error')) !== '');
    expect(await page.textContent('#error')).toBe(`${address} is not an Emberwright board.`);
  }, WHOLE_APP_TEST_MS);


  it('a double click on “Connect to a board elsewhere” while the remembered board is asked ends with its floor shown', async () => {
    const { board: real, profile, home } = await boardWithProfile('connect', cleanups);
    const board = await slowToAnswer(real.url);
    // The slow server's address is the remembered one, so the app asks it on starting, before
    // anything is clicked.
    await writeFile(join(profile.dir, 'settings.json'), JSON.stringify({ boardMode: 'existing', boardUrl: board.url }));

    const app = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/'] });
    cleanups.push(async () => void (await app.quit()));
    const window = await eventually('a floor window on its connect page', () => floorWindows(app.shell)[0]);
    const page = await app.shell.browserPage(window.page);
    // The double click has to land while this first request is held, so both the count and the
    // page's own sign of connecting are waited for.
    await eventually('the remembered board being asked', async () => board.asked() === 1 && (await page.isVisible('#connecting')));

    const state = () => page.evaluate(() => (globalThis as unknown as { desktop: { getState(): Promise<DesktopState> } }).desktop.getState());
    await page.dblclick('#mode-existing');
    // The page's requests are taken in the order sent: once this one is answered, both presses have been.
    expect((await state()).connecting).toBe(true);
    board.release();

    // Exactly one floor: the first request and the two presses must not each open one of their
    // own.
    await eventually('the floor', () => floorsOf(window, board.url).length === 1);
    await eventually('nothing left asking', async () => !(await state()).connecting);
    // Checked last, when nothing is being asked any more, so a late failure from a request that
    // was overtaken would show up as an error here.
    expect(await state()).toMatchObject({ url: board.url, error: null, connecting: false });
  }, WHOLE_APP_TEST_MS);
});

/*
 * Runs guest floors in real browser pages against a small local server that plays the owner's
 * board. The server answers health requests according to the shared flag up and counts other
 * requests as floor loads, so a test can see a reload as a second load. The server and the browser
 * are shared by the tests; the watch's waits run on manual timers, which a test fires by hand.
 * Each test resets up and loads before it opens its floor.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HEALTH } from '../../../src/main/board/addresses.js';
import { BoardWatch } from '../../../src/main/desktop/board-watch.js';
import { clockTime } from '../../../src/main/words.js';
import { GuestFloors } from '../../../src/main/windows/guest-floors.js';
import { pageBoardAnswers, type FloorWatchMaker } from '../../../src/main/windows/guest-watch.js';
import { nextEvent } from '../../support/events.js';
import { ManualTimers } from '../../support/manual-timers.js';
import type { Window } from '../../../src/shell/shell.js';
import { startChromiumShell, type ShellFixture } from '../../support/chromium-shell.js';

/** Runs the watch's next wait once it has begun one. */
async function fireWhenWaiting(timers: ManualTimers): Promise<void> {
  // The watch asks over real HTTP, so its next wait begins some time after the last answer. Firing
  // before then would find nothing to fire.
  await expect.poll(() => timers.pending.size).toBe(1);
  timers.fireNext();
}

/** The owner's board as the guest floor reaches it: its floor page, and its health while `up`. */
let up = true;
let loads = 0;
let healthAsked = 0;
let server: Server;
let origin = '';
let fixture: ShellFixture;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === HEALTH.path) {
      healthAsked += 1;
      // The service answers for an owner who is away, with words that are no board's.
      if (!up) response.writeHead(502, { 'content-type': 'text/plain' }).end('The owner’s computer is offline.');
      else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, name: HEALTH.name, version: '1.0.0' }));
      return;
    }
    loads += 1;
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><title>Owner’s floor</title><p>Desks</p>');
  });
  // Port 0 lets the system pick a free one, which is why the origin is put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture = await startChromiumShell();
});

afterAll(async () => {
  // The fixture is unset if starting the browser failed; the server still has to be closed then.
  await fixture?.close();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Destroyed rather than closed, so a close handler cannot keep a window open into the next test.
  for (const window of fixture.shell.allWindows()) window.destroy();
});

/** Guest floors in hidden windows of the stand-in, each opened at the test board with this ticket. */
function guestFloors(ticket: string, watchFloor: FloorWatchMaker): GuestFloors {
  return new GuestFloors({
    createWindow: (options) => fixture.shell.createWindow(options),
    hidden: true,
    allowGuestBoard: () => undefined,
    openBoard: async () => ({ ok: true, url: `${origin}/?ticket=${ticket}` }),
    views: () => [],
    labels: () => ({}),
    keepLabel: () => undefined,
    sendBoards: () => undefined,
    quitting: () => false,
    watchFloor,
  });
}

describe('a guest floor whose board stops answering', () => {
  it('says so in its window’s title with when it is asked next, and loads again once its board answers', async () => {
    const timers = new ManualTimers(Date.UTC(2026, 0, 1, 9, 0, 0));
    let watch: BoardWatch | null = null;
    // The maker also keeps the watch in the outer variable, so the test can read its standing and
    // next try directly.
    const floors = guestFloors('t1', (answers) => (watch = new BoardWatch({ answers, timers })));
    up = true;
    loads = 0;
    expect(await floors.open('b1')).toBeNull();
    const window = floors.windowOf('b1') as Window;
    await expect.poll(() => window.getTitle()).toBe('Owner’s floor');

    await fireWhenWaiting(timers);
    // Waits until the first question has reached the server while up is still true; switching
    // sooner could turn that answer into a failure as well.
    await expect.poll(() => healthAsked).toBeGreaterThan(0);
    up = false;
    await fireWhenWaiting(timers);
    await fireWhenWaiting(timers);
    await expect.poll(() => watch!.standing.answering).toBe(false);
    // Taken from the watch itself, so the expected title follows the wait the watch chose and no
    // time is written into the test.
    const next = watch!.standing.nextTry!;
    expect(window.getTitle()).toBe(`Owner’s floor — not answering; trying again at ${clockTime(next)}`);
    // A board that does not answer changes the title but does not load the page again; the second
    // load below comes after it answers.
    expect(loads).toBe(1);

    up = true;
    await fireWhenWaiting(timers);
    await expect.poll(() => loads).toBe(2);
    await expect.poll(() => window.getTitle()).toBe('Owner’s floor');

    // Closed, the window's watch asks nothing more.
    window.destroy();
    // The watch's wait has to go with its window, or it would go on asking for a floor nobody has
    // open.
    await expect.poll(() => timers.pending.size).toBe(0);
  });
});

describe('a guest floor whose page’s process went away', () => {
  it('shows the floor again, instead of a dead page its title would soon call a board not answering', async () => {
    // These timers are not fired, so the second load cannot come from the watch's waits and has to
    // follow from the process going away.
    const floors = guestFloors('t2', (answers) => new BoardWatch({ answers, timers: new ManualTimers(Date.UTC(2026, 0, 1, 9, 0, 0)) }));
    up = true;
    loads = 0;
    expect(await floors.open('b2')).toBeNull();
    const window = floors.windowOf('b2') as Window;
    await expect.poll(() => window.getTitle()).toBe('Owner’s floor');
    const crashed = await fixture.shell.browserPage(window.page);
    // Listening starts before the crash is sent, or the event could pass unseen.
    const gone = nextEvent(window.page, 'render-process-gone');
    // Not awaited, and its rejection is dropped, because the page that should answer the command
    // is the one it ends.
    (await crashed.context().newCDPSession(crashed)).send('Page.crash').catch(() => {});
    await gone;
    await expect.poll(() => loads).toBe(2);
    // Asks for a browser page other than the crashed one and for the floor's title in it. A script
    // may fail while the new page is coming up; the null then keeps the poll going.
    await expect.poll(async () => (await fixture.shell.browserPage(window.page)) !== crashed && (await window.page.executeJavaScript('document.title').catch(() => null))).toBe('Owner’s floor');
    expect(await pageBoardAnswers(window)).toBe(true);
  });
});

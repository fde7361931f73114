/*
 * Drives a Desktop built by the fixture through finding, asking, showing, losing and leaving a
 * board, and checks the times of the askings, the state the pages are given and the settings file
 * on disk. Time is faked: a test acts, moves the clock, then compares what the fixture recorded
 * with moments worked out from the start. Each test puts its Desktop in the shared `fixture`
 * variable, directly or through a helper, because the cleanup after the test reaches it only
 * there. Settings are read from and written to real files, while the board's answers come from the
 * `health` function a test passes in.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Desktop } from '../../../src/main/desktop/desktop.js';
import { LONG_BOARD_URL, SETTINGS_READ_AGAIN_MS } from '../../../src/main/desktop/remembered.js';
import { KEPT_TEXT_LIMIT_CHARS } from '../../../src/main/settings.js';
import type { DesktopState } from '../../../src/contract/desktop-state.js';
import { board, desktopFixture, type DesktopFixture } from './fixture.js';

const REMEMBERED = 'http://127.0.0.1:8800/';
const OTHER = 'http://127.0.0.1:8801/';

/**
 * Helpers must assign this as well as return their fixture, or the cleanup below would not find
 * the Desktop they made.
 */
let fixture: DesktopFixture | null = null;
beforeEach(() => {
  // Date.now() starts at 1,000,000 and moves only when a test advances it, so measured times can
  // be compared exactly, without tolerance.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(async () => {
  // Real timers return before the cleanup, because a timer started under the fake clock would
  // never fire once no test advances it.
  vi.useRealTimers();
  await fixture?.cleanup();
  fixture = null;
});

/** One asking of a board: when, and at which address. */
type Asking = { at: number; address: string };

/** The fixture on a remembered board elsewhere that answers while `going.up` says so, each asking logged with its time. */
async function rememberedBoardThatGoesDown(): Promise<{ going: { up: boolean; readonly log: Asking[] }; made: DesktopFixture }> {
  // One mutable object is shared with the health function, which reads `up` at every asking.
  // Flipping it therefore changes the next answer without building a new fixture.
  const going = { up: true, log: [] as Asking[] };
  // Only the mode is set, no address, so nothing is remembered until the test itself connects to
  // REMEMBERED.
  const made = await desktopFixture({
    settings: { boardMode: 'existing' },
    // The comma expression logs first and then answers, so a failed asking is counted too.
    health: (address) => (going.log.push({ at: Date.now(), address }), going.up ? board(REMEMBERED) : { ok: false, error: 'gone.' }),
  });
  fixture = made;
  return { going, made };
}

/** The moments, in ms from the start, at which the address was asked. */
function askTimes(asked: Asking[], address: string, start: number): number[] {
  // The start is inclusive: an asking in the same millisecond comes out as 0. With a start of
  // 1,000,000, one at 1,006,000 comes out as 6000.
  return asked.filter((entry) => entry.address === address && entry.at >= start).map((entry) => entry.at - start);
}

describe('connecting to a board', () => {
  it('asks a remembered board again at 2, 4, 8, 16, 30 and 30 s, saying it is trying again', async () => {
    const log: { at: number; address: string }[] = [];
    fixture = await desktopFixture({
      settings: { boardMode: 'existing', boardUrl: REMEMBERED },
      health: (address) => (log.push({ at: Date.now(), address }), { ok: false, error: `${address} could not be reached.` }),
    });
    const start = Date.now();
    fixture.desktop.openWindow();
    // Stops one second past the last expected asking, so an extra one at or just before 90 s would
    // show up in the list.
    await vi.advanceTimersByTimeAsync(91_000);
    // These are running sums of the waits: 2, then 2+4=6, 6+8=14, 14+16=30, and from there 30 s
    // each time, giving 60 and 90. The 0 is the asking made by opening the window.
    expect(askTimes(log, REMEMBERED, start)).toEqual([0, 2000, 6000, 14_000, 30_000, 60_000, 90_000]);
    expect(fixture.desktop.state().error).toBe(`${REMEMBERED} could not be reached. Trying again.`);
    expect(fixture.desktop.state().connecting).toBe(false);
  });

  it('never asks a typed address again, and its words stand alone', async () => {
    fixture = await desktopFixture({ settings: { boardMode: 'existing' } });
    const outcome = await fixture.desktop.board.connect(OTHER);
    // Two minutes is four times the longest wait between retries, so a retry wrongly scheduled for
    // a typed address would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(outcome).toEqual({ ok: false, error: 'nothing answers.' });
    expect(fixture.asked).toEqual([OTHER]);
    expect(fixture.desktop.state()).toMatchObject({ url: OTHER, error: 'nothing answers.', connecting: false });
  });

  it('says what to look at next when a board elsewhere does not answer at all, and keeps the check’s words before it', async () => {
    fixture = await desktopFixture({
      settings: { boardMode: 'existing', boardUrl: REMEMBERED },
      // The `failure` kind is what brings the extra advice. In the first test the answer has no
      // such field, and its words are followed by “Trying again.” alone.
      health: (address) => ({ ok: false, error: `${address} refused the connection.`, failure: 'refused' }),
    });
    const next = 'Is the board running there? Check that the address and port are the board’s.';
    expect(await fixture.desktop.board.connect(OTHER)).toEqual({ ok: false, error: `${OTHER} refused the connection. ${next}` });
    fixture.desktop.openWindow();
    // Advancing by 0 moves no time, but it lets due timers and pending promises run, which
    // openWindow needs since it is not awaited.
    await vi.advanceTimersByTimeAsync(0);
    // The order is the check's own words, then the advice, then the retry notice, which the typed
    // address above does not get.
    expect(fixture.desktop.state().error).toBe(`${REMEMBERED} refused the connection. ${next} Trying again.`);
  });

  it('ends the retrying of a remembered board when another address is typed', async () => {
    fixture = await desktopFixture({ settings: { boardMode: 'existing', boardUrl: REMEMBERED } });
    fixture.desktop.openWindow();
    // 2.5 s falls between the retry at 2 s and the one due at 6 s, so a retry is pending when the
    // other address is typed.
    await vi.advanceTimersByTimeAsync(2500);
    await fixture.desktop.board.connect(OTHER);
    // The remembered board was already asked before this point, so the test compares counts
    // instead of expecting none.
    const before = fixture.asked.filter((a) => a === REMEMBERED).length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fixture.asked.filter((a) => a === REMEMBERED).length).toBe(before);
  });

  it('asks a board lost within a minute of showing first after 4 s, then after 8 s when lost soon again', async () => {
    const { going, made } = await rememberedBoardThatGoesDown();
    const { log } = going;
    const { desktop, windows } = made;
    expect(await desktop.board.connect(REMEMBERED)).toEqual({ ok: true });
    expect(windows.shown).toEqual([REMEMBERED]);

    // Ten seconds of showing is well under a minute, so this loss counts as an early one and the
    // first wait is 4 s instead of 2 s.
    await vi.advanceTimersByTimeAsync(10_000);
    going.up = false;
    const lost = Date.now();
    desktop.board.floorLost(REMEMBERED, 'the page went away');
    expect(desktop.state().error).toBe(`The board at ${REMEMBERED} could not be shown (the page went away). Trying again.`);
    // Read without advancing the clock: the loss must clear the shown board at once, not at the
    // next asking.
    expect(desktop.session.shown).toBeNull();
    // The board is back before the 4 s are over, so the first retry succeeds and shows it a second
    // time.
    going.up = true;
    await vi.advanceTimersByTimeAsync(4000);
    // The background ask, then the showing's own.
    expect(askTimes(log, REMEMBERED, lost)).toEqual([4000, 4000]);
    expect(windows.shown).toEqual([REMEMBERED, REMEMBERED]);

    await vi.advanceTimersByTimeAsync(10_000);
    const lostAgain = Date.now();
    desktop.board.floorLost(REMEMBERED, 'again');
    await vi.advanceTimersByTimeAsync(8000);
    // The wait has doubled, since the second showing also lasted only 10 s. The absence of 3000
    // and 6000 also proves that the steady asking of a shown board stopped with the loss.
    expect(askTimes(log, REMEMBERED, lostAgain)).toEqual([8000, 8000]);
  });

  it('remembers a board elsewhere by the origin its health check gives', async () => {
    fixture = await desktopFixture({ settings: { boardMode: 'existing' }, health: () => board(REMEMBERED) });
    // Typed without a scheme or a closing slash, so the address found in the file below can only
    // have come from the health answer.
    await fixture.desktop.board.connect('127.0.0.1:8800');
    // The file is read as soon as connect resolves, so the setting must already be written by
    // then.
    const written = JSON.parse(await readFile(fixture.paths.settingsFile, 'utf8'));
    expect(written.boardUrl).toBe(REMEMBERED);
    expect(fixture.windows.guard).toEqual([REMEMBERED]);
  });

  it('remembers but does not show a board that answers while no floor window is open', async () => {
    fixture = await desktopFixture({ settings: { boardMode: 'existing' }, health: () => board(REMEMBERED) });
    fixture.windows.open = 0;
    await fixture.desktop.board.connect(REMEMBERED);
    expect(fixture.desktop.session.shown).toBeNull();
    expect(fixture.windows.shown).toEqual([]);
    // The address is taken over although nothing is shown: `url` and `session.shown` are separate
    // facts and may differ.
    expect(fixture.desktop.state().url).toBe(REMEMBERED);
  });
});

describe('whatever overtakes the asking of the remembered board', () => {
  // Each row gives a name, the overtaking action, the addresses expected to be shown, and the
  // state expected at the end. In the first row the board may be asked twice but must be shown
  // only once.
  it.each<[string, (desktop: Desktop) => unknown, string[], Partial<DesktopState>]>([
    ['“Connect to a board elsewhere” pressed again', (desktop) => desktop.useBoard('existing'), [REMEMBERED], { url: REMEMBERED }],
    ['“Change Board…”', (desktop) => desktop.board.changeBoard(), [], { url: REMEMBERED }],
    ['another address typed', (desktop) => desktop.board.connect(OTHER), [OTHER], { url: OTHER }],
  ])('%s leaves the state consistent', async (_case, overtake, shown, state) => {
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is already the real resolver before any
    // health check can start waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    fixture = await desktopFixture({
      settings: { boardMode: 'existing', boardUrl: REMEMBERED },
      // Only the remembered address waits. Another address is answered straight away, and once
      // released the promise stays resolved, so later askings do not wait either.
      health: async (address) => (address === REMEMBERED && (await held), board(address)),
    });
    const { desktop, windows } = fixture;
    desktop.openWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.state().connecting).toBe(true);
    // The overtaking action has to settle while the first asking is still held. If it waited for
    // that answer, the test would hang here, because the release comes after it.
    await overtake(desktop);
    // The overtaken asking gets its good answer only now, the moment at which a stale result could
    // wrongly show a board or change the state.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(windows.shown).toEqual(shown);
    expect(desktop.state()).toMatchObject({ ...state, connecting: false, error: null });
  });
});

describe('the board found on this computer', () => {
  it('is not offered while it is the board shown, localhost and 127.0.0.1 alike', async () => {
    fixture = await desktopFixture({
      settings: { boardMode: 'existing' },
      found: { url: 'http://localhost:8787/', version: '0.16.0' },
      health: (address) => board(address),
    });
    const { desktop } = fixture;
    desktop.openWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.state().found).toEqual({ url: 'http://localhost:8787/' });
    await desktop.board.connect('http://127.0.0.1:8787/');
    expect(desktop.state().found).toBeNull();
    // Leaving the board makes it a candidate again, so the offer must come back.
    desktop.board.changeBoard();
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.state().found).toEqual({ url: 'http://localhost:8787/' });
  });

  it('on a fresh install, is offered as a choice and nothing is started or asked until it is answered', async () => {
    fixture = await desktopFixture({ found: { url: 'http://localhost:8787/', version: '0.16.0' } });
    fixture.desktop.openWindow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixture.desktop.state()).toMatchObject({ choosing: true, found: { url: 'http://localhost:8787/' } });
    // `asked` records health checks only. Finding the board goes through the separate search, so
    // an offer can exist while this list is empty.
    expect(fixture.asked).toEqual([]);
    expect(fixture.desktop.builtIn.server.state.kind).toBe('stopped');

    fixture.windows.states.length = 0;
    await fixture.desktop.useFoundBoard();
    expect(fixture.asked).toEqual(['http://localhost:8787/']);
    expect(fixture.desktop.state().choosing).toBe(false);
    const written = JSON.parse(await readFile(fixture.paths.settingsFile, 'utf8'));
    expect(written.boardMode).toBe('existing');
  });

  it('chosen, and then “Run the board here” pressed while the search still looks: the found board is never connected to', async () => {
    const FOUND = { url: 'http://localhost:8787/', version: '0.16.0' };
    // Every search parks its resolver here, so the test decides when each one ends. Opening the
    // window starts the first, using the found board starts the second.
    const searches: ((found: typeof FOUND) => void)[] = [];
    fixture = await desktopFixture({
      findBoard: () => new Promise((resolve) => searches.push(resolve)),
      health: (address) => board(address),
    });
    const { desktop } = fixture;
    desktop.openWindow();
    // Nothing is awaited after openWindow, so the search must have been started synchronously for
    // a resolver to be here.
    searches.shift()!(FOUND);
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.state().choosing).toBe(true);

    const used = desktop.useFoundBoard();
    await vi.advanceTimersByTimeAsync(0);
    expect(searches).toHaveLength(1);
    // Not awaited, so that the search can answer after the press, which is the order being tested.
    void desktop.useBoard('built-in', true);
    searches.shift()!(FOUND);
    // The absence checks below mean something only once the overtaken flow has run to its end.
    await used;
    expect(fixture.asked).not.toContain(FOUND.url);
    expect(desktop.session.mode).toBe('built-in');
    expect(desktop.session.shown).toBeNull();
  });
});

describe('starting from the settings', () => {
  // Undecided holds only when neither a mode nor an address is saved. An address alone implies
  // 'existing', but a saved mode wins over it, as the third row shows.
  it.each([
    [{}, 'built-in', true],
    [{ boardUrl: REMEMBERED }, 'existing', false],
    [{ boardMode: 'built-in', boardUrl: REMEMBERED }, 'built-in', false],
    [{ boardMode: 'existing' }, 'existing', false],
  ])('settings %j start in mode %s (undecided: %s)', async (settings, mode, undecided) => {
    fixture = await desktopFixture({ settings });
    expect(fixture.desktop.session.mode).toBe(mode);
    expect(fixture.desktop.launch.undecided).toBe(undecided);
    // The saved address is reported in built-in mode too; the default on port 8787 appears only
    // when none is saved.
    expect(fixture.desktop.state().url).toBe((settings as { boardUrl?: string }).boardUrl ?? 'http://localhost:8787/');
  });
});

describe('starting from settings that cannot be read', () => {
  let profile: string | null = null;
  afterEach(async () => {
    // This folder is made by the suite itself before the fixture exists, so it is removed here.
    if (profile !== null) await rm(profile, { recursive: true, force: true });
    profile = null;
  });

  // It holds fields that have nothing to do with choosing a board, so that comparing the whole
  // record reveals any that were dropped or rewritten.
  const KEPT = { boardMode: 'existing', boardUrl: REMEMBERED, appearance: 'dark', sharedHere: 'https://service.test', guestPorts: { b1: 41000 }, guestLabels: { b1: 'Studio' } };
  // EISDIR is what Node reports when a folder is read as a file. The pattern is anchored only at
  // its start, and the system's wording inside the brackets is left open.
  const UNREAD = /^Your settings are kept, but settings\.json could not be read \(EISDIR: .+\), so no board was chosen from them\. Close whatever holds it: the app reads it again in 2 s\. /;

  /** A Desktop whose settings.json is a folder, as a program in its way would leave it; the board elsewhere answers. */
  async function unreadable(): Promise<DesktopFixture> {
    profile = await mkdtemp(join(tmpdir(), 'unread-settings-'));
    // The folder must be in place before the Desktop is made, so that its very first reading
    // fails.
    await mkdir(join(profile, 'settings.json'));
    fixture = await desktopFixture({ dir: profile, health: (address) => board(address), found: { url: OTHER, version: '0.16.0' } });
    return fixture;
  }

  /** The folder goes, and the file holds the record again. */
  async function readable(record: Record<string, unknown>): Promise<void> {
    // The folder has to go first, since writing a file over it would fail with the same EISDIR.
    await rm(fixture!.paths.settingsFile, { recursive: true });
    await writeFile(fixture!.paths.settingsFile, JSON.stringify(record));
  }

  it('decides nothing from it and says why; once it reads, the board it names is shown and nothing else in it changes', async () => {
    const { desktop, asked, forks, paths } = await unreadable();
    desktop.openWindow();
    // Several rounds of reading again, to show that repeated failures neither settle the choice
    // nor start anything.
    await vi.advanceTimersByTimeAsync(5 * SETTINGS_READ_AGAIN_MS);
    expect(desktop.state()).toMatchObject({ error: expect.stringMatching(UNREAD), board: { kind: 'failed', detail: 'Not started.' }, choosing: false });
    expect(desktop.launch.undecided).toBe(true);
    expect(asked).toEqual([]);
    expect(forks).toEqual([]);
    // The app must not replace what stands in the way, or the settings it could not read would be
    // lost.
    expect((await stat(paths.settingsFile)).isDirectory()).toBe(true);

    await readable(KEPT);
    await vi.advanceTimersByTimeAsync(SETTINGS_READ_AGAIN_MS);
    expect(desktop.session.mode).toBe('existing');
    expect(desktop.session.shown).toBe(REMEMBERED);
    expect(desktop.state()).toMatchObject({ error: null, url: REMEMBERED });
    // The appearance is applied late as well, so the second reading takes effect beyond the choice
    // of board.
    expect((desktop.platform.shell as unknown as { themeSource: string }).themeSource).toBe('dark');
    expect(JSON.parse(await readFile(paths.settingsFile, 'utf8'))).toEqual(KEPT);
  });

  it('lets the person choose meanwhile; that choice stands, and only it is laid over the file', async () => {
    const { desktop, forks, paths } = await unreadable();
    desktop.openWindow();
    await vi.advanceTimersByTimeAsync(0);
    await desktop.useBoard('existing', true);
    expect(await desktop.board.connect(REMEMBERED)).toEqual({ ok: true });

    // The file now disagrees with the choice on mode and address, and brings a port that the app
    // has not seen.
    await readable({ ...KEPT, boardMode: 'built-in', boardUrl: OTHER, boardPort: 6800 });
    await vi.advanceTimersByTimeAsync(SETTINGS_READ_AGAIN_MS);
    // Mode and address come from the choice made meanwhile, the port 6800 and the rest from the
    // file. Writing the whole record from memory would have lost that port.
    expect(JSON.parse(await readFile(paths.settingsFile, 'utf8'))).toEqual({ ...KEPT, boardPort: 6800 });
    expect(desktop.session.mode).toBe('existing');
    expect(desktop.session.shown).toBe(REMEMBERED);
    // The file asked for the built-in board, yet nothing may be started for a mode the person has
    // already overruled.
    expect(forks).toEqual([]);
  });
});

describe('work of the connect flow that fails where nobody waits for it', () => {
  it('is said on the connect page instead of ending the app', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before anything can fail, so console.error is restored even when an assertion
    // below throws.
    onTestFinished(() => log.mockRestore());
    fixture = await desktopFixture({
      settings: { boardMode: 'existing', boardUrl: REMEMBERED },
      // Throws instead of returning a failed answer. Nobody awaits the work started by openWindow,
      // so without a handler this would become an unhandled rejection.
      health: () => {
        throw new Error('the resolver broke');
      },
    });
    fixture.desktop.openWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.desktop.state()).toMatchObject({ connecting: false, error: 'The app could not finish what it was doing (the resolver broke).' });
    expect(log).toHaveBeenCalledWith('The board’s connect flow failed: the resolver broke');
  });
});

describe('starting from a kept board address past the size limit', () => {
  it('asks nothing of it, and says why', async () => {
    // The scheme and the closing slash add 8 characters to the limit, so the address is just past
    // it. The health function would accept any address, so an empty `asked` shows it was stopped
    // beforehand.
    fixture = await desktopFixture({ settings: { boardMode: 'existing', boardUrl: `http://${'x'.repeat(KEPT_TEXT_LIMIT_CHARS)}/` }, health: (address) => board(address) });
    fixture.desktop.openWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.asked).toEqual([]);
    expect(fixture.desktop.state().error).toBe(LONG_BOARD_URL);
  });
});

describe('a shown board that stops answering', () => {
  it('is not answering after two missed askings: its floors drop their waits, the bar and the host line say so, and it comes back with its floors loaded again', async () => {
    const { going, made } = await rememberedBoardThatGoesDown();
    const { log } = going;
    const { desktop, windows } = made;
    await desktop.board.connect(REMEMBERED);
    const shown = Date.now();
    // Connecting was logged in this same millisecond and would otherwise appear as a 0 in the list
    // below.
    log.length = 0;
    await vi.advanceTimersByTimeAsync(9000);
    // Asked at a steady pace while it answers.
    expect(askTimes(log, REMEMBERED, shown)).toEqual([3000, 6000, 9000]);
    expect(desktop.state().unanswered).toBeNull();

    going.up = false;
    // The first missed asking, 12 s after the showing. One miss alone changes nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(desktop.state().unanswered).toBeNull();
    expect(windows.paused).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // The second miss has just happened at 15 s, and the next try is due 3 s later. The text gives
    // that moment as local time, with each part padded to two digits.
    const next = new Date(Date.now() + 3000);
    const clock = [next.getHours(), next.getMinutes(), next.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
    expect(desktop.state().unanswered).toEqual({ detail: `The board at ${REMEMBERED} is not answering. Trying again at ${clock}.`, trying: false });
    expect(desktop.state().host.detail).not.toMatch(/^Running/);
    expect(windows.paused).toBe(1);
    // The floors stay, each tab keeping its page, and the board is not left.
    expect(desktop.session.shown).toBe(REMEMBERED);
    expect(windows.left).toBe(0);
    // A page of a floor that fails meanwhile leaves nothing: its floor loads again with the others.
    desktop.board.floorLost(REMEMBERED, 'net::ERR_CONNECTION_REFUSED');
    // Unlike the early loss tested above, where the same call cleared the shown board, a loss
    // reported while the board is not answering keeps it.
    expect(desktop.session.shown).toBe(REMEMBERED);

    // The waits between tries grow: 3, 6, 12 s…
    const lost = Date.now();
    log.length = 0;
    await vi.advanceTimersByTimeAsync(9000);
    // The waits are 3 s and then 6 s, so the tries fall at 3 and 9 s. The next would come 12 s
    // later, at 21 s, outside this window.
    expect(askTimes(log, REMEMBERED, lost)).toEqual([3000, 9000]);

    // “Try now” asks at once.
    log.length = 0;
    desktop.board.tryBoardNow();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one asking, although the clock did not move: the press neither waits for the planned
    // try nor doubles it.
    expect(log).toHaveLength(1);

    going.up = true;
    desktop.board.tryBoardNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.state().unanswered).toBeNull();
    // One good answer is enough to recover, and the floors are loaded again in place.
    expect(windows.reloaded).toBe(1);
    expect(desktop.session.shown).toBe(REMEMBERED);
  });

  it('is no longer asked once it is left, nor after the quit began', async () => {
    fixture = await desktopFixture({ settings: { boardMode: 'existing' }, health: () => board(REMEMBERED) });
    const { desktop } = fixture;
    await desktop.board.connect(REMEMBERED);
    desktop.board.changeBoard();
    const left = fixture.asked.length;
    // At the steady pace of 3 s, this span would hold about ten askings if the watching had gone
    // on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fixture.asked.length).toBe(left);

    // Connecting again starts the steady asking anew, so the shutdown below has something to end.
    await desktop.board.connect(REMEMBERED);
    desktop.beginShutdown();
    const quit = fixture.asked.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fixture.asked.length).toBe(quit);
  });
});

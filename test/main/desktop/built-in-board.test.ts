import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkBoard, checkKey } from '../../../src/main/board/addresses.js';
import { anyFreePort, boardAddress } from '../../../src/main/board/built-in-launch.js';
import { UNINSPECTED } from '../../../src/main/board/machine.js';
import type { ChildState } from '../../../src/main/board/supervisor.js';
import { BUILT_IN_BOARD_KEY, Credentials, type Cipher } from '../../../src/main/credentials.js';
import { boardViewOf } from '../../../src/main/desktop/built-in-board.js';
import { BOARD_RETRY_MS } from '../../../src/main/desktop/board-retry.js';
import type { Desktop } from '../../../src/main/desktop/desktop.js';
import { shutdown } from '../../../src/main/desktop/shutdown.js';
import { nodeScriptRuntime } from '../../../src/shell/node-runtime.js';
import { BOARD_SCRIPT } from '../../stand-ins/board-package/support.js';
import { alive, desktopFixture, lockedCipher, NO_WINDOWS, TEST_CIPHER, until, type DesktopFixture, type FixtureOptions } from './fixture.js';

/**
 * A list, because some tests launch twice on one profile folder. Cleanup runs from the newest to
 * the oldest, so a later launch ends before the one whose folder it borrowed.
 */
let fixtures: DesktopFixture[] = [];
let scratch: string | null = null;
let holders: Server[] = [];

afterEach(async () => {
  // The processes are ended on the real clock: a fake one would never let the stop's timers fire.
  vi.useRealTimers();
  for (const fixture of fixtures.reverse()) await fixture.cleanup();
  fixtures = [];
  // close hands an error to its callback when the server was not open. Here that merely becomes
  // the resolved value, so one holder cannot make the whole cleanup fail.
  await Promise.all(holders.map((holder) => new Promise((resolve) => holder.close(resolve))));
  holders = [];
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = null;
});

/** The system's own timer, for waits of the test's while a fake clock holds the app's. */
const systemSetTimeout = globalThis.setTimeout;
/**
 * Must be built on the captured timer: once vi.useFakeTimers has run, the global setTimeout moves
 * only when the test moves it, and a wait on it would hang.
 */
const realTick = (): Promise<void> => new Promise((resolve) => systemSetTimeout(resolve, 20));

/** A Desktop on a fresh profile (or the one given) that runs the real stand-in board under the real runtime. */
async function launch(options: FixtureOptions = {}): Promise<DesktopFixture> {
  // The spread comes last, so a test can replace any of these defaults, such as the health check,
  // the program or the port.
  const fixture = await desktopFixture({
    shell: { scripts: nodeScriptRuntime() },
    boardProgram: BOARD_SCRIPT,
    health: (address) => checkBoard(address),
    // Never the app's real port: another run of the app on this computer may hold it.
    boardPort: await anyFreePort(),
    ...options,
  });
  // Registered before it is returned, so that afterEach ends its processes whatever the test does
  // next.
  fixtures.push(fixture);
  return fixture;
}

/** Makes the computer ready for agents without the machine being looked at, so that no host starts beside the board. */
function makeReady(desktop: Desktop): Promise<void> {
  return desktop.setup.begin({ ...UNINSPECTED, inspected: true, claude: '/nowhere/claude' });
}

/** A board program of the test's own, written to a scratch folder. */
async function program(name: string, text: string): Promise<string> {
  // One folder is made on first use and shared by the programs of a test. The flaky program below
  // also keeps its count of starts there, and afterEach removes it, so the count begins anew in
  // each test.
  scratch ??= await mkdtemp(join(tmpdir(), 'board-programs-'));
  const file = join(scratch, name);
  await writeFile(file, text);
  return file;
}

function runningPid(desktop: Desktop): number {
  const state = desktop.builtIn.server.state;
  // Throwing names the state that was found, which says more than a comparison with an undefined
  // pid would.
  if (state.kind !== 'running') throw new Error(`the board is ${state.kind}`);
  return state.pid;
}

async function settingsOf(fixture: DesktopFixture): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(fixture.paths.settingsFile, 'utf8')) as Record<string, unknown>;
}

/** A health check that waits until the test lets it through. */
function gatedHealth(): { health: (address: string) => Promise<Awaited<ReturnType<typeof checkBoard>>>; release: () => void } {
  let release = () => undefined as void;
  // A promise's executor runs at once, so `release` is already the real resolver when the function
  // returns. Once resolved the gate stays open: later checks pass straight through it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { health: async (address) => (await gate, checkBoard(address)), release };
}

type Health = Awaited<ReturnType<typeof checkBoard>>;

/**
 * A health check whose start-up checks go to the board, while the checks that show its floor wait
 * until released and then answer as `then` says, given the answer the board gave when it came up.
 */
function heldShowing(then: (address: string, up: Health) => Health | Promise<Health>): {
  health: (address: string) => Promise<Health>;
  release: () => void;
  showing: () => number;
} {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let up: Health | null = null;
  let showing = 0;
  const health = async (address: string): Promise<Health> => {
    // The first answer that is ok ends the start-up phase. Until then each check goes to the board
    // and is returned as it is, refusals included, so the start's own polling works normally.
    if (up === null) {
      const answer = await checkBoard(address);
      if (answer.ok) up = answer;
      return answer;
    }
    // Counted before the wait, so a test can poll showing() to learn that the floor has been asked
    // for while the answer is still held.
    showing += 1;
    await gate;
    return then(address, up);
  };
  return { health, release, showing: () => showing };
}

/** A cipher that keeps nothing until the test lets it: the key's keeping waits as on an unanswered keychain prompt. */
function heldCipher(): { cipher: Cipher; asked: () => boolean; release: () => void } {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  const cipher: Cipher = {
    encrypt: async (text) => {
      // Set before the wait, so the test can tell that the start has reached the keychain and is
      // stuck there.
      asked = true;
      await gate;
      return TEST_CIPHER.encrypt(text);
    },
    decrypt: TEST_CIPHER.decrypt,
  };
  return { cipher, asked: () => asked, release };
}

/**
 * A board run by a ready computer whose start waits between two asks: the first ask finds the
 * board up, on the real clock, yet answers that it is not, and the start then waits its poll on
 * the test's clock, which never moves unless the test moves it. Every later ask goes to the board.
 */
async function waitingToAskAgain(): Promise<{ fixture: DesktopFixture; run: Promise<void>; asks: () => number }> {
  let asks = 0;
  let firstAnswered = false;
  const fixture = await launch({
    settings: { boardMode: 'built-in' },
    health: async (address) => {
      asks += 1;
      if (asks > 1) return checkBoard(address);
      // Waits until the board really answers before claiming that it does not. A later ask would
      // therefore succeed at once, and a start that still hangs can be waiting for nothing but its
      // own poll timer.
      while (!(await checkBoard(address)).ok) await realTick();
      firstAnswered = true;
      return { ok: false, error: 'nothing answers.' };
    },
  });
  await fixture.desktop.loadKeys();
  await makeReady(fixture.desktop);
  // Faked after the setup is ready and before the run, so that the timer for the wait between asks
  // is created on the fake clock. A timer made earlier would fire by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const run = fixture.desktop.builtIn.runBoard();
  await until(() => firstAnswered, 'the first ask');
  // The flag is set just before the false answer is returned. One more real tick lets the start
  // receive that answer and begin its wait.
  await realTick();
  return { fixture, run, asks: () => asks };
}

/** Waits, on the real clock, until the promise has settled, and hands on how. */
async function settles<T>(promise: Promise<T>, what: string): Promise<T> {
  let over = false;
  // Both outcomes set the flag, so a rejection also ends the wait. Returning the promise itself
  // then passes the value or the error on to the caller.
  promise.then(
    () => (over = true),
    () => (over = true),
  );
  await until(() => over, what);
  return promise;
}

describe('the built-in board’s key', () => {
  it('is made at the first launch, kept but never in clear, and used again at the next launch', async () => {
    const first = await launch();
    await first.desktop.loadKeys();
    await first.desktop.useBoard('built-in');
    const key = first.desktop.keys.revealKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await first.credentials.get(BUILT_IN_BOARD_KEY)).toBe(key);
    expect(await readFile(first.paths.credentialsFile, 'utf8')).not.toContain(key);
    const address = first.desktop.builtIn.address!;
    // The board is handed its key through its environment. The list has one entry, so this also
    // checks that a single process was started.
    expect(first.forks.map((fork) => fork.env.FLEET_AUTH_TOKEN)).toEqual([key]);
    expect(await checkKey(address, key!)).toMatchObject({ ok: true });
    // Without this the check above would prove little, since a board that accepts any key would
    // pass it too.
    expect(await checkKey(address, 'not-the-key')).toMatchObject({ ok: false });

    // stop, and not cleanup, because the next launch reads the same profile folder. What carries
    // the key over is the file on disk, not something left in memory.
    await first.stop();
    const next = await launch({ dir: first.paths.dataDir });
    await next.desktop.loadKeys();
    await next.desktop.useBoard('built-in');
    expect(next.desktop.keys.revealKey()).toBe(key);
    expect(next.forks.map((fork) => fork.env.FLEET_AUTH_TOKEN)).toEqual([key]);
  });

  it('refused by the keychain starts nothing and says so; the next start tries the keychain again', async () => {
    // Flipped halfway through the test, so that one and the same Desktop meets a refusing keychain
    // and then a willing one, without a relaunch.
    let refuse = true;
    const cipher: Cipher = {
      encrypt: async (text) => {
        if (refuse) throw new Error('the keychain is locked');
        return TEST_CIPHER.encrypt(text);
      },
      decrypt: TEST_CIPHER.decrypt,
    };
    const fixture = await launch({ credentials: (paths) => new Credentials(paths.credentialsFile, cipher) });
    const { desktop } = fixture;
    await desktop.loadKeys();
    await desktop.useBoard('built-in');
    // The key has to be kept before the board is launched. A board running with a key that was
    // lost at quit would leave the next launch with a different one.
    expect(fixture.forks).toEqual([]);
    expect(desktop.keys.revealKey()).toBeNull();
    expect(desktop.state()).toMatchObject({
      connecting: false,
      error:
        'The built-in board was not started. The key could not be kept: the system’s keychain refused it (the keychain is locked). ' +
        'Allow Emberwright to use the keychain, then choose Run the board here again.',
    });

    refuse = false;
    await desktop.useBoard('built-in');
    expect(fixture.forks).toHaveLength(1);
    expect(await fixture.credentials.get(BUILT_IN_BOARD_KEY)).toBe(desktop.keys.revealKey());
    expect(desktop.state().error).toBeNull();
  });
});

describe('a kept built-in key the keychain will not give now', () => {
  const LOCKED_WORDS =
    'The built-in board was not started: its key is kept, but the system’s keychain did not give it (the keychain is locked). ' +
    'Allow Emberwright to use the keychain, then choose Run the board here again. If the keychain still cannot give it ' +
    '(a reinstalled system), that choice makes the board a new key, and folders bound with the old one need the new one.';

  it.each([
    { when: 'the keychain answers again', answers: true },
    { when: 'the keychain still refuses', answers: false },
  ])('is never replaced unasked; chosen again after the words, $when', async ({ answers }) => {
    // The first launch makes and keeps a real key with the default cipher. The second opens the
    // same file through a keychain that does not give it, so the app knows that a key exists
    // without knowing the key.
    const first = await launch();
    await first.desktop.loadKeys();
    await first.desktop.useBoard('built-in');
    const kept = first.desktop.keys.revealKey()!;
    await first.stop();
    const before = await readFile(first.paths.credentialsFile, 'utf8');

    const keychain = lockedCipher();
    const next = await launch({ dir: first.paths.dataDir, credentials: (paths) => new Credentials(paths.credentialsFile, keychain.cipher) });
    const { desktop } = next;
    await desktop.loadKeys();
    // Set in motion by the app itself, as a window's opening and a ready setup do: twice, and never a new key.
    await desktop.useBoard('built-in');
    await desktop.useBoard('built-in');
    expect(next.forks).toEqual([]);
    expect(desktop.keys.revealKey()).toBeNull();
    expect(desktop.state()).toMatchObject({ connecting: false, error: LOCKED_WORDS });
    expect(await readFile(next.paths.credentialsFile, 'utf8')).toBe(before);

    // With `answers` true the lock opens and the board must get the old key. With false it stays
    // locked and a new key must be made. In both cases `used === kept` has to equal `answers`.
    keychain.locked = !answers;
    // The second argument marks a choice made by the person. The two calls above leave it out, and
    // they neither start a board nor touch the credentials file.
    await desktop.useBoard('built-in', true);
    expect(next.forks).toHaveLength(1);
    const used = next.forks[0]!.env.FLEET_AUTH_TOKEN;
    expect(used === kept).toBe(answers);
    expect(used).toBe(desktop.keys.revealKey());
    // Unlocked for the test's own read: in the refusing case the new key was written while locked
    // and could not be read back otherwise.
    keychain.locked = false;
    expect(await next.credentials.get(BUILT_IN_BOARD_KEY)).toBe(used);
  });
});

describe('the built-in board’s stop', () => {
  // Both ways must resolve after the process is gone, because the pid and the database are looked
  // at right away. Switching does not promise that by itself here, so its row also awaits the
  // server's end.
  it.each([
    { way: 'switching to a board elsewhere', stop: (desktop: Desktop) => desktop.useBoard('existing').then(() => desktop.builtIn.server.end()) },
    { way: 'the quit', stop: (desktop: Desktop) => shutdown(desktop, NO_WINDOWS) },
  ])('by $way lets the board write what it answered just before', async ({ stop }) => {
    const fixture = await launch();
    const { desktop } = fixture;
    await desktop.loadKeys();
    await desktop.useBoard('built-in');
    const answer = await fetch(`${desktop.builtIn.address}api/host/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-emberwright-key': desktop.keys.revealKey()! },
      body: JSON.stringify({ id: 'laptop', name: 'Laptop' }),
    });
    expect(answer.status).toBe(200);
    const pid = runningPid(desktop);
    await stop(desktop);
    expect(alive(pid)).toBe(false);
    // Read after the process has gone, so what is found here was written before the board exited.
    // A board cut off at once could have answered 200 and still lost the registration.
    const data = JSON.parse(await readFile(fixture.paths.boardDatabase, 'utf8'));
    expect(JSON.stringify(data)).toContain('"Laptop"');
  });
});

describe('the built-in board as a part of its own', () => {
  it('tells its changes to whoever listens, and the quit asks it to end', async () => {
    const fixture = await launch();
    const { desktop } = fixture;
    await desktop.loadKeys();
    const told: unknown[] = [];
    const listening = desktop.builtIn.on('changed', (change) => told.push(change));
    await desktop.useBoard('built-in');
    const address = desktop.builtIn.address;
    // The address is told while the board is still being waited for, so a listener can name it
    // before it answers.
    expect(told).toContainEqual({ url: address, error: null, connecting: true });
    listening.dispose();
    // Counted after dispose. The stop that follows changes the board's state, so an equal count at
    // the end shows that the listener was really let go.
    const heard = told.length;
    // spyOn still calls the real method, so the board does end. The spy adds the count, which
    // shows that the quit goes through `end` and does so once.
    const end = vi.spyOn(desktop.builtIn, 'end');
    const pid = runningPid(desktop);
    await shutdown(desktop, NO_WINDOWS);
    expect(end).toHaveBeenCalledTimes(1);
    expect(alive(pid)).toBe(false);
    // The board's stop changed its state, but a listener that let go hears nothing of it.
    expect(told).toHaveLength(heard);
  });
});

describe('running the built-in board', () => {
  const refusingCipher: Cipher = {
    encrypt: async () => {
      throw new Error('the keychain is locked');
    },
    decrypt: TEST_CIPHER.decrypt,
  };
  it.each<[string, FixtureOptions, (fixture: DesktopFixture) => Promise<unknown>]>([
    ['credentials.json is a folder', {}, (fixture) => mkdir(fixture.paths.credentialsFile, { recursive: true })],
    ['the keychain refuses its new key', { credentials: (paths) => new Credentials(paths.credentialsFile, refusingCipher) }, async () => undefined],
    ['its folder cannot be made', {}, (fixture) => writeFile(fixture.paths.boardDir, 'not a folder')],
  ])('not started because %s says so on its status line too', async (_case, options, plant) => {
    const fixture = await launch(options);
    const { desktop } = fixture;
    // The obstacle is put in place after the profile folder exists and before loadKeys and the
    // start, which are the steps meant to run into it.
    await plant(fixture);
    await desktop.loadKeys();
    await desktop.useBoard('built-in');
    // All three causes come before the launch, so no process is expected. The error and the status
    // line are separate fields of the state, and both must tell of the failure; otherwise the
    // status line could go on saying that the board is starting.
    expect(fixture.forks).toEqual([]);
    expect(desktop.state()).toMatchObject({
      connecting: false,
      error: expect.stringMatching(/^The built-in board was not started/),
      board: { mode: 'built-in', kind: 'failed', detail: 'Not started.' },
    });
  });

  it('that cannot be given its folder starts nothing, and says why', async () => {
    const fixture = await launch();
    const { desktop } = fixture;
    // A file where the board's folder goes: the folder cannot be made.
    await writeFile(fixture.paths.boardDir, 'not a folder');
    await desktop.loadKeys();
    await desktop.useBoard('built-in');
    expect(fixture.forks).toEqual([]);
    // EEXIST is what making a folder reports when a plain file already has that name. The system's
    // own reason is expected in the words, not just a general failure.
    expect(desktop.state()).toMatchObject({ connecting: false, error: expect.stringMatching(/^The built-in board was not started: .*EEXIST/) });
  });
  it('answers, is remembered as the built-in board, and shows its floor once the computer is ready', async () => {
    const fixture = await launch();
    const { desktop, windows } = fixture;
    await desktop.loadKeys();
    await desktop.useBoard('built-in');
    const port = desktop.builtIn.port!;
    const address = boardAddress(port);
    expect(await checkBoard(address)).toMatchObject({ ok: true });
    expect(fixture.forks.map((fork) => fork.processName)).toEqual(['emberwright-board']);
    expect(desktop.state()).toMatchObject({
      url: address,
      error: null,
      connecting: false,
      board: { mode: 'built-in', address, kind: 'running', detail: `Running here at ${address} (process ${runningPid(desktop)}).` },
    });
    // Not ready yet: the floor would cover the connect page, where the setup goes on.
    expect(windows.shown).toEqual([]);
    const settings = await settingsOf(fixture);
    expect(settings).toMatchObject({ boardMode: 'built-in', boardPort: port });
    // The mode and the port are enough to find this board again. Its address is left out of
    // boardUrl, here and again after the floor has been shown.
    expect(settings.boardUrl).toBeUndefined();
    expect(await readFile(fixture.paths.boardLog, 'utf8')).toContain(`listening on ${address}`);

    const pid = runningPid(desktop);
    await makeReady(desktop);
    // The board is already up, so this second run has just the floor left to show, now that the
    // setup is done.
    await desktop.builtIn.runBoard();
    expect(windows.shown).toEqual([address]);
    expect(desktop.session.shown).toBe(address);
    // The board that ran goes on running under the floor: it is never started again for it.
    expect(fixture.forks).toHaveLength(1);
    expect(runningPid(desktop)).toBe(pid);
    expect((await settingsOf(fixture)).boardUrl).toBeUndefined();
  });

  it.each([
    ['on 127.0.0.1', '127.0.0.1'],
    ['on every interface', undefined],
  ])('never takes the app’s own port while another program listens on it %s, and writes the new port', async (_case, host) => {
    // anyFreePort only tells that the port was free a moment ago. The holder then occupies it,
    // which gives a port that is certainly taken when the app wants it.
    const own = await anyFreePort();
    const holder = createServer();
    holders.push(holder);
    // With no host given, Node listens on all interfaces instead of loopback. The port has to be
    // seen as taken in both cases.
    await new Promise<void>((resolve) => holder.listen(own, host, resolve));
    const fixture = await launch({ boardPort: own });
    await fixture.desktop.loadKeys();
    await fixture.desktop.useBoard('built-in');
    const port = fixture.desktop.builtIn.port!;
    expect(port).not.toBe(own);
    expect(fixture.forks[0].env.PORT).toBe(String(port));
    // Guards against mistaking the holder for the board: the address in use must be answered by a
    // board, and the holder must still be listening at the end.
    expect(await checkBoard(boardAddress(port))).toMatchObject({ ok: true });
    expect((await settingsOf(fixture)).boardPort).toBe(port);
    expect(holder.listening).toBe(true);
  });

  it('asked for again while it waits to ask the board once more (the setup just ready), asks it at once', async () => {
    const { fixture, run, asks } = await waitingToAskAgain();
    const { desktop, windows } = fixture;
    expect(asks()).toBe(1);

    // The very same promise comes back, so the caller joins the start under way. The call also
    // cuts the wait short: the fake clock has not moved, yet the floor appears, which takes a
    // second ask.
    expect(desktop.builtIn.runBoard()).toBe(run);
    await until(() => windows.shown.length === 1, 'the floor');
    await run;
    expect(windows.shown).toEqual([desktop.builtIn.address]);
    expect(fixture.forks).toHaveLength(1);
  });

  it('switched to a board elsewhere while it waits to ask the board once more: the start ends at once, and the board is not asked again', async () => {
    const { fixture, run, asks } = await waitingToAskAgain();
    const { desktop, windows } = fixture;
    // Read before the switch, because runningPid throws once the board is no longer running.
    const pid = runningPid(desktop);

    await desktop.useBoard('existing');
    // The test's clock has not moved: only the switch can have ended the wait between two asks.
    await settles(run, 'the start to end');
    await until(() => !alive(pid), 'the board to go');
    expect(desktop.builtIn.server.state.kind).toBe('stopped');
    // Past the longest wait between two asks, twice over.
    await vi.advanceTimersByTimeAsync(2 * BOARD_RETRY_MS);
    // Still the one ask made before the switch. A poll timer left behind would have fired while
    // the clock was moved and raised this to two or more.
    expect(asks()).toBe(1);
    expect(windows.shown).toEqual([]);
    expect(desktop.state()).toMatchObject({ url: 'http://localhost:8787/', connecting: false, error: null, board: { mode: 'existing' } });
  });

  it('asked for again while it starts (a second window, the button) starts no second board', async () => {
    const fixture = await launch({ settings: { boardMode: 'built-in' } });
    const { desktop } = fixture;
    await desktop.loadKeys();
    desktop.openWindow();
    const starting = desktop.builtIn.runBoard();
    desktop.openWindow();
    // Identity is checked, not just the outcome: two separate starts could each make a key and
    // launch a process before either noticed the other.
    expect(desktop.builtIn.runBoard()).toBe(starting);
    await starting;
    const pid = runningPid(desktop);
    // Asked for once it is up, it is found running and left alone.
    await desktop.useBoard('built-in');
    expect(fixture.forks).toHaveLength(1);
    expect(runningPid(desktop)).toBe(pid);
    // One start made one key: the one kept is the one the board was given.
    expect(await fixture.credentials.get(BUILT_IN_BOARD_KEY)).toBe(fixture.forks[0].env.FLEET_AUTH_TOKEN);
  });
});

describe('pressing the chosen mode again', () => {
  it('while the floor is being shown (a double click on “Open the floor”): the floor shows, and nothing is left asking', async () => {
    const held = heldShowing((_address, up) => up);
    const fixture = await launch({ health: held.health, settings: { boardMode: 'built-in' } });
    const { desktop, windows } = fixture;
    await desktop.loadKeys();
    await makeReady(desktop);
    const first = desktop.useBoard('built-in');
    // The first press has got as far as asking for the floor and is held there. The second press
    // must land in exactly this gap, when the board is up but not yet shown.
    await until(() => held.showing() === 1, 'the floor to be asked for');
    const second = desktop.useBoard('built-in');
    held.release();
    await Promise.all([first, second]);
    const address = desktop.builtIn.address!;
    // One entry for two presses: the floor is shown once, and the second press neither repeats it
    // nor leaves the state on connecting.
    expect(windows.shown).toEqual([address]);
    expect(desktop.session.shown).toBe(address);
    expect(desktop.state()).toMatchObject({ url: address, connecting: false, error: null });
    expect(fixture.forks).toHaveLength(1);
  });
});

describe('choosing the mode on a disk that refuses the settings', () => {
  it('runs the board here all the same; only the next launch does not know the choice', async () => {
    const fixture = await launch({ settings: { boardMode: 'existing' } });
    const { desktop } = fixture;
    await desktop.loadKeys();
    // A folder now sits under the name of the settings' temporary file, so saving fails while the
    // settings file itself stays readable and unchanged.
    await mkdir(`${fixture.paths.settingsFile}.tmp`);
    await desktop.useBoard('built-in', true);
    expect(desktop.state().board.mode).toBe('built-in');
    expect(fixture.forks).toHaveLength(1);
    // The whole file is compared: neither the new mode nor a port was written, although the board
    // is running.
    expect(JSON.parse(await readFile(fixture.paths.settingsFile, 'utf8'))).toEqual({ boardMode: 'existing' });
  });
});

describe('leaving the built-in board while it starts', () => {
  it('switched to a board elsewhere while the board is awaited: it is stopped, and nothing of that start runs on', async () => {
    const { health, release } = gatedHealth();
    const fixture = await launch({ health });
    const { desktop } = fixture;
    await desktop.loadKeys();
    const run = desktop.useBoard('built-in');
    // Both conditions are needed: the process must run and its health check must have been asked,
    // so that the switch lands while the start is held at the gate.
    await until(() => fixture.asked.length === 1 && desktop.builtIn.server.state.kind === 'running', 'the board to be awaited');
    const pid = runningPid(desktop);

    await desktop.useBoard('existing');
    // The answer is let through after the switch, so the old start gets a good reply too late. It
    // must not bring the board back or show its floor.
    release();
    await run;
    await until(() => !alive(pid), 'the board to go');
    expect(desktop.builtIn.server.state.kind).toBe('stopped');
    expect(desktop.builtIn.port).toBeNull();
    expect(fixture.windows.shown).toEqual([]);
    expect(desktop.state()).toMatchObject({ url: 'http://localhost:8787/', connecting: false, error: null, board: { mode: 'existing', address: null } });
  });

  it('switched away before the board was even launched: nothing is started, and the connect page shows no start', async () => {
    const fixture = await launch();
    const { desktop } = fixture;
    await desktop.loadKeys();
    // The first start is still making the key when the person switches.
    const run = desktop.useBoard('built-in');
    // There is no await between the two choices, so the switch arrives while the first start is
    // still at work on its key, before the launch.
    await desktop.useBoard('existing');
    await run;
    expect(fixture.forks).toEqual([]);
    expect(desktop.builtIn.port).toBeNull();
    expect(desktop.builtIn.server.state.kind).toBe('stopped');
    expect(desktop.state()).toMatchObject({ url: 'http://localhost:8787/', connecting: false, error: null });
  });

  it.each([
    ['it answered just before it went', true],
    ['it had gone', false],
  ])('switched away while its floor is being shown, and %s: it is neither shown, nor remembered, nor asked again', async (_case, answered) => {
    // In the first case the held check repeats the good answer from start-up even though the
    // process has gone by then. In the second it asks the address again and finds nothing. The
    // start must ignore the one and must not begin retrying because of the other.
    const held = heldShowing((address, up) => (answered ? up : checkBoard(address)));
    const fixture = await launch({ health: held.health });
    const { desktop, windows } = fixture;
    await desktop.loadKeys();
    await makeReady(desktop);
    const run = desktop.useBoard('built-in');
    await until(() => held.showing() === 1, 'the floor to be asked for');
    const address = desktop.builtIn.address!;
    // The number of asks before the switch. They all went to this one address, so the same count
    // at the end means that it was not asked again.
    const asked = fixture.asked.length;
    const pid = runningPid(desktop);

    await desktop.useBoard('existing');
    await until(() => !alive(pid), 'the board to go');
    // From here the clock is the test's: any background ask of the board would wait on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Released after the process is gone and the clock is faked, so whatever the old start does
    // with the answer happens under the test's eyes.
    held.release();
    await run;
    expect(windows.shown).toEqual([]);
    expect(desktop.session.shown).toBeNull();
    expect((await settingsOf(fixture)).boardUrl).toBeUndefined();
    expect(desktop.state()).toMatchObject({ url: 'http://localhost:8787/', connecting: false, error: null });
    // Past the longest wait of a board asked again in the background, 30 s, twice over.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixture.asked.filter((each) => each === address)).toHaveLength(asked);
  });

  it('quit while the first start still makes the key: no board is started behind the quit', async () => {
    const fixture = await launch();
    const { desktop } = fixture;
    await desktop.loadKeys();
    const run = desktop.useBoard('built-in');
    // Called in the same turn as the start, without an await, so the quit arrives before the
    // launch. The start has to notice this when its key is ready.
    desktop.beginShutdown();
    await desktop.builtIn.server.end();
    await run;
    expect(fixture.forks).toEqual([]);
    expect(desktop.builtIn.port).toBeNull();
  });

  it('switched away and straight back: the newly started board runs and is shown', async () => {
    const { health, release } = gatedHealth();
    const fixture = await launch({ health });
    const { desktop, windows } = fixture;
    await desktop.loadKeys();
    await makeReady(desktop);
    const run = desktop.useBoard('built-in');
    await until(() => fixture.asked.length === 1 && desktop.builtIn.server.state.kind === 'running', 'the board to be awaited');
    const first = runningPid(desktop);

    await desktop.useBoard('existing');
    // The first start is still held at the gate while the second begins. Both are then released
    // together, so the old one could mistake the new board for its own.
    const back = desktop.useBoard('built-in');
    release();
    await Promise.all([run, back]);
    const address = desktop.builtIn.address!;
    const second = runningPid(desktop);
    expect(second).not.toBe(first);
    expect(alive(first)).toBe(false);
    expect(alive(second)).toBe(true);
    // Two processes but one floor: the first start must end without showing anything, or the
    // address would be listed twice.
    expect(fixture.forks).toHaveLength(2);
    expect(await checkBoard(address)).toMatchObject({ ok: true });
    expect(windows.shown).toEqual([address]);
    expect(desktop.state()).toMatchObject({ connecting: false, error: null, board: { mode: 'built-in', kind: 'running' } });
  });
});

describe('leaving the built-in board while a wait of its start hangs', () => {
  type Held = { fixture: DesktopFixture; run: Promise<void>; release: () => void };
  /** Each wait a start makes, held until released, with the start brought to it. */
  const WAITS: Record<string, (start: (fixture: DesktopFixture) => Promise<void>) => Promise<Held>> = {
    'the key being kept': async (start) => {
      const keychain = heldCipher();
      const fixture = await launch({ credentials: (paths) => new Credentials(paths.credentialsFile, keychain.cipher) });
      const run = start(fixture);
      await until(keychain.asked, 'the key to be kept');
      return { fixture, release: keychain.release, run };
    },
    'its ask of the board': async (start) => {
      const { health, release } = gatedHealth();
      const fixture = await launch({ health });
      const run = start(fixture);
      await until(() => fixture.asked.length === 1 && fixture.desktop.builtIn.server.state.kind === 'running', 'the board to be asked');
      return { fixture, release, run };
    },
  };
  const WAYS: Record<string, (desktop: Desktop) => Promise<void>> = {
    'switching to a board elsewhere': (desktop) => desktop.useBoard('existing'),
    'the quit': async (desktop) => desktop.beginShutdown(),
  };
  // Each wait is combined with each way of leaving: two waits and two ways make four cases. A new
  // entry in either table is combined with the others by itself.
  const CASES = Object.keys(WAITS).flatMap((wait) => Object.keys(WAYS).map((way) => ({ wait, way })));

  it.each(CASES)('by $way while $wait: the start ends at once, and nothing of it runs on', async ({ wait, way }) => {
    const { fixture, release, run } = await WAITS[wait]!(async (held) => {
      await held.desktop.loadKeys();
      await makeReady(held.desktop);
      return held.desktop.useBoard('built-in');
    });
    const { desktop } = fixture;
    // A copy, because fixture.forks goes on growing. It is empty when the start was held at the
    // key and has one entry when it was held at the ask, so one comparison serves both cases.
    const started = [...fixture.forks];
    await WAYS[way]!(desktop);
    // Comes before release() on purpose. The start must end because the person left, not because
    // the keychain or the board finally answered.
    await settles(run, 'the start to end');
    release();
    await desktop.builtIn.server.end();
    // What the wait was holding up lets go now: it is kept, and nothing more of that start happens.
    await fixture.credentials.settled();
    // Checked after the held wait has finished its work, when an abandoned start would have had
    // its chance to launch a board or show a floor.
    expect(fixture.forks).toEqual(started);
    expect(fixture.windows.shown).toEqual([]);
    expect(desktop.builtIn.up).toBeNull();
  });
});

describe('a board that does not come up', () => {
  // Only the timers and the clock are faked: the board's process and the checks' sockets run for real.
  const FAKED = ['setTimeout', 'clearTimeout', 'Date'] as const;

  it('that never listens is told after 20 s and then asked every 2 s', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: [...FAKED] });
    // The interval keeps the process alive although it opens no port. The board therefore counts
    // as running while each health check is refused.
    const deaf = await program('deaf.mjs', 'setInterval(() => undefined, 1000);\n');
    const askedAt: number[] = [];
    // Checks use real sockets and end in real time, which the fake clock cannot see. This count
    // lets the test wait for them to finish before it moves the clock.
    let inFlight = 0;
    const fixture = await launch({
      boardProgram: deaf,
      health: async (address) => {
        askedAt.push(Date.now());
        inFlight += 1;
        try {
          return await checkBoard(address);
        } finally {
          inFlight -= 1;
        }
      },
    });
    const { desktop } = fixture;
    await desktop.loadKeys();
    // Not awaited, because the start waits on the fake clock and the test has yet to move it.
    void desktop.useBoard('built-in');
    await until(() => askedAt.length === 1 && inFlight === 0, 'the first check');
    const start = askedAt[0];
    const address = desktop.builtIn.address!;
    /** Moves the clock a quarter second at a time, letting each check be refused for real before it moves on. */
    const pass = async (ms: number) => {
      // Small steps matter: a single jump of 20 s would leave no real time for a check to be
      // refused before the next was due, and the recorded times would not show the true rhythm.
      // setImmediate is not faked, so it gives pending work a real turn.
      for (let passed = 0; passed < ms; passed += 250) {
        await vi.advanceTimersByTimeAsync(250);
        await new Promise((resolve) => setImmediate(resolve));
        await until(() => inFlight === 0, 'a check to end');
      }
    };

    // The two passes frame the limit: at 19,750 ms the state is still connecting, and 250 ms
    // later, at 20,000, the failure is told.
    await pass(19_750);
    expect(desktop.state()).toMatchObject({ url: address, error: null, connecting: true });
    await pass(250);
    expect(desktop.state()).toMatchObject({
      url: address,
      error: `The built-in board did not answer at ${address}. The board log says why. Waiting for it.`,
      connecting: false,
    });
    await pass(10_000);
    // Asks at 0, 250, 500 and so on up to 80 × 250 = 20,000 ms make 81 entries. The last 10 s add
    // five more, 2 s apart, from 22,000 to 30,000.
    const quarterSeconds = Array.from({ length: 81 }, (_, at) => at * 250);
    expect(askedAt.map((at) => at - start)).toEqual([...quarterSeconds, 22_000, 24_000, 26_000, 28_000, 30_000]);
    // The status line follows the process, not its answers: the program runs, so it reads running
    // even while the error says that nothing answered.
    expect(desktop.state().board.kind).toBe('running');
  });

  it('that kept exiting is started again at once when the board is asked for, not after its long wait', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: [...FAKED] });
    // Exits at its first six starts, then runs: only a fresh start is needed to bring it back.
    const flaky = await program(
      'flaky.mjs',
      [
        "import { readFileSync, writeFileSync } from 'node:fs';",
        "const file = new URL('./starts', import.meta.url);",
        "let starts = 0; try { starts = Number(readFileSync(file, 'utf8')); } catch {}",
        'writeFileSync(file, String(starts + 1));',
        'if (starts < 6) process.exit(3);',
        'setInterval(() => undefined, 1000);',
        '',
      ].join('\n'),
    );
    const fixture = await launch({ boardProgram: flaky, health: () => ({ ok: false, error: 'nothing answers.' }) });
    const { desktop } = fixture;
    const server = desktop.builtIn.server;
    await desktop.loadKeys();
    void desktop.useBoard('built-in');
    for (let exits = 1; exits <= 6; exits += 1) {
      // The number of forks ties the state to this exit. Without it, a state left from the exit
      // before could end the wait too early.
      await until(() => fixture.forks.length === exits && ['restarting', 'failed'].includes(server.state.kind), `exit ${exits}`);
      // Moves the clock by exactly the wait that the server announced, which brings the next
      // start. After the sixth exit the state is failed, so the clock stays put and the
      // five-minute wait is left pending.
      if (server.state.kind === 'restarting') await vi.advanceTimersByTimeAsync(server.state.inMs);
    }
    expect(server.state).toEqual({ kind: 'failed', exitCode: 3, inMs: 300_000 });
    expect(desktop.state().board).toMatchObject({
      kind: 'failed',
      detail: 'Exited with code 3 and kept exiting; trying again in 5 min. The board log says why.',
    });

    // The clock is not moved after this, so the seventh fork cannot come from the 300,000 ms wait
    // running out; asking for the board brought it.
    void desktop.useBoard('built-in');
    await until(() => server.state.kind === 'running', 'the fresh start');
    expect(fixture.forks).toHaveLength(7);
    expect(desktop.state().board.kind).toBe('running');
  });
});

describe('the board in words', () => {
  const ADDRESS = 'http://127.0.0.1:6724/';
  // A row gives whether the board is run elsewhere, the child's state, the address and the view
  // expected. The first row sets the flag beside a running child and an address: the flag wins,
  // and the view is off with no address. The restart and failure rows check the units, 4000 ms as
  // 4 s and 300,000 ms as 5 min.
  it.each<[string, boolean, ChildState, string | null, Record<string, unknown>]>([
    ['run elsewhere', true, { kind: 'running', pid: 42 }, ADDRESS, { mode: 'existing', address: null, kind: 'off', detail: 'Connecting to a board run elsewhere.' }],
    ['stopped', false, { kind: 'stopped' }, null, { mode: 'built-in', address: null, kind: 'off', detail: 'Starting the board here…' }],
    ['starting', false, { kind: 'starting' }, ADDRESS, { mode: 'built-in', address: ADDRESS, kind: 'off', detail: 'Starting the board here…' }],
    ['running', false, { kind: 'running', pid: 42 }, ADDRESS, { kind: 'running', detail: `Running here at ${ADDRESS} (process 42).` }],
    [
      'restarting',
      false,
      { kind: 'restarting', exitCode: 1, inMs: 4000 },
      ADDRESS,
      { kind: 'restarting', detail: 'Exited with code 1; starting again in 4 s. The board log says why.' },
    ],
    [
      'failed',
      false,
      { kind: 'failed', exitCode: 137, inMs: 300_000 },
      ADDRESS,
      { kind: 'failed', detail: 'Exited with code 137 and kept exiting; trying again in 5 min. The board log says why.' },
    ],
  ])('%s', (_case, elsewhere, state, address, view) => {
    expect(boardViewOf(elsewhere, state, address)).toMatchObject(view);
  });
});

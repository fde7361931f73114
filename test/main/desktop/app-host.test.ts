import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkBoard, checkKey } from '../../../src/main/board/addresses.js';
import { anyFreePort } from '../../../src/main/board/built-in-launch.js';
import { ensureHostConfig, hostEnvironment } from '../../../src/main/board/host-launch.js';
import { UNINSPECTED, type Machine } from '../../../src/main/board/machine.js';
import type { ChildState } from '../../../src/main/board/supervisor.js';
import { runningHostView } from '../../../src/main/desktop/app-host.js';
import { shutdown } from '../../../src/main/desktop/shutdown.js';
import type { Desktop } from '../../../src/main/desktop/desktop.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../../../src/shell/shell.js';
import { nodeScriptRuntime } from '../../../src/shell/node-runtime.js';
import {
  BOARD_SCRIPT,
  cleanUp,
  eventually,
  exitOf,
  floorOf,
  HOST_SCRIPT,
  postJson,
  startBoard,
  tempDir,
  type RunningBoard,
} from '../../stand-ins/board-package/support.js';
import { alive, desktopFixture, NO_WINDOWS, SIGNED_OUT_TOOLS, until, type DesktopFixture, type FixtureOptions } from './fixture.js';

const KEY = 'app-host-test-key';
const HOST_NAME = 'here (app)';
const REFUSED_KEY = 'This board’s shared key does not match.';

let fixture: DesktopFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
  await cleanUp();
});

/** The folders of a test: a home with an empty "bin" for the PATH, so that no desk ever finds a Claude Code to start. */
async function machineIn(dir: string): Promise<Machine> {
  const bin = join(dir, 'bin');
  await mkdir(bin);
  // `claude` names a file inside the empty folder, so the path is well formed but nothing is there
  // to run.
  return { ...UNINSPECTED, inspected: true, home: dir, user: 'me', shellPath: [bin], claude: join(bin, 'claude') };
}

interface Hosted {
  readonly fixture: DesktopFixture;
  readonly desktop: Desktop;
  readonly board: RunningBoard;
  /** The board as the app writes its address. */
  readonly address: string;
  readonly machine: Machine;
  readonly home: string;
}

/**
 * The real stand-in board run by the test, and a Desktop in mode `existing` that has looked at
 * its machine, finds the board's key on it and shows the board: its host, the real stand-in host,
 * is then started for it.
 */
async function hosted(options: FixtureOptions = {}): Promise<Hosted> {
  const home = await tempDir();
  // The board enforces its key, so a host that registers has proved it was started with the right
  // one.
  const board = await startBoard({ DB_PATH: join(home, 'board.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce' });
  const machine = await machineIn(home);
  fixture = await desktopFixture({
    settings: { boardMode: 'existing' },
    shell: { scripts: nodeScriptRuntime() },
    hostProgram: HOST_SCRIPT,
    health: (address) => checkBoard(address),
    checkKey: (address, key) => checkKey(address, key),
    // The key search is answered with the board's own key, so no real folder of the person running
    // the tests is searched.
    keysFor: async () => [KEY],
    machine,
    ...options,
  });
  const { desktop } = fixture;
  // Kept keys are loaded and the machine inspected before the board is shown, since the host's
  // start needs both a key and what is known of the machine, such as its PATH.
  await desktop.loadKeys();
  await desktop.inspect();
  const address = `${board.url}/`;
  expect(await desktop.board.connect(address)).toEqual({ ok: true });
  return { fixture, desktop, board, address, machine, home };
}

function hostForks(fixture: DesktopFixture) {
  // Guest hosts are forked under another process name, so they are not counted here.
  return fixture.forks.filter((fork) => fork.processName === 'emberwright-host');
}

function hostPid(desktop: Desktop): number {
  const state = desktop.host.supervisor.state;
  // Naming the state in the error tells a failing test what the host was doing instead. It also
  // narrows the type, since `pid` is read from the running state.
  if (state.kind !== 'running') throw new Error(`the host is ${state.kind}`);
  return state.pid;
}

/** Waits until the host's newest process runs and the board counts a host of that name online. */
async function registered(desktop: Desktop, board: RunningBoard, name = HOST_NAME): Promise<number> {
  // A running process is not yet a registered one, so both are waited for in turn: the supervisor
  // first, then the board's own list. The pid is read last, so it is that of the process running
  // at the end.
  await until(() => desktop.host.supervisor.state.kind === 'running', 'the host to run');
  await eventually(async () => ((await floorOf(board.url)).hosts.some((host) => host.name === name && host.online) ? true : undefined), 'the host online');
  return hostPid(desktop);
}

describe('the app’s host for the shown board', () => {
  it('is started with exactly its environment and an empty host.json, and registers', async () => {
    const { fixture, desktop, board, address, machine, home } = await hosted();
    const pid = await registered(desktop, board);
    const expected = hostEnvironment(
      {
        boardUrl: address,
        key: KEY,
        name: HOST_NAME,
        configFile: fixture.paths.hostConfig,
        cloneDir: fixture.paths.cloneDir,
        path: machine.shellPath!,
        user: 'me',
        tmpDir: tmpdir(),
        claudeConfigDir: null,
        platform: 'linux',
        system: {},
      },
      home,
    );
    // The whole environment is compared, not a part of it, so a variable that slipped in from the
    // test's own process would fail the check.
    expect(hostForks(fixture).map((fork) => [fork.script, fork.env])).toEqual([[HOST_SCRIPT, expected]]);
    expect(await readFile(fixture.paths.hostConfig, 'utf8')).toBe('{\n  "roots": []\n}\n');
    expect(desktop.state().host).toEqual({ kind: 'running', detail: `Running as “${HOST_NAME}” (process ${pid}).`, plain: `Running as “${HOST_NAME}”.` });
  });

  it('is never started again by a redraw or a reconcile that changes nothing; a new name starts it again', async () => {
    const { fixture, desktop, board } = await hosted();
    const pid = await registered(desktop, board);
    desktop.update();
    desktop.host.reconcile();
    desktop.host.reconcile();
    // Every start waits for the host's configuration file, and that wait is one for all who ask at
    // once: once it is over and the turn has ended, a start asked by these reconciles would have begun.
    await ensureHostConfig(fixture.paths.hostConfig);
    await new Promise((resolve) => setImmediate(resolve));
    expect(hostForks(fixture)).toHaveLength(1);
    expect(hostPid(desktop)).toBe(pid);

    // Remembering a name does not start anything by itself in this test: the reconcile that
    // follows finds that the wanted host differs from the running one and replaces it.
    desktop.remember({ hostName: 'Studio' });
    desktop.host.reconcile();
    const next = await registered(desktop, board, 'Studio');
    expect(next).not.toBe(pid);
    // The old process must be gone, not just replaced in the supervisor's state, or two hosts
    // would serve the same board.
    expect(alive(pid)).toBe(false);
    expect(hostForks(fixture).map((fork) => fork.env.FLEET_HOST_NAME)).toEqual([HOST_NAME, 'Studio']);
  });

  it('shows the board’s refusal in its words, and a new key starts it again with that key', async () => {
    const hostedBoard = await hosted();
    const { fixture, desktop, home } = hostedBoard;
    let board = hostedBoard.board;
    const pid = await registered(desktop, board);
    // The exit is listened for before the signal is sent, so it cannot be missed however fast the
    // board ends.
    const gone = exitOf(board.child);
    board.child.kill('SIGTERM');
    await gone;
    // The port and the database stay the same, so to the host this is the board it already knows.
    // The key alone has changed, which makes the refusal a matter of the key.
    board = await startBoard({ PORT: String(board.port), DB_PATH: join(home, 'board.db'), FLEET_AUTH_TOKEN: 'new-key', FLEET_AUTH_MODE: 'enforce' });
    await until(() => desktop.state().host.kind === 'refused', 'the refusal');
    expect(desktop.state().host).toEqual({ kind: 'refused', detail: REFUSED_KEY });

    // The states sent to the windows so far are counted, so that the slice below holds just those
    // that came after the new key.
    const mark = fixture.windows.states.length;
    expect(await desktop.keys.setKey('new-key')).toEqual({ ok: true });
    await until(() => hostForks(fixture).length === 2, 'the new host');
    const next = await registered(desktop, board);
    expect(next).not.toBe(pid);
    // A new process registers afresh: from its start on, the old refusal is never shown for it.
    const shown = fixture.windows.states.slice(mark).map((state) => state.host);
    // The refusal may still be shown while the old process is being stopped. The check therefore
    // begins at the first `Starting…`, and that view must exist or the slice would prove nothing.
    const started = shown.findIndex((view) => view.detail === 'Starting…');
    expect(started).toBeGreaterThanOrEqual(0);
    expect(shown.slice(started).filter((view) => view.kind === 'refused')).toEqual([]);
    expect(desktop.state().host).toEqual({ kind: 'running', detail: `Running as “${HOST_NAME}” (process ${next}).`, plain: `Running as “${HOST_NAME}”.` });
    expect(hostForks(fixture).map((fork) => fork.env.FLEET_AUTH_TOKEN)).toEqual([KEY, 'new-key']);
  });

  it('shows a refusal until the board accepts a registration', async () => {
    const { desktop, board } = await hosted();
    const pid = await registered(desktop, board);
    // The message is handed in as if the running host had sent it. The process itself goes on, so
    // what changes in the view comes from the message alone.
    await desktop.host.hostSaid({ type: 'registration', state: 'refused', why: 'This host’s name is taken.' });
    expect(desktop.state().host).toEqual({ kind: 'refused', detail: 'This host’s name is taken.' });
    // The refusal is held until an acceptance clears it, after which the view goes back to the
    // supervisor's state with the same pid.
    await desktop.host.hostSaid({ type: 'registration', state: 'accepted' });
    expect(desktop.state().host).toEqual({ kind: 'running', detail: `Running as “${HOST_NAME}” (process ${pid}).`, plain: `Running as “${HOST_NAME}”.` });
  });

  it('shows a refusal no longer once the supervisor has started another process in its place', async () => {
    const { fixture, desktop, board } = await hosted();
    const pid = await registered(desktop, board);
    await desktop.host.hostSaid({ type: 'registration', state: 'refused', why: 'This host’s name is taken.' });
    expect(desktop.state().host.kind).toBe('refused');

    const mark = fixture.windows.states.length;
    // The kill comes from outside the app, so to the supervisor this is a crash, and it starts
    // another process without being asked. The refusal belonged to the dead process and must not
    // be shown for the new one.
    process.kill(pid, 'SIGKILL');
    await until(() => hostForks(fixture).length === 2 && desktop.host.supervisor.state.kind === 'running', 'the host started again');
    const shown = fixture.windows.states.slice(mark).map((state) => state.host);
    const started = shown.findIndex((view) => view.detail === 'Starting…');
    expect(started).toBeGreaterThanOrEqual(0);
    expect(shown.slice(started).filter((view) => view.kind === 'refused')).toEqual([]);
    expect(desktop.state().host).toEqual({ kind: 'running', detail: `Running as “${HOST_NAME}” (process ${hostPid(desktop)}).`, plain: `Running as “${HOST_NAME}”.` });
  });

  it('drops the answer to a folder dialog whose host exited while it showed: the process started in its place never asked', async () => {
    const answers: ((path: string | null) => void)[] = [];
    // Each dialog leaves its resolver in `answers`, in the order asked: index 0 belongs to the
    // host that dies, index 1 to the one started after it.
    const { fixture, desktop, board } = await hosted({ pickFolder: () => new Promise((resolve) => answers.push(resolve)) });
    const pid = await registered(desktop, board);
    const posted: unknown[] = [];
    const post = desktop.host.supervisor.post.bind(desktop.host.supervisor);
    // The original `post` was bound beforehand, so messages are recorded and still reach the
    // process.
    vi.spyOn(desktop.host.supervisor, 'post').mockImplementation((message) => (posted.push(message), post(message)));
    const open = { type: 'folder-dialog', state: 'open', id: 'a' };
    const old = desktop.host.hostSaid(open);

    process.kill(pid, 'SIGKILL');
    await until(() => hostForks(fixture).length === 2 && desktop.host.supervisor.state.kind === 'running', 'the host started again');
    // The new process happens to ask under the same id: only its own answer reaches it.
    const fresh = desktop.host.hostSaid(open);
    // Both requests carry the id `a`, so matching by id alone would send `/work/old` to a process
    // that never asked for it. The answer has to be tied to the process that asked as well.
    answers[0]!('/work/old');
    await old;
    expect(posted).toEqual([]);
    answers[1]!('/work/new');
    await fresh;
    expect(posted).toEqual([{ type: 'folder-dialog', id: 'a', path: '/work/new' }]);
  });

  it('whose configuration file cannot be looked at is not started and says why; it starts once the file can be made', async () => {
    const place = await tempDir();
    // A file where the configuration file's folder goes: looking for host.json fails other than "no such file".
    const blocker = join(place, 'profile-part');
    // A path that goes through a regular file fails with ENOTDIR, not ENOENT. A missing file means
    // "make one", while any other failure means the file may exist and must not be written over.
    await writeFile(blocker, 'not a folder');
    const { fixture, desktop, board } = await hosted({ hostConfig: join(blocker, 'host.json') });
    await until(() => desktop.state().host.kind === 'failed', 'the words why');
    expect(desktop.state().host.detail).toMatch(/^Not started: host\.json could not be read \(ENOTDIR: .+\)\. Close whatever holds it: the app tries again in 2 s\.$/);
    expect(hostForks(fixture)).toEqual([]);
    expect(await readFile(blocker, 'utf8')).toBe('not a folder');

    // With the blocker gone the test asks for nothing more: the app's own retry, announced as `2
    // s` in the words above, has to make the folder and the file and start the host.
    await rm(blocker);
    await registered(desktop, board);
    expect(await readFile(join(blocker, 'host.json'), 'utf8')).toBe('{\n  "roots": []\n}\n');
  });

  it('run as a guest, whose configuration file cannot be looked at, is not started nor its file written over, until it can be', async () => {
    const place = await tempDir();
    const hostConfig = join(place, 'host.json');
    // A file where the guest hosts' folder goes: looking for a guest host's file fails other than "no such file".
    const blocker = join(place, 'guest-hosts');
    await writeFile(blocker, 'not a folder');
    // A guest host that was not started is reported through `console.error`, so the spy is where
    // the test reads the words. It also keeps them out of the test's output.
    const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, desktop, board } = await hosted({ hostConfig });
    // The app's own host is up before the guest is asked for, so its start cannot be confused with
    // the failure being tested.
    await registered(desktop, board);
    desktop.host.startGuestHost('brd_owner', { address: board.url, key: KEY, id: 'op~guest', name: 'guest (app)' });
    await until(() => told.mock.calls.some(([line]) => String(line).startsWith('The guest host for brd_owner was not started. Not started: brd_owner.json could not be read (ENOTDIR')), 'the words why');
    const guestForks = () => fixture.forks.filter((fork) => fork.processName === 'emberwright-guest-host');
    expect(guestForks()).toEqual([]);
    expect(await readFile(blocker, 'utf8')).toBe('not a folder');

    await rm(blocker);
    // No second `startGuestHost` is made: the first request has to be remembered and tried again
    // until the file can be made.
    await until(() => guestForks().length === 1, 'the guest host started');
    told.mockRestore();
  });

  // A null count means "not known" and must come through as null. Turned into 0, it would tell the
  // caller that no desk is running, and a host with work in progress could be taken for idle.
  it.each<[string, () => Promise<number | null>, number | null]>([
    ['counted', async () => 2, 2],
    ['that the system would not count', async () => null, null],
  ])('running, has its desks %s, not taken for none', async (_, countChildren, desks) => {
    const { desktop, board } = await hosted({ countChildren });
    await registered(desktop, board);
    expect(await desktop.host.runningDesks()).toBe(desks);
  });

  it('asks the person for a desk’s folder and the host adds the folder to its roots', async () => {
    const asked: OpenDialogOptions[] = [];
    // The folder lies inside the home that `hosted` makes, so its path is known only afterwards.
    // The picker reads the variable when it is called, which is after it has been set.
    let chosen = '';
    const { fixture, desktop, board, home } = await hosted({
      pickFolder: async (options) => (asked.push(options), chosen),
    });
    chosen = join(home, 'agent');
    await mkdir(chosen);
    await registered(desktop, board);
    const building = (await floorOf(board.url)).buildings[0].id;
    // Status 202 says the board took the request, not that the desk is there. The host still has
    // to hear of it and ask for the folder, so the outcome is waited for below.
    expect((await postJson(`${board.url}/api/floor/take`, '', { building, host: HOST_NAME })).status).toBe(202);

    // The file is read afresh on each call, because it is the host's own process that writes the
    // new root into it.
    const roots = async () => (JSON.parse(await readFile(fixture.paths.hostConfig, 'utf8')) as { roots: string[] }).roots;
    await eventually(async () => ((await roots()).length > 0 ? true : undefined), 'the folder in the roots');
    expect(await roots()).toEqual([chosen]);
    expect(asked).toEqual([{ properties: ['openDirectory', 'createDirectory'], message: 'Choose the folder your agent lives in' }]);
  });

  it.each([
    ['the last window closes', (desktop: Desktop) => desktop.board.disconnect()],
    ['the person changes board', (desktop: Desktop) => desktop.board.changeBoard()],
  ])('in mode existing stops when %s, and starts with the same environment when the board shows again', async (_case, leave) => {
    const { fixture, desktop, board, address } = await hosted();
    const pid = await registered(desktop, board);
    // The count of open windows is set before leaving the board, since with a board someone else
    // runs, the host is wanted only while that board is shown.
    fixture.windows.open = 0;
    leave(desktop);
    await until(() => !alive(pid), 'the host to go');
    expect(desktop.host.supervisor.state.kind).toBe('stopped');
    expect(desktop.state().host).toEqual({ kind: 'off', detail: 'Not running: there is no board yet.' });

    fixture.windows.open = 1;
    // The windows are counted open again first, then the same address is connected. The host is a
    // new process, but it must get the very environment of the first.
    expect(await desktop.board.connect(address)).toEqual({ ok: true });
    await registered(desktop, board);
    const [first, again] = hostForks(fixture);
    expect(again.env).toEqual(first.env);
  });

  it('with the computer not ready does not run, and says so in the decision’s words, also in the log’s notice', async () => {
    const boxes: MessageBoxOptions[] = [];
    const { fixture, desktop } = await hosted({
      setupTools: SIGNED_OUT_TOOLS,
      shell: { scripts: nodeScriptRuntime(), dialogs: { showMessageBox: async (_window, options) => (boxes.push(options), { response: 0 }) } },
    });
    // While the key search runs, its words are the ones shown. Waiting until they are gone lets
    // the check see the reason that remains: the tools are not ready.
    await until(() => !desktop.state().host.detail.startsWith('Looking for this board’s key'), 'the key search to end');
    expect(desktop.state().host).toEqual({ kind: 'off', detail: 'Getting this computer ready…' });
    expect(hostForks(fixture)).toEqual([]);
    await desktop.host.openHostLog();
    // There is no log to open, so the person gets a notice carrying the same words as the host's
    // line, and the two cannot tell different stories.
    expect(boxes).toEqual([
      expect.objectContaining({
        message: 'The host has not started on this computer, so it has no log yet.',
        detail: 'Host: Getting this computer ready…',
        buttons: ['OK'],
      }),
    ]);
  });
});

/** How long the quit lets a host finish what it is doing before ending it: thirty seconds. */
const HOST_GRACE_MS = 30_000;

describe('the app’s host at the quit', () => {
  it('is not started by a reconcile asked just before the quit, nor by one asked after it began', async () => {
    const { fixture, desktop, board } = await hosted();
    await registered(desktop, board);
    // The spy is set after the first host has registered, so its start is not counted and any call
    // seen belongs to one of the reconciles below.
    const starts = vi.spyOn(desktop.host.supervisor, 'start');
    // A new name decides a new host, whose start waits for the configuration file.
    desktop.remember({ hostName: 'Too late' });
    desktop.host.reconcile();
    // The quit is begun but not awaited, so the second new name and its reconcile fall inside it.
    // The third reconcile, after `await quit`, covers the time once it is over.
    const quit = shutdown(desktop, NO_WINDOWS);
    desktop.remember({ hostName: 'Later still' });
    desktop.host.reconcile();
    await quit;
    desktop.host.reconcile();
    // That wait is one for all who ask at once: once it is over, any start asked would have been.
    await ensureHostConfig(fixture.paths.hostConfig);
    await new Promise((resolve) => setImmediate(resolve));
    expect(starts).not.toHaveBeenCalled();
    // The last proof is in the forks: neither `Too late` nor `Later still` was ever given to a
    // process.
    expect(hostForks(fixture).map((fork) => fork.env.FLEET_HOST_NAME)).toEqual([HOST_NAME]);
  });

  it('is given its whole grace to leave, and ended once it has passed', async () => {
    const home = await tempDir();
    // A host in the middle of something: it hears the stop and stays.
    const stubborn = join(home, 'stubborn-host.cjs');
    // The script listens for both a signal and a message, so it notes the stop whichever way it is
    // sent. The handlers replace Node's default end on SIGTERM, and the interval keeps the process
    // from running out of work.
    await writeFile(
      stubborn,
      [
        "process.on('SIGTERM', () => console.log('heard the stop'));",
        "process.on('message', () => console.log('heard the stop'));",
        'setInterval(() => {}, 1000);',
        "console.log('listening');",
      ].join('\n'),
    );
    // The ends the app forces, as they are asked; the host's own leaving is not one.
    const forced: number[] = [];
    const runtime = nodeScriptRuntime();
    const scripts: typeof runtime = {
      ...runtime,
      fork(script, options) {
        const child = runtime.fork(script, options);
        // The original is bound before it is replaced, so the wrapper notes the pid and then
        // really ends the process. Without the real kill the stubborn host would outlive the test.
        const kill = child.kill.bind(child);
        child.kill = (...args) => (forced.push(child.pid ?? -1), kill(...args));
        return child;
      },
    };
    const { fixture, desktop } = await hosted({ hostProgram: stubborn, shell: { scripts } });
    const logged = (words: string) => {
      try {
        return readFileSync(fixture.paths.hostLog, 'utf8').includes(words);
      } catch {
        // The log may not have been made yet when the first look comes; that counts as "not said
        // yet", and the wait goes on.
        return false;
      }
    };
    // Asked before its handlers are in place, it would simply end.
    await until(() => logged('listening'), 'the host to listen');
    const pid = hostPid(desktop);
    // Just these two functions are faked, so thirty seconds pass at once while the child process,
    // its output and the file reads go on in real time. This is done after the host is up, so its
    // start runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ended = false;
      const quit = shutdown(desktop, NO_WINDOWS).then(() => (ended = true));
      // The stop has to be heard before the clock is moved, so that the grace has begun and the
      // host has had its chance to leave.
      await until(() => logged('heard the stop'), 'the host to hear the stop');
      // At 29,999 ms nothing may be forced and the quit must still be waiting. The one millisecond
      // added below reaches 30,000, and the kill must come exactly then.
      await vi.advanceTimersByTimeAsync(HOST_GRACE_MS - 1);
      expect(forced).toEqual([]);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(forced).toEqual([pid]);
      await quit;
      await until(() => !alive(pid), 'the host to be gone');
    } finally {
      // Real timers come back even when a check fails, because the cleanup after the test and the
      // tests that follow depend on them.
      vi.useRealTimers();
    }
  });
});

describe('the app’s host for the built-in board', () => {
  it('runs with the built-in key from the board’s first answer, and goes on running with no window open', async () => {
    const home = await tempDir();
    fixture = await desktopFixture({
      shell: { scripts: nodeScriptRuntime() },
      boardProgram: BOARD_SCRIPT,
      hostProgram: HOST_SCRIPT,
      boardPort: await anyFreePort(),
      health: (address) => checkBoard(address),
      machine: await machineIn(home),
    });
    const { desktop, windows } = fixture;
    await desktop.loadKeys();
    await desktop.inspect();
    // Choosing the built-in board starts the board script on the free port. Its address is read
    // afterwards, and the `!` relies on that call having set it.
    await desktop.useBoard('built-in');
    const address = desktop.builtIn.address!;
    await until(() => desktop.host.supervisor.state.kind === 'running', 'the host to run');
    const [host] = hostForks(fixture);
    // The host gets the address without its closing slash and the key the app itself holds for its
    // board, so the two must agree for the registration below to succeed.
    expect(host.env).toMatchObject({ FLEET_URL: address.replace(/\/$/, ''), FLEET_AUTH_TOKEN: desktop.keys.revealKey() });
    await eventually(async () => ((await floorOf(address.replace(/\/$/, ''))).hosts.some((known) => known.online) ? true : undefined), 'the host online');

    const pid = hostPid(desktop);
    windows.open = 0;
    // These are the steps that stop the host in mode existing. The built-in board is the app's own
    // and has work to serve without a window, so here the same pid must stay and no fork may be
    // added.
    desktop.board.disconnect();
    expect(hostPid(desktop)).toBe(pid);
    expect(hostForks(fixture)).toHaveLength(1);
  });
});

describe('the host’s folder dialogs', () => {
  // One dialog shown to the person: the options it was opened with, and the two ways to settle the
  // promise the app is waiting on.
  interface Asked {
    readonly options: OpenDialogOptions;
    answer(path: string | null): void;
    fail(error: Error): void;
  }

  /** A Desktop whose host never really starts: the test plays the host's messages and sees what would be posted to it. */
  async function dialogs(): Promise<{ desktop: Desktop; asked: Asked[]; posted: unknown[] }> {
    const asked: Asked[] = [];
    fixture = await desktopFixture({
      pickFolder: (options) => new Promise((resolve, reject) => asked.push({ options, answer: resolve, fail: reject })),
    });
    const posted: unknown[] = [];
    // The message is recorded and goes no further, as there is no process behind this supervisor.
    vi.spyOn(fixture.desktop.host.supervisor, 'post').mockImplementation((message) => void posted.push(message));
    return { desktop: fixture.desktop, asked, posted };
  }

  const open = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'folder-dialog', state: 'open', id, ...extra });

  it('drops the person’s answer to a dialog the host closed meanwhile', async () => {
    const { desktop, asked, posted } = await dialogs();
    const said = desktop.host.hostSaid(open('a'));
    // The close is handled while the first call still waits for the person. Once it is done the id
    // is no longer open, so the answer that follows has nobody to go to.
    await desktop.host.hostSaid({ type: 'folder-dialog', state: 'close', id: 'a' });
    asked[0].answer('/work/agent');
    await said;
    expect(posted).toEqual([]);
  });

  it('answers two dialogs open at once each under its own id', async () => {
    const { desktop, asked, posted } = await dialogs();
    const first = desktop.host.hostSaid(open('a', { start: '/work', message: 'Pick one' }));
    const second = desktop.host.hostSaid(open('b'));
    // Both dialogs are asked for before either is answered. A `start` becomes the dialog's default
    // path, and a missing `message` is replaced by the standard sentence.
    expect(asked.map((ask) => ask.options)).toEqual([
      { properties: ['openDirectory', 'createDirectory'], message: 'Pick one', defaultPath: '/work' },
      { properties: ['openDirectory', 'createDirectory'], message: 'Choose the folder your agent lives in' },
    ]);
    // The second dialog is answered first. The replies must follow the order of the answers, each
    // with the id of its own request, which one shared "current dialog" could not give.
    asked[1].answer('/work/b');
    await second;
    asked[0].answer('/work/a');
    await first;
    expect(posted).toEqual([
      { type: 'folder-dialog', id: 'b', path: '/work/b' },
      { type: 'folder-dialog', id: 'a', path: '/work/a' },
    ]);
  });

  // The host hears back in each case, since it would otherwise wait for an answer that never
  // comes. The reply has `path`, `cancelled` or `error`, one of them at a time.
  it.each<[string, (ask: Asked) => void, Record<string, unknown>]>([
    ['cancelled', (ask) => ask.answer(null), { cancelled: true }],
    ['failed', (ask) => ask.fail(new Error('The dialog could not be shown.')), { error: 'The dialog could not be shown.' }],
  ])('answers a dialog the person %s', async (_case, end, answer) => {
    const { desktop, asked, posted } = await dialogs();
    const said = desktop.host.hostSaid(open('a'));
    end(asked[0]);
    await said;
    expect(posted).toEqual([{ type: 'folder-dialog', id: 'a', ...answer }]);
  });
});

describe('the host’s log', () => {
  it('is opened with the system’s opener once it exists', async () => {
    const opened: string[] = [];
    const boxes: MessageBoxOptions[] = [];
    fixture = await desktopFixture({
      settings: { boardMode: 'existing' },
      shell: {
        system: { openPath: async (path) => (opened.push(path), '') },
        dialogs: { showMessageBox: async (_window, options) => (boxes.push(options), { response: 0 }) },
      },
    });
    await fixture.desktop.host.openHostLog();
    // Before the log exists the person is told the host's state instead, and the opener is not
    // called with a path that leads nowhere.
    expect(boxes.map((box) => box.detail)).toEqual(['Host: Not running: there is no board yet.']);
    expect(opened).toEqual([]);

    await mkdir(fixture.paths.logsDir, { recursive: true });
    await writeFile(fixture.paths.hostLog, 'Registered.\n');
    await fixture.desktop.host.openHostLog();
    expect(opened).toEqual([fixture.paths.hostLog]);
    // The count is still one, so opening the existing log brought up no further notice.
    expect(boxes).toHaveLength(1);
  });

  it('and the installer’s, each from the line that offers it; an opener that refuses is told, not passed over', async () => {
    const boxes: MessageBoxOptions[] = [];
    let refusal = '';
    const opened: string[] = [];
    fixture = await desktopFixture({
      settings: { boardMode: 'existing' },
      shell: {
        system: { openPath: async (path) => (opened.push(path), refusal) },
        dialogs: { showMessageBox: async (_window, options) => (boxes.push(options), { response: 0 }) },
      },
    });
    await fixture.desktop.openLog('setup');
    expect(boxes.map((box) => box.message)).toEqual(['Claude Code’s installer has not run on this computer, so there is no log yet.']);
    await mkdir(fixture.paths.logsDir, { recursive: true });
    await writeFile(fixture.paths.setupLog, 'Downloading…\n');
    await writeFile(fixture.paths.hostLog, 'Registered.\n');
    await fixture.desktop.openLog('setup');
    await fixture.desktop.openLog('host');
    // Each name must lead to its own file. Both logs exist by now, so a mix-up would show as a
    // wrong path, not as a notice.
    expect(opened).toEqual([fixture.paths.setupLog, fixture.paths.hostLog]);
    refusal = 'No application knows how to open this file.';
    await fixture.desktop.openLog('setup');
    // The notice gives the system's own words and then the log's path, so the person can still
    // find the file by hand.
    expect(boxes.at(-1)).toMatchObject({ message: 'The log could not be opened.', detail: `${refusal} The log is at ${fixture.paths.setupLog}.` });
  });
});

describe('the running host in words', () => {
  // A refusal is shown only for a running process: in the starting and failed rows one is passed
  // in and the state's own words win. Waits are worded in the larger unit that fits, so 2000 ms
  // reads `2 s` and 300,000 ms, which is 300 s, reads `5 min`. A stopped supervisor reads
  // `Starting…`, the same as one that is starting.
  it.each<[string, ChildState, string | null, { kind: string; detail: string; plain?: string }]>([
    ['stopped', { kind: 'stopped' }, null, { kind: 'running', detail: 'Starting…' }],
    ['starting, after a refusal', { kind: 'starting' }, 'No.', { kind: 'running', detail: 'Starting…' }],
    ['running', { kind: 'running', pid: 7 }, null, { kind: 'running', detail: 'Running as “Studio” (process 7).', plain: 'Running as “Studio”.' }],
    ['running and refused', { kind: 'running', pid: 7 }, REFUSED_KEY, { kind: 'refused', detail: REFUSED_KEY }],
    [
      'restarting',
      { kind: 'restarting', exitCode: 1, inMs: 2000 },
      null,
      { kind: 'restarting', detail: 'Exited with code 1; starting again in 2 s. The log says why.' },
    ],
    [
      'failed',
      { kind: 'failed', exitCode: 1, inMs: 300_000 },
      REFUSED_KEY,
      { kind: 'failed', detail: 'Exited with code 1 and kept exiting; trying again in 5 min. The log says why.' },
    ],
  ])('%s', (_case, state, refusedWhy, view) => {
    expect(runningHostView(state, 'Studio', refusedWhy)).toEqual(view);
  });
});

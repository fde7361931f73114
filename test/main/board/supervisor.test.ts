/*
 * Tests the supervisor that keeps one child program running: when it restarts, how it stops, and
 * that two processes never overlap. Most tests start real Node processes from small scripts
 * written to a temporary directory, while the restart policy and its wording are checked as plain
 * functions. What the supervisor reports flows into queues that a test reads in order, and a
 * wrapper around the runtime records forks and exits. Long waits sit in manual timers that the
 * test fires itself. The lists of forks and supervisors are shared by the file and emptied after
 * each test, so `forks[0]` is the current test's first process.
 */
import { EventEmitter } from 'node:events';
import { ManualTimers } from '../../support/manual-timers.js';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptChild, ScriptLaunchOptions, ScriptRuntime } from '../../../src/base/script-runtime.js';
import type { Timers } from '../../../src/base/timers.js';
import {
  restartAfter,
  Supervisor,
  waitInWords,
  type ChildLaunch,
  type ChildState,
} from '../../../src/main/board/supervisor.js';
import { nodeScriptRuntime } from '../../../src/shell/node-runtime.js';

/**
 * Programs as text, written to disk before the first test. The `.cjs` ending makes Node run them
 * as CommonJS, so `require` works. Those that handle SIGTERM send `ready` only once the handler is
 * in place; a test must wait for it before stopping them, because an earlier signal would simply
 * end the process.
 */
const FIXTURES: Record<string, string> = {
  'exits.cjs': "console.log('exiting with 3');\nprocess.exit(3);\n",
  'stubborn.cjs': [
    "process.on('SIGTERM', () => console.log('ignoring SIGTERM'));",
    'setInterval(() => {}, 1000);',
    "process.send('ready');",
  ].join('\n'),
  'leaving.cjs': [
    "process.on('SIGTERM', () => {",
    "  console.log('leaving');",
    "  process.send('going');",
    '  setTimeout(() => process.exit(0), 200);',
    '});',
    'setInterval(() => {}, 1000);',
    "process.send('ready');",
  ].join('\n'),
  // The grandchild keeps the output open after this program's exit has been reported.
  'late.cjs': [
    "const { spawn } = require('node:child_process');",
    "spawn(process.execPath, ['-e', 'setTimeout(() => console.log(\"last words\"), 300)'], { stdio: ['ignore', 'inherit', 'inherit'], env: {} });",
    "console.log('bye');",
    'process.exit(5);',
  ].join('\n'),
  // Notes each way it is asked to stop, and leaves a moment after the first.
  'asked.cjs': [
    'let asked = 0;',
    'const note = (how) => {',
    '  console.log(`asked by ${how}`);',
    '  if ((asked += 1) === 1) setTimeout(() => process.exit(0), 300);',
    '};',
    "process.on('SIGTERM', () => note('SIGTERM'));",
    "process.on('message', (message) => { if (message && message.type === 'stop') note('message'); });",
    'setInterval(() => {}, 1000);',
    "process.send('ready');",
  ].join('\n'),
  'echo.cjs': [
    'process.send({ env: process.env, args: process.argv.slice(2) });',
    "process.on('message', (message) => process.send({ echo: message }));",
  ].join('\n'),
};

let dir = '';
let logs = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'supervisor-'));
  await Promise.all(Object.entries(FIXTURES).map(([name, text]) => writeFile(join(dir, name), text)));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives every launch a log path of its own, two folders deep. Neither folder exists yet, so they
 * have to be made before the log can be written. Starting the same launch object twice reuses the
 * same file.
 */
function launch(script: string, env: Record<string, string> = {}): ChildLaunch {
  logs += 1;
  return { script: join(dir, script), env, logFile: join(dir, `logs-${logs}`, 'nested', 'program.log') };
}

/** Items in arrival order; `next` gives the first one after the last taken that matches. */
class Queue<T> {
  /**
   * Keeps everything that arrived, including what has been taken, so a test can check the whole
   * history at its end.
   */
  readonly items: T[] = [];
  /**
   * The position after the last item taken. Items that a search passed over lie before it and are
   * not offered again.
   */
  #taken = 0;
  #waiters: (() => void)[] = [];

  /**
   * An arrow function held in a field, so it can be handed over as a bare callback without losing
   * its object.
   */
  readonly push = (item: T): void => {
    this.items.push(item);
    // Empties the list of waiters before waking them, so one that has to wait again joins a fresh
    // list and is not woken twice for the same item.
    for (const wake of this.#waiters.splice(0)) wake();
  };

  async next(matches: (item: T) => boolean = () => true): Promise<T> {
    // Being woken means only that something arrived, not that it matches, so the search runs again
    // each time. Nothing here limits the wait; an item that never comes ends with the test's own
    // timeout.
    for (;;) {
      const index = this.items.findIndex((item, at) => at >= this.#taken && matches(item));
      if (index >= 0) {
        this.#taken = index + 1;
        return this.items[index] as T;
      }
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
  }
}

/** A process the runtime started, with its exit code once it has exited. */
interface Forked {
  readonly options: ScriptLaunchOptions;
  readonly child: ScriptChild;
  readonly exited: Promise<number>;
}

/**
 * Filled by the recording runtime and by supervised, and emptied in afterEach, which relies on
 * them to find every process a test has left.
 */
const forks: Forked[] = [];
const supervisors: Supervisor[] = [];

/** The runtime under test, recording every fork and every exit in the order they happened. */
function recording(inner: ScriptRuntime, events: string[] = []): ScriptRuntime {
  return {
    fork(script, options) {
      const child = inner.fork(script, options);
      // The length before the push is this fork's index. Since the list is shared, the numbers run
      // on when a second supervisor forks within the same test.
      const number = forks.length;
      events.push(`fork ${number}`);
      // The listener is attached in the same turn as the fork, before the process's events can be
      // delivered, so even a program that exits at once is recorded.
      const exited = new Promise<number>((resolve) =>
        child.on('exit', (code) => {
          events.push(`exit ${number}`);
          resolve(code);
        }),
      );
      forks.push({ options, child, exited });
      return child;
    },
  };
}

interface Setup {
  readonly graceMs?: number;
  readonly timers?: Timers;
  readonly runtime?: ScriptRuntime;
  readonly events?: string[];
  readonly platform?: NodeJS.Platform;
}

/**
 * With the default grace of 0 a stop does not wait for the program; tests about an orderly leave
 * pass a longer one.
 */
function supervised({ graceMs = 0, timers, runtime = nodeScriptRuntime(), events, platform }: Setup = {}) {
  const states = new Queue<ChildState>();
  const messages = new Queue<unknown>();
  const supervisor = new Supervisor(recording(runtime, events), 'emberwright-board', states.push, graceMs, { timers, platform });
  supervisor.onMessage(messages.push);
  supervisors.push(supervisor);
  return { supervisor, states, messages };
}

const isKind =
  (...kinds: ChildState['kind'][]) =>
  (state: ChildState): boolean =>
    kinds.includes(state.kind);

/** Waits until the log holds the text; the log is written as the output arrives. */
async function logHolding(file: string, text: string): Promise<string> {
  for (;;) {
    // A log that does not exist yet reads as empty text, so waiting may begin before the first
    // output.
    const content = await readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) return content;
    await sleep(20);
  }
}

afterEach(async () => {
  // Every supervisor is told to end before any child is killed. The other way round, a killed
  // program would look like an ordinary exit and be started again.
  const ends = supervisors.splice(0).map((supervisor) => supervisor.end());
  for (const { child } of forks) child.kill();
  // Waiting for every exit keeps processes from reaching into the next test or holding files in
  // the directory that is removed at the end.
  await Promise.all([...ends, ...forks.splice(0).map(({ exited }) => exited)]);
});

describe('restartAfter', () => {
  // Exits a few seconds apart: each wait doubles until the sixth exit within a minute.
  const exits = [0, 1000, 3000, 7000, 15_000, 31_000, 331_000];
  it.each([
    [1, 1000, false],
    [2, 2000, false],
    [3, 4000, false],
    [4, 8000, false],
    [5, 16_000, false],
    [6, 300_000, true],
    [7, 1000, false],
  ])('after exit %i waits %i ms (in trouble: %s)', (count, inMs, inTrouble) => {
    const exitsAt = exits.slice(0, count);
    // The newest exit is also the present moment. For three exits at 0, 1000 and 3000 ms the wait
    // is 1000 doubled twice, so 4000. The sixth falls within a minute of the first and means
    // trouble; the seventh comes five minutes later, stands alone and waits 1000 again.
    expect(restartAfter(exitsAt, exitsAt[count - 1] as number)).toEqual({ inMs, inTrouble });
  });

  it.each([
    [[0, 60_000], 60_000, 2000],
    [[0, 60_001], 60_001, 1000],
    [[0, 100, 200, 300, 400, 500, 120_000], 120_000, 1000],
  ])('counts only the exits within a minute of the newest: %j', (exitsAt, now, inMs) => {
    // An exit exactly 60 000 ms old still counts and makes the wait 2000; one millisecond older,
    // it no longer does. In the last row six quick exits have aged out, so earlier trouble leaves
    // no trace.
    expect(restartAfter(exitsAt, now).inMs).toBe(inMs);
  });

  it('never waits longer than the ordinary limit out of trouble', () => {
    // Allows ten quick exits, so seven are not yet trouble. Doubling six times would give 64 000
    // ms, which the limit cuts to 30 000.
    const policy = { baseDelayMs: 1000, maxDelayMs: 30_000, quickWindowMs: 60_000, maxQuickExits: 10, troubledDelayMs: 300_000 };
    expect(restartAfter([0, 1, 2, 3, 4, 5, 6], 6, policy)).toEqual({ inMs: 30_000, inTrouble: false });
  });
});

describe('waitInWords', () => {
  it.each([
    [0, '0 s'],
    [1000, '1 s'],
    [1499, '1 s'],
    [1500, '2 s'],
    [16_000, '16 s'],
    [59_999, '60 s'],
    [60_000, '1 min'],
    [89_999, '1 min'],
    [90_000, '2 min'],
    [300_000, '5 min'],
  ])('%i ms is "%s"', (ms, words) => {
    // The unit is chosen before rounding: 59 999 ms is still counted in seconds and reads `60 s`,
    // while 60 000 reads `1 min`. Halves round up, so 90 000 ms becomes 2 min.
    expect(waitInWords(ms)).toBe(words);
  });
});

describe('Supervisor restarts', () => {
  it('waits 1, 2, 4, 8 and 16 s after quick exits, then five minutes in trouble; a fresh start begins at 1 s', async () => {
    const timers = new ManualTimers();
    const { supervisor, states } = supervised({ timers });
    const exited = isKind('restarting', 'failed');
    supervisor.start(launch('exits.cjs'));
    const seen: ChildState[] = [];
    for (let exit = 1; exit <= 6; exit += 1) {
      seen.push(await states.next(exited));
      // Leaves the last wait unfired, so the five-minute restart is still pending when the fresh
      // start below has to replace it.
      if (exit < 6) timers.fireNext();
    }
    expect(seen).toEqual([
      ...[1000, 2000, 4000, 8000, 16_000].map((inMs) => ({ kind: 'restarting', exitCode: 3, inMs })),
      { kind: 'failed', exitCode: 3, inMs: 300_000 },
    ]);
    // One first start and five restarts: no exit led to more than one new process.
    expect(forks).toHaveLength(6);

    supervisor.start(launch('exits.cjs'));
    expect(await states.next(exited)).toEqual({ kind: 'restarting', exitCode: 3, inMs: 1000 });
    // Only the new wait is left. Had the five-minute one survived the start, two timers would be
    // pending and a second process could follow.
    expect(timers.pending.size).toBe(1);
  });

  it('restarts a missing script like any program that exits, with the runtime’s words in the log', async () => {
    const timers = new ManualTimers();
    const { supervisor, states } = supervised({ timers });
    const missing = launch('missing.cjs');
    supervisor.start(missing);
    // Node itself starts and then exits with 1 because it cannot load the script, so the
    // supervisor sees a normal exit and not a failed fork.
    expect(await states.next(isKind('restarting'))).toEqual({ kind: 'restarting', exitCode: 1, inMs: 1000 });
    // Node prints this on standard error, so finding it shows that the log takes in that output
    // too.
    await logHolding(missing.logFile, 'Cannot find module');
    timers.fireNext();
    await states.next(isKind('starting'));
    expect(forks).toHaveLength(2);
  });

  it('starts nothing again when stopped during a restart wait', async () => {
    const timers = new ManualTimers();
    const { supervisor, states } = supervised({ timers });
    supervisor.start(launch('exits.cjs'));
    await states.next(isKind('restarting'));
    supervisor.stop();
    // Checked without waiting for anything: the stop must set the state and clear the timer before
    // it returns.
    expect(supervisor.state).toEqual({ kind: 'stopped' });
    expect(timers.pending.size).toBe(0);
  });
});

describe('Supervisor runs', () => {
  it('runs the script with exactly the launch’s environment, no arguments and the process name, and carries messages both ways', async () => {
    const { supervisor, states, messages } = supervised();
    const env = { ONLY: 'this', HOME: '/nowhere' };
    supervisor.start(launch('echo.cjs', env));
    const running = await states.next(isKind('running'));
    // The program reports its whole environment, so one inherited variable would make this fail.
    expect(await messages.next()).toEqual({ env, args: [] });
    supervisor.post({ ping: 1 });
    expect(await messages.next()).toEqual({ echo: { ping: 1 } });
    if (process.platform === 'linux' && running.kind === 'running') {
      const commandLine = await readFile(`/proc/${running.pid}/cmdline`, 'utf8');
      // On Linux the arguments in this file are separated by null characters, and the first of
      // them is the name the process was started under.
      expect(commandLine.split('\u0000')[0]).toBe('emberwright-board');
    }
  });

  it('appends the output to the log unchanged, including what is printed after the exit', async () => {
    const { supervisor, states } = supervised();
    const late = launch('late.cjs');
    supervisor.start(late);
    await states.next(isKind('restarting'));
    // Cancels the pending restart, so no second `bye` gets into the log. The last words come from
    // the grandchild about 300 ms after it starts, when the program's exit has already been
    // reported.
    supervisor.stop();
    const log = await logHolding(late.logFile, 'last words');
    expect(log).toBe('bye\nlast words\n');

    // Starts the same launch again and therefore writes to the same file; the first run's text has
    // to remain in front.
    supervisor.start(late);
    await states.next(isKind('restarting'));
    supervisor.stop();
    expect(await logHolding(late.logFile, 'bye\nlast words\nbye\nlast words\n')).toBe('bye\nlast words\nbye\nlast words\n');
  });

  it('drops a message posted while nothing runs', async () => {
    const { supervisor, messages } = supervised();
    // Were this message kept for later, its echo would arrive before the one for `somebody` and
    // fail the last expectation.
    supervisor.post('nobody');
    supervisor.start(launch('echo.cjs'));
    await messages.next();
    supervisor.post('somebody');
    expect(await messages.next()).toEqual({ echo: 'somebody' });
  });
});

describe('Supervisor stops', () => {
  it('with a grace of 0 ends a program that ignores SIGTERM right after asking', async () => {
    const { supervisor, messages } = supervised({ graceMs: 0 });
    supervisor.start(launch('stubborn.cjs'));
    await messages.next();
    await supervisor.end();
    // A process ended by a signal has no exit code of its own, so the runtime gives 128 plus the
    // signal's number. 9 is SIGKILL, which a program cannot ignore.
    expect(await forks[0]?.exited).toBe(128 + 9);
  });

  it('asks a program to stop and lets it leave within the grace, hearing nothing more from it', async () => {
    const { supervisor, states, messages } = supervised({ graceMs: 10_000 });
    const leaving = launch('leaving.cjs');
    supervisor.start(leaving);
    expect(await messages.next()).toBe('ready');
    await supervisor.end();
    // The program leaves about 200 ms after it is asked, far inside the grace of ten seconds. Code
    // 0 shows that it left by itself and was not killed.
    expect(await forks[0]?.exited).toBe(0);
    expect(await logHolding(leaving.logFile, 'leaving')).toBe('leaving\n');
    // The program sends `going` once it has been asked to stop, and that must no longer reach the
    // listener.
    expect(messages.items).toEqual(['ready']);
    expect(states.items.at(-1)).toEqual({ kind: 'stopped' });
    expect(forks).toHaveLength(1);
  });

  // On Windows a signal ends a process at once, so there the message alone asks.
  it.each([
    ['linux', ['asked by SIGTERM', 'asked by message']],
    ['darwin', ['asked by SIGTERM', 'asked by message']],
    ['win32', ['asked by message']],
  ] as const)('on %s asks for the orderly stop on the message channel, and by signal only where a signal asks', async (platform, asked) => {
    const { supervisor, messages } = supervised({ graceMs: 10_000, platform });
    const run = launch('asked.cjs');
    supervisor.start(run);
    expect(await messages.next()).toBe('ready');
    await supervisor.end();
    expect(await forks[0]?.exited).toBe(0);
    let log = '';
    // Waits for each expected line in turn, since the second request may reach the log after the
    // first.
    for (const line of asked) log = await logHolding(run.logFile, line);
    // Sorted because signal and message may arrive in either order. Comparing all lines also
    // catches a request too many, such as a signal in the win32 case.
    expect(log.split('\n').filter((line) => line !== '').sort()).toEqual([...asked].sort());
  });

  it('completes an end at once with nothing running, and a second end with the first', async () => {
    const timers = new ManualTimers();
    const { supervisor, messages } = supervised({ graceMs: 5000, timers });
    // No timer is fired here, so an end that waited for the grace would hang the test.
    await supervisor.end();

    const stubborn = launch('stubborn.cjs');
    supervisor.start(stubborn);
    await messages.next();
    let ended = 0;
    const first = supervisor.end().then(() => (ended += 1));
    const second = supervisor.end().then(() => (ended += 1));
    // It has heard the stop and stays: only the grace's end ends it.
    await logHolding(stubborn.logFile, 'ignoring SIGTERM');
    expect(ended).toBe(0);
    // Fires the grace's timer by hand; after it the program is killed and both ends complete.
    timers.fireNext();
    await Promise.all([first, second]);
    expect(await forks[0]?.exited).toBe(128 + 9);
  });

  it('asks a program stopped before it had started to stop once it has', async () => {
    const { supervisor, states } = supervised({ graceMs: 10_000, runtime: startsWhenReady(nodeScriptRuntime()) });
    const leaving = launch('leaving.cjs');
    supervisor.start(leaving);
    await states.next(isKind('starting'));
    // At this point the child has no process id and its kill does nothing, so the request has to
    // be kept until the child reports that it has started. If it were lost, the program would
    // never print `leaving`.
    await supervisor.end();
    expect(await forks[0]?.exited).toBe(0);
    expect(await logHolding(leaving.logFile, 'leaving')).toBe('leaving\n');
  });
});

describe('Supervisor never runs two processes', () => {
  it('starts one new process, with the second launch, after two starts while the old one is leaving', async () => {
    const events: string[] = [];
    const { supervisor, states, messages } = supervised({ graceMs: 10_000, events });
    supervisor.start(launch('leaving.cjs'));
    await messages.next();
    supervisor.start(launch('echo.cjs', { LAUNCH: 'first' }));
    supervisor.start(launch('echo.cjs', { LAUNCH: 'second' }));
    await states.next(isKind('running'));
    // The first of these two waits takes the old program's running state, the second that of its
    // replacement.
    await states.next(isKind('running'));
    expect(await messages.next()).toEqual({ env: { LAUNCH: 'second' }, args: [] });
    // The order is the point: the old process has exited before the next fork, and two starts led
    // to one fork only.
    expect(events).toEqual(['fork 0', 'exit 0', 'fork 1']);
    expect(await forks[0]?.exited).toBe(0);
    expect(messages.items).not.toContain('going');
  });

  it('starts nothing after a start and a stop while the old process is leaving', async () => {
    const events: string[] = [];
    const { supervisor, messages } = supervised({ graceMs: 10_000, events });
    supervisor.start(launch('leaving.cjs'));
    await messages.next();
    supervisor.start(launch('echo.cjs'));
    supervisor.stop();
    // Waits until the old process is gone, the moment at which a start that was held back would be
    // let through.
    await supervisor.end();
    // A start let through would open its log and fork at once; a program another supervisor starts
    // only now, on the same runtime, has reported in long after that moment.
    const later = supervised({ events });
    later.supervisor.start(launch('echo.cjs', { LAUNCH: 'later' }));
    expect(await later.messages.next()).toEqual({ env: { LAUNCH: 'later' }, args: [] });
    expect(events).toEqual(['fork 0', 'exit 0', 'fork 1']);
    expect(supervisor.state).toEqual({ kind: 'stopped' });
  });
});

/**
 * A runtime whose children report that they have started (and give their process id) only with
 * their first message, as a runtime does whose processes take a while to start.
 */
function startsWhenReady(inner: ScriptRuntime): ScriptRuntime {
  return { fork: (script, options) => new ReadyChild(inner.fork(script, options)) };
}

class ReadyChild extends EventEmitter implements ScriptChild {
  readonly #inner: ScriptChild;
  #ready = false;

  constructor(inner: ScriptChild) {
    super();
    this.#inner = inner;
    inner.on('message', (message) => {
      if (!this.#ready) {
        // Set before the event goes out, so a listener that reads the process id on `spawn`
        // already gets it. The message itself follows after that.
        this.#ready = true;
        this.emit('spawn');
      }
      this.emit('message', message);
    });
    // Passed on whether or not the child ever became ready; otherwise a program that exits without
    // a message would seem to run forever.
    inner.on('exit', (code) => this.emit('exit', code));
  }

  get pid(): number | undefined {
    return this.#ready ? this.#inner.pid : undefined;
  }
  get stdout() {
    return this.#inner.stdout;
  }
  get stderr() {
    return this.#inner.stderr;
  }
  postMessage(message: unknown): void {
    this.#inner.postMessage(message);
  }
  kill(): boolean {
    // Until the first message this returns false and sends no signal, although the inner process
    // already exists.
    return this.#ready && this.#inner.kill();
  }
}

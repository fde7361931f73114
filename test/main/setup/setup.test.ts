import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Machine } from '../../../src/main/board/machine.js';
import { Claude } from '../../../src/main/setup/claude.js';
import type { Outcome } from '../../../src/contract/outcome.js';
import type { PluginState } from '../../../src/main/setup/marketplace.js';
import { Setup, setupView, type SetupStage, type SetupTools } from '../../../src/main/setup/setup.js';
import {
  machineFor,
  removeTempDirs,
  serve,
  STAND_IN_INSTALLER,
  tempDir,
  writePackage,
  writeStandInState,
  type Served,
} from './fixtures.js';
import type { SetupView } from '../../../src/contract/desktop-state.js';

const machine = machineFor('/home/p');
/** What a broken tool throws. */
const BROKEN = "EBUSY: resource busy or locked, unlink 'setup.log.install.ps1'";
const CLAUDE = '/home/p/.local/bin/claude';

/** A failure's moment, in the machine's own time zone, and how it is told. */
const FAILED_AT = new Date(2026, 0, 5, 9, 4, 7).getTime();
const TRIED = 'Last tried at 09:04:07.';

describe('setupView', () => {
  // tried is set exactly when failed is true. A sentence that ends with the reason keeps its full
  // stop; inside brackets a single full stop is dropped, as in 'code 1).', while an ellipsis is
  // kept.
  it.each<[string, SetupStage, SetupView]>([
    ['checking', { at: 'checking' }, { kind: 'checking', detail: '', action: null, failed: false, tried: null }],
    ['ready', { at: 'ready', claude: CLAUDE }, { kind: 'ready', detail: '', action: null, failed: false, tried: null }],
    [
      'installing',
      { at: 'installing' },
      { kind: 'installing', detail: 'Setting up Claude Code on this computer. This takes a few minutes…', action: null, failed: false, tried: null },
    ],
    [
      'failed',
      { at: 'failed', machine, why: 'its installer ended with code 1.', failedAt: FAILED_AT },
      { kind: 'failed', detail: 'Claude Code could not be set up: its installer ended with code 1.', action: 'Try again', failed: true, tried: TRIED },
    ],
    [
      'sign-in',
      { at: 'sign-in', machine, claude: CLAUDE, why: null, failedAt: null },
      { kind: 'sign-in', detail: 'Sign in to Claude to start working with your agents.', action: 'Sign in to Claude', failed: false, tried: null },
    ],
    [
      'sign-in after a failed one: one full stop, not two',
      { at: 'sign-in', machine, claude: CLAUDE, why: 'the sign-in ended with code 1.', failedAt: FAILED_AT },
      { kind: 'sign-in', detail: 'Signing in did not finish (the sign-in ended with code 1). Try it again.', action: 'Sign in to Claude', failed: true, tried: TRIED },
    ],
    [
      'sign-in after one whose own words end in an ellipsis, kept',
      { at: 'sign-in', machine, claude: CLAUDE, why: 'the sign-in ended with code 1: the page was closed…', failedAt: FAILED_AT },
      {
        kind: 'sign-in',
        detail: 'Signing in did not finish (the sign-in ended with code 1: the page was closed…). Try it again.',
        action: 'Sign in to Claude',
        failed: true,
        tried: TRIED,
      },
    ],
    [
      'signing-in',
      { at: 'signing-in', machine, claude: CLAUDE, why: null },
      {
        kind: 'signing-in',
        detail: 'Your browser has opened. Finish signing in there, and this window carries on by itself.',
        action: 'Open the sign-in page again',
        failed: false,
        tried: null,
      },
    ],
  ])('%s', (_case, stage, view) => {
    expect(setupView(stage)).toEqual(view);
  });
});

/** A hand-written stand-in for the Claude Code tools, answering as told and noting what it was asked. */
class FakeTools implements SetupTools {
  /**
   * Holds the steps in the order asked. readPlugin does not write here, since it runs beside the
   * sign-in question; it counts itself in pluginReads.
   */
  calls: string[] = [];
  /**
   * Answers are taken from the front, one per call. An empty queue gives the good outcome, so a
   * test lists just what goes otherwise.
   */
  installs: Outcome[] = [];
  found: (string | null)[] = [];
  signedInAnswers: (boolean | null)[] = [];
  equips: Outcome[] = [];
  /**
   * The resolvers of the sign-ins begun, oldest first; a test ends one by calling its entry.
   */
  signIns: Array<(outcome: Outcome) => void> = [];
  machines: Machine[] = [];

  /** The step that waits until `release` is called, as a slow installer or Claude Code does. */
  held: string | null = null;
  release = () => {};

  async install(given: Machine): Promise<Outcome> {
    // The step comes before the record and the answer, so an install that throws or is held has
    // taken nothing from the queue yet.
    await this.step('install');
    this.machines.push(given);
    return this.installs.shift() ?? { ok: true };
  }
  async findClaude(): Promise<string | null> {
    await this.step('find');
    // null is an answer here, so the length is asked: shift() ?? CLAUDE would turn a queued null
    // into a found program. signedIn does the same for its null.
    return this.found.length > 0 ? this.found.shift()! : CLAUDE;
  }
  async signedIn(): Promise<boolean | null> {
    await this.step('signed-in');
    return this.signedInAnswers.length > 0 ? this.signedInAnswers.shift()! : true;
  }
  signIn(): Promise<Outcome> {
    this.calls.push('sign-in');
    if (this.throwing === 'sign-in') return Promise.reject(new Error(BROKEN));
    return new Promise((resolve) => this.signIns.push(resolve));
  }
  /** How often the plugin's state was read. */
  pluginReads = 0;
  /** The plugin state each reading answers; absent when none is given. */
  pluginStates: PluginState[] = [];
  /** The readings each equip was handed. */
  handed: (PluginState | undefined)[] = [];
  readPlugin(): Promise<PluginState> {
    this.pluginReads += 1;
    return Promise.resolve(this.pluginStates.shift() ?? 'absent');
  }
  async equip(_claude: string, given: Machine, known?: Promise<PluginState>): Promise<Outcome> {
    // Awaiting undefined gives undefined, so handed also shows when no reading was passed. The
    // wait comes before the step is noted, so equip enters calls once its reading is known.
    this.handed.push(await known);
    await this.step('equip');
    this.machines.push(given);
    return this.equips.shift() ?? { ok: true };
  }
  stop(): void {
    this.calls.push('stop');
  }
  /** The step that throws instead of answering, as a tool broken by a fault of its own would. */
  throwing: string | null = null;

  /**
   * Notes first, then throws or waits. Tests poll calls to learn that a held step has been
   * reached, which works because the note comes before the wait.
   */
  private async step(name: string): Promise<void> {
    this.calls.push(name);
    if (this.throwing === name) throw new Error(BROKEN);
    if (this.held === name) await new Promise<void>((resolve) => (this.release = resolve));
  }
}

/**
 * The clock stands still at FAILED_AT by default, so a failure is dated as TRIED says. views
 * starts empty because Setup reports changes and not its first stage, which setup.view gives.
 */
function setupWith(tools: FakeTools, now: () => number = () => FAILED_AT): { setup: Setup; views: SetupView[] } {
  const views: SetupView[] = [];
  const setup = new Setup(tools, (view) => views.push(view), now);
  return { setup, views };
}

/** Waits for the sign-in the fake has been asked for, so its outcome can be given. */
async function signInAsked(tools: FakeTools, count: number): Promise<void> {
  // Gives the event loop up to 100 turns, so a sign-in that does not come ends in a failed check
  // and not in a hang. The exact count then fails on one too many as well.
  for (let turn = 0; turn < 100 && tools.signIns.length < count; turn += 1) await new Promise((done) => setImmediate(done));
  expect(tools.signIns.length).toBe(count);
}

const failedView = (why: string): SetupView => ({ kind: 'failed', detail: `Claude Code could not be set up: ${why}`, action: 'Try again', failed: true, tried: TRIED });
const SIGN_IN: SetupView = { kind: 'sign-in', detail: 'Sign in to Claude to start working with your agents.', action: 'Sign in to Claude', failed: false, tried: null };
const SIGNING_IN = setupView({ at: 'signing-in', machine, claude: CLAUDE, why: null });
const INSTALLING = setupView({ at: 'installing' });
const READY: SetupView = { kind: 'ready', detail: '', action: null, failed: false, tried: null };

describe('a tool that throws after all', () => {
  // A thrown error does not have the same weight at each step. From install and equip it becomes
  // the reason, with a full stop added. From find it counts as not found, and from the sign-in
  // question as being unable to say, so the setup goes on to the plugin and is ready.
  it.each<[string, Partial<Machine>, SetupView[]]>([
    ['install', {}, [INSTALLING, failedView(`${BROKEN}.`)]],
    ['find', {}, [INSTALLING, failedView('its installer finished, and Claude Code is still not there.')]],
    ['signed-in', { claude: CLAUDE }, [READY]],
    ['equip', { claude: CLAUDE }, [failedView(`${BROKEN}.`)]],
  ])('at %s leaves a stage with its words and button', async (step, has, shown) => {
    const tools = new FakeTools();
    tools.throwing = step;
    const { setup, views } = setupWith(tools);
    await setup.begin({ ...machine, ...has });
    expect(views).toEqual(shown);
  });

  it('at the sign-in shows the sign-in again with the failure’s words', async () => {
    const tools = new FakeTools();
    tools.signedInAnswers = [false];
    const { setup, views } = setupWith(tools);
    await setup.begin({ ...machine, claude: CLAUDE });
    tools.throwing = 'sign-in';
    await setup.act();
    // The program stays in the stage, so the next press starts another sign-in and not an install.
    expect(views.at(-1)).toEqual(setupView({ at: 'sign-in', machine, claude: CLAUDE, why: `${BROKEN}.`, failedAt: FAILED_AT }));
  });
});

describe('a setup step whose wait ends after the quit', () => {
  it.each<[string, Partial<Machine>]>([
    ['install', {}],
    ['find', {}],
    ['signed-in', { claude: CLAUDE }],
    ['equip', { claude: CLAUDE }],
  ])('%s starts nothing more and shows nothing', async (step, has) => {
    const tools = new FakeTools();
    tools.held = step;
    const { setup, views } = setupWith(tools);
    const begun = setup.begin({ ...machine, ...has });
    for (let turn = 0; turn < 100 && !tools.calls.includes(step); turn += 1) await new Promise((done) => setImmediate(done));
    const shown = views.length;
    // The quit comes first and the release after it, so the step's answer arrives at a setup
    // already stopped.
    setup.stop();
    tools.release();
    await begun;
    // Nothing follows the stop, though the released step answered with success. A press afterwards
    // adds no call either.
    expect(tools.calls.slice(-2)).toEqual([step, 'stop']);
    expect(views).toHaveLength(shown);
    await setup.act();
    expect(tools.calls.at(-1)).toBe('stop');
  });

  it('a sign-in answered after the quit reads nothing and shows nothing', async () => {
    const tools = new FakeTools();
    tools.signedInAnswers = [false];
    const { setup, views } = setupWith(tools);
    await setup.begin({ ...machine, claude: CLAUDE });
    const signing = setup.act();
    await signInAsked(tools, 1);
    const shown = views.length;
    setup.stop();
    // A success is the harder case: without a check for the quit it would lead on to the sign-in
    // question and the plugin.
    tools.signIns[0]!({ ok: true });
    await signing;
    expect(tools.calls.slice(-2)).toEqual(['sign-in', 'stop']);
    expect(views).toHaveLength(shown);
  });
});

describe('Setup', () => {
  // The columns after the name are what the machine has, how the fake is arranged, the views and
  // the calls. An answer of null to the sign-in question does not block: it goes on to equip as
  // true does.
  it.each<[string, Partial<Machine>, (tools: FakeTools) => void, SetupView[], string[]]>([
    ['installed, signed in, plugin given: ready with nothing said', { claude: CLAUDE }, () => {}, [READY], ['signed-in', 'equip']],
    ['installed and signed out', { claude: CLAUDE }, (t) => (t.signedInAnswers = [false]), [SIGN_IN], ['signed-in']],
    ['installed, unable to say whether signed in: the plugin is given', { claude: CLAUDE }, (t) => (t.signedInAnswers = [null]), [READY], ['signed-in', 'equip']],
    ['installed, the plugin failing', { claude: CLAUDE }, (t) => (t.equips = [{ ok: false, error: 'x.' }]), [failedView('x.')], ['signed-in', 'equip']],
    ['missing, installed and found', {}, () => {}, [INSTALLING, READY], ['install', 'find', 'signed-in', 'equip']],
    [
      'missing, the installer failing',
      {},
      (t) => (t.installs = [{ ok: false, error: 'its installer ended with code 1.' }]),
      [INSTALLING, failedView('its installer ended with code 1.')],
      ['install'],
    ],
    [
      'missing, installed, and still not there',
      {},
      (t) => (t.found = [null]),
      [INSTALLING, failedView('its installer finished, and Claude Code is still not there.')],
      ['install', 'find'],
    ],
  ])('begins: %s', async (_case, changes, arrange, views, calls) => {
    const tools = new FakeTools();
    arrange(tools);
    const { setup, views: seen } = setupWith(tools);
    expect(setup.view).toEqual({ kind: 'checking', detail: '', action: null, failed: false, tried: null });
    await setup.begin({ ...machine, ...changes });
    expect(seen).toEqual(views);
    expect(tools.calls).toEqual(calls);
    expect(setup.ready).toBe(views.at(-1)!.kind === 'ready');
    // The program is given out at ready and sign-in; after a failure it is null, even in the row
    // where the program was there and just the plugin failed.
    expect(setup.claude).toBe(['ready', 'sign-in'].includes(views.at(-1)!.kind) ? CLAUDE : null);
  });

  it('reads the plugin’s state beside the sign-in question, and gives the plugin with that reading once signed in', async () => {
    const tools = new FakeTools();
    // With this question held, a plugin reading already counted proves that the two run side by
    // side and that the reading does not wait for the answer.
    tools.held = 'signed-in';
    tools.pluginStates = ['ours'];
    const { setup } = setupWith(tools);
    const begun = setup.begin({ ...machine, claude: CLAUDE });
    for (let turn = 0; turn < 100 && !tools.calls.includes('signed-in'); turn += 1) await new Promise((done) => setImmediate(done));
    expect(tools.pluginReads).toBe(1);
    expect(tools.calls).toEqual(['signed-in']);
    tools.release();
    await begun;
    expect(tools.calls).toEqual(['signed-in', 'equip']);
    expect(tools.handed).toEqual(['ours']);
  });

  it('tries the installer again after it found nothing', async () => {
    const tools = new FakeTools();
    tools.found = [null, CLAUDE];
    const { setup, views } = setupWith(tools);
    await setup.begin(machine);
    await setup.act();
    expect(views).toEqual([INSTALLING, failedView('its installer finished, and Claude Code is still not there.'), INSTALLING, READY]);
  });

  it('does not install again when the plugin failed after a fresh install', async () => {
    const tools = new FakeTools();
    tools.equips = [{ ok: false, error: 'the plugin could not be added: no.' }];
    const { setup, views } = setupWith(tools);
    await setup.begin(machine);
    expect(views.at(-1)).toEqual(failedView('the plugin could not be added: no.'));
    await setup.act();
    // The second run starts at the sign-in question because the program found by the first is kept
    // in the failed stage's machine.
    expect(tools.calls).toEqual(['install', 'find', 'signed-in', 'equip', 'signed-in', 'equip']);
    expect(tools.machines.at(-1)!.claude).toBe(CLAUDE);
    expect(setup.ready).toBe(true);
  });

  it('dates each failure, so that a try that fails the same way again is seen to have happened', async () => {
    const tools = new FakeTools();
    tools.installs = [{ ok: false, error: 'its installer could not be downloaded. Is this computer online?' }, { ok: false, error: 'its installer could not be downloaded. Is this computer online?' }];
    let now = FAILED_AT;
    const views: SetupView[] = [];
    const setup = new Setup(tools, (view) => views.push(view), () => now);
    await setup.begin(machine);
    // 61,000 ms is one minute and one second, which takes 09:04:07 to 09:05:08.
    now += 61_000;
    await setup.act();
    expect(views.map((view) => [view.kind, view.failed, view.tried])).toEqual([
      ['installing', false, null],
      ['failed', true, TRIED],
      ['installing', false, null],
      ['failed', true, 'Last tried at 09:05:08.'],
    ]);
  });

  it('starts one preparation for two presses of "Try again"', async () => {
    const tools = new FakeTools();
    tools.installs = [{ ok: false, error: 'e.' }];
    const { setup } = setupWith(tools);
    await setup.begin(machine);
    // Both presses are made before either ends, so the second has to find the first one's
    // preparation under way. Of the two installs expected, one is begin's and one is theirs.
    await Promise.all([setup.act(), setup.act()]);
    expect(tools.calls.filter((call) => call === 'install')).toEqual(['install', 'install']);
  });

  it.each<[string, Outcome, boolean | null, SetupView[]]>([
    ['succeeds, and the plugin is given', { ok: true }, true, [SIGNING_IN, READY]],
    ['succeeds, yet Claude Code is still signed out', { ok: true }, false, [SIGNING_IN, SIGN_IN]],
    [
      'fails',
      { ok: false, error: 'the sign-in ended with code 1.' },
      null,
      [
        SIGNING_IN,
        { kind: 'sign-in', detail: 'Signing in did not finish (the sign-in ended with code 1). Try it again.', action: 'Sign in to Claude', failed: true, tried: TRIED },
      ],
    ],
  ])('a sign-in that %s', async (_case, outcome, signedInAfter, views) => {
    const tools = new FakeTools();
    // false answers begin, which stops at the sign-in; the second value is there for the question
    // that follows a successful sign-in.
    tools.signedInAnswers = [false, signedInAfter];
    const { setup, views: seen } = setupWith(tools);
    await setup.begin({ ...machine, claude: CLAUDE });
    // Empties the array in place, since Setup's callback goes on pushing to this same one.
    seen.length = 0;
    const acted = setup.act();
    await signInAsked(tools, 1);
    tools.signIns[0]!(outcome);
    await acted;
    expect(seen).toEqual(views);
  });

  it('acts only on the newest sign-in when the page is opened again', async () => {
    const tools = new FakeTools();
    tools.signedInAnswers = [false, true];
    const clock = { now: FAILED_AT };
    const { setup, views } = setupWith(tools, () => clock.now);
    await setup.begin({ ...machine, claude: CLAUDE });
    const first = setup.act();
    await signInAsked(tools, 1);
    // A full second after the first opening, a press counts as asking for the page again; the test
    // below moves the clock by 999 ms and its press is ignored.
    clock.now += 1_000;
    const second = setup.act();
    await signInAsked(tools, 2);
    // The first was ended to make way; its outcome changes nothing.
    tools.signIns[0]!({ ok: false, error: 'the sign-in: it was stopped before it finished.' });
    await first;
    // The first outcome was a failure, so showing it would have put the sign-in button back while
    // the second sign-in is still waiting.
    expect(setup.view).toEqual(SIGNING_IN);
    tools.signIns[1]!({ ok: true });
    await second;
    expect(views).toEqual([SIGN_IN, SIGNING_IN, SIGNING_IN, READY]);
  });

  it('starts one sign-in for a double click on “Sign in to Claude”, whose second click meets “Open the sign-in page again”', async () => {
    const tools = new FakeTools();
    tools.signedInAnswers = [false, true];
    const clock = { now: FAILED_AT };
    const { setup } = setupWith(tools, () => clock.now);
    await setup.begin({ ...machine, claude: CLAUDE });
    const first = setup.act();
    await signInAsked(tools, 1);
    clock.now += 999;
    await setup.act();
    expect(tools.signIns).toHaveLength(1);
    expect(setup.view).toEqual(SIGNING_IN);
    tools.signIns[0]!({ ok: true });
    await first;
    expect(setup.view).toEqual(READY);
  });

  it.each([
    ['checking', async () => {}],
    ['ready', async (setup: Setup) => setup.begin({ ...machine, claude: CLAUDE })],
  ])('does nothing for a press at %s', async (_case, reach) => {
    const tools = new FakeTools();
    const { setup } = setupWith(tools);
    await reach(setup);
    // A copy is needed: tools.calls is the live array, and comparing it with itself would pass
    // whatever was added.
    const before = [...tools.calls];
    await setup.act();
    expect(tools.calls).toEqual(before);
  });

  it('does nothing for a press while installing', async () => {
    const tools = new FakeTools();
    let finish: (outcome: Outcome) => void = () => {};
    // Replaces the fake's own install, which writes to calls, so 'install' is absent from the list
    // checked at the end.
    tools.install = () => new Promise((resolve) => (finish = resolve));
    const { setup } = setupWith(tools);
    const begun = setup.begin(machine);
    // Read without an await in between: begin shows this stage before it first waits.
    expect(setup.view.kind).toBe('installing');
    await setup.act();
    finish({ ok: true });
    await begun;
    expect(tools.calls).toEqual(['find', 'signed-in', 'equip']);
  });

  it('stops the tools', () => {
    const tools = new FakeTools();
    setupWith(tools).setup.stop();
    expect(tools.calls).toEqual(['stop']);
  });
});

describe('Setup with the stand-in Claude Code', () => {
  let server: Served | null = null;
  // The ?. serves a test that ended before its server was up, and null keeps a closed one from
  // being closed again. The directories go here because this group is the one in the file that
  // makes them.
  afterEach(async () => {
    await server?.close();
    server = null;
    await removeTempDirs();
  });

  it('installs, asks for the sign-in, signs in and gives the plugin', async () => {
    server = await serve({ '/install.sh': { body: await readFile(STAND_IN_INSTALLER, 'utf8') } });
    // Kept apart from the home: the package, runtime, log and marketplace go here, while the
    // program is installed under the home.
    const data = await tempDir();
    const home = await tempDir();
    await writePackage(join(data, 'package'));
    await writeFile(join(data, 'node'), '#!/bin/sh\n', { mode: 0o755 });
    await writeStandInState(home, { login: { waitMs: 20 } });
    const claude = new Claude({
      installerUrl: server.url('/install.sh'),
      log: join(data, 'logs', 'setup.log'),
      equip: { packageDir: join(data, 'package'), marketplaceDir: join(data, 'plugin-marketplace'), node: join(data, 'node') },
      platform: 'linux',
      env: {},
    });
    const views: SetupView[] = [];
    const setup = new Setup(claude, (view) => views.push(view));

    await setup.begin(machineFor(home));
    expect(views).toEqual([INSTALLING, SIGN_IN]);
    expect(setup.claude).toBe(join(home, '.local', 'bin', 'claude'));

    await setup.act();
    expect(views.slice(2)).toEqual([SIGNING_IN, READY]);
    expect(setup.ready).toBe(true);
  });
});

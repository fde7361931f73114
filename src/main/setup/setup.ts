/**
 * Gets one computer ready for agents a step at a time: Claude Code installed, signed in, and given
 * the floor's plugin. The person is asked only for what only the person can do: pressing a button
 * to sign in, or to try a failed step again. While there is nothing to see, nothing is said.
 */

import { clause, clockTime } from '../words.js';
import { errorText } from '../../base/error-text.js';
import type { Machine } from '../board/machine.js';
import type { Claude } from './claude.js';
import type { Outcome } from '../../contract/outcome.js';
import type { PluginState } from './marketplace.js';
import type { SetupView } from '../../contract/desktop-state.js';

/** Where the setup stands. `machine` is the record the step started from; `claude` the program's full path. */
export type SetupStage =
  | { readonly at: 'checking' }
  | { readonly at: 'installing' }
  | { readonly at: 'failed'; readonly machine: Machine; readonly why: string; readonly failedAt: number }
  | { readonly at: 'sign-in'; readonly machine: Machine; readonly claude: string; readonly why: string | null; readonly failedAt: number | null }
  | { readonly at: 'signing-in'; readonly machine: Machine; readonly claude: string; readonly why: null }
  | { readonly at: 'ready'; readonly claude: string };

/** The Claude Code steps the setup runs. */
export type SetupTools = Pick<Claude, 'install' | 'findClaude' | 'signedIn' | 'readPlugin' | 'signIn' | 'equip' | 'stop'>;

/** The words and button of a stage. */
export function setupView(stage: SetupStage): SetupView {
  const calm = { failed: false, tried: null };
  switch (stage.at) {
    case 'checking':
    case 'ready':
      return { kind: stage.at, detail: '', action: null, ...calm };
    case 'installing':
      return { kind: stage.at, detail: 'Setting up Claude Code on this computer. This takes a few minutes…', action: null, ...calm };
    case 'failed':
      return { kind: stage.at, detail: `Claude Code could not be set up: ${stage.why}`, action: 'Try again', failed: true, tried: triedAt(stage.failedAt) };
    case 'sign-in':
      if (stage.why === null) return { kind: stage.at, detail: 'Sign in to Claude to start working with your agents.', action: 'Sign in to Claude', ...calm };
      return {
        kind: stage.at,
        detail: `Signing in did not finish (${clause(stage.why)}). Try it again.`,
        action: 'Sign in to Claude',
        failed: true,
        tried: stage.failedAt === null ? null : triedAt(stage.failedAt),
      };
    case 'signing-in':
      return {
        kind: stage.at,
        detail: 'Your browser has opened. Finish signing in there, and this window carries on by itself.',
        action: 'Open the sign-in page again',
        ...calm,
      };
  }
}

/** When a failed step was tried, in the computer's own time of day. */
export function triedAt(ms: number): string {
  return `Last tried at ${clockTime(ms)}.`;
}

/**
 * A tool's outcome, or its failure in words when it throws after all: a stage must never stay
 * without its button because a step broke.
 */
async function outcomeOf(step: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await step();
  } catch (failure) {
    return { ok: false, error: `${clause(errorText(failure))}.` };
  }
}

/** A tool's answer, or `otherwise` when it throws. */
async function answerOf<T>(step: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await step();
  } catch {
    return otherwise;
  }
}

/** A second press of the sign-in's button this soon after the sign-in began is one double click. */
export const SIGN_IN_DOUBLE_PRESS_MS = 1_000;

/** The setup of this launch; every launch starts at "checking". */
export class Setup {
  readonly #tools: SetupTools;
  readonly #changed: (view: SetupView) => void;
  readonly #now: () => number;
  #stage: SetupStage = { at: 'checking' };
  /** Sign-ins started; only the newest one's outcome is acted on. */
  #signIns = 0;
  /** When the last sign-in began, so that a double click starts only one. */
  #signInBegan = Number.NEGATIVE_INFINITY;
  /** Whether a preparation runs, so a second press of "Try again" meanwhile does not start another. */
  #preparing = false;
  /** Set at the quit: a step whose wait ends after it starts nothing more (no installer, no plugin, no sign-in). */
  #stopped = false;

  /** `changed` is told the view after every change of stage; `now` dates a failure and tells a double click. */
  constructor(tools: SetupTools, changed: (view: SetupView) => void, now: () => number = Date.now) {
    this.#tools = tools;
    this.#changed = changed;
    this.#now = now;
  }

  /** The current stage's words and button. */
  get view(): SetupView {
    return setupView(this.#stage);
  }

  /** Whether the computer is ready for agents. */
  get ready(): boolean {
    return this.#stage.at === 'ready';
  }

  /** Claude Code's program at the stages that carry one, else null. */
  get claude(): string | null {
    const stage = this.#stage;
    return stage.at === 'sign-in' || stage.at === 'signing-in' || stage.at === 'ready' ? stage.claude : null;
  }

  /** Starts from what the machine has; resolves when the first step is done. */
  begin(machine: Machine): Promise<void> {
    return this.#prepare(machine);
  }

  /**
   * Does what the button on show says; resolves when it is done. A press with no button on show
   * does nothing, and neither does the second click of a double click on "Sign in to Claude",
   * which lands on the button that opens the sign-in page again.
   */
  async act(): Promise<void> {
    const stage = this.#stage;
    if (stage.at === 'failed') return this.#prepare(stage.machine);
    if (stage.at === 'signing-in' && this.#now() - this.#signInBegan < SIGN_IN_DOUBLE_PRESS_MS) return;
    if (stage.at === 'sign-in' || stage.at === 'signing-in') return this.#signIn(stage.machine, stage.claude);
  }

  /** Ends whatever waits on the person, for the app's quit. */
  stop(): void {
    this.#stopped = true;
    this.#tools.stop();
  }

  async #prepare(machine: Machine): Promise<void> {
    if (this.#preparing || this.#stopped) return;
    this.#preparing = true;
    try {
      let claude = machine.claude;
      if (claude === null) {
        this.#show({ at: 'installing' });
        const installed = await outcomeOf(() => this.#tools.install(machine));
        if (this.#stopped) return;
        if (installed.ok) claude = await answerOf(() => this.#tools.findClaude(machine), null);
        if (this.#stopped) return;
        if (claude === null) {
          const why = installed.ok ? 'its installer finished, and Claude Code is still not there.' : installed.error;
          this.#show({ at: 'failed', machine, why, failedAt: this.#now() });
          return;
        }
      }
      await this.#readSignIn({ ...machine, claude }, claude, this.#signIns);
    } finally {
      this.#preparing = false;
    }
  }

  /**
   * Reads the sign-in and, signed in, gives the plugin: only then is the computer ready, since
   * without it the agents report nothing to the floor. `turn` is the sign-in count this reading
   * belongs to; a sign-in started meanwhile has the last word.
   */
  async #readSignIn(machine: Machine, claude: string, turn: number): Promise<void> {
    // Reading the plugin's state changes nothing, so it is asked beside the sign-in, and the plugin
    // is still given only once the sign-in has answered.
    const plugin = answerOf((): Promise<PluginState> => this.#tools.readPlugin(claude, machine), 'absent');
    // Claude Code that cannot say is taken as signed in; it will tell the person itself what is missing.
    const signedIn = await answerOf(() => this.#tools.signedIn(claude, machine), null);
    if (this.#stopped) return;
    if (signedIn === false) {
      if (turn === this.#signIns) this.#show({ at: 'sign-in', machine, claude, why: null, failedAt: null });
      return;
    }
    const equipped = await outcomeOf(() => this.#tools.equip(claude, machine, plugin));
    if (turn !== this.#signIns || this.#stopped) return;
    // The record carries the program now, so trying again starts from it and does not install again.
    this.#show(equipped.ok ? { at: 'ready', claude } : { at: 'failed', machine, why: equipped.error, failedAt: this.#now() });
  }

  async #signIn(machine: Machine, claude: string): Promise<void> {
    if (this.#stopped) return;
    this.#signIns += 1;
    this.#signInBegan = this.#now();
    const turn = this.#signIns;
    this.#show({ at: 'signing-in', machine, claude, why: null });
    const outcome = await outcomeOf(() => this.#tools.signIn(claude, machine));
    // A newer sign-in ended this one to make way; the newer one is the one waited for.
    if (turn !== this.#signIns || this.#stopped) return;
    if (outcome.ok) await this.#readSignIn(machine, claude, turn);
    else this.#show({ at: 'sign-in', machine, claude, why: outcome.error, failedAt: this.#now() });
  }

  #show(stage: SetupStage): void {
    this.#stage = stage;
    this.#changed(setupView(stage));
  }
}

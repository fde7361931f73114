/**
 * The setup's first two questions to Claude Code, asked as soon as the machine has been looked
 * at instead of once the windows are open: whether it is signed in, and whether it has the
 * floor's plugin. Both only read, so asking them early changes nothing the setup decides, and a
 * program of real size takes a few hundred milliseconds to answer each, time the launch spends
 * anyway on the shell's start. Each early answer is given once, to the first setup step that
 * asks it of the same program; every later question (after a sign-in, on "Try again") is asked
 * afresh.
 */
import type { Machine } from '../board/machine.js';
import type { PluginState } from './marketplace.js';
import type { SetupTools } from './setup.js';

/** One early answer and the program it was asked of, until a step takes it. */
interface EarlyAnswer<T> {
  readonly claude: string;
  readonly home: string;
  readonly answer: Promise<T>;
}

/** Gives the early answer when it is of the same program and home, once; else null. */
function takeEarly<T>(held: { early: EarlyAnswer<T> | null }, claude: string, machine: Machine): Promise<T> | null {
  const early = held.early;
  if (early === null || early.claude !== claude || early.home !== machine.home) return null;
  held.early = null;
  return early.answer;
}

/** Keeps an answer nobody may take from counting as a failure nobody handled. */
function heard<T>(claude: string, home: string, answer: Promise<T>): EarlyAnswer<T> {
  answer.catch(() => undefined);
  return { claude, home, answer };
}

/**
 * The setup's tools with the sign-in and the plugin's state asked of the machine's Claude Code as
 * soon as `machine` is known; without a program (it is to be installed) nothing is asked early.
 */
export function readingAhead(tools: SetupTools, machine: Promise<Machine>): SetupTools {
  const signedIn: { early: EarlyAnswer<boolean | null> | null } = { early: null };
  const plugin: { early: EarlyAnswer<PluginState> | null } = { early: null };
  // Until the machine is known the setup has not begun, so no step can ask before these are set.
  const ready = machine.then((found) => {
    const claude = found.claude;
    if (claude === null) return;
    signedIn.early = heard(claude, found.home, tools.signedIn(claude, found));
    plugin.early = heard(claude, found.home, tools.readPlugin(claude, found));
  });
  ready.catch(() => undefined);
  return {
    install: (at) => tools.install(at),
    findClaude: (at) => tools.findClaude(at),
    signedIn: (claude, at) => takeEarly(signedIn, claude, at) ?? tools.signedIn(claude, at),
    readPlugin: (claude, at) => takeEarly(plugin, claude, at) ?? tools.readPlugin(claude, at),
    signIn: (claude, at) => tools.signIn(claude, at),
    equip: (claude, at, known) => tools.equip(claude, at, known),
    stop: () => tools.stop(),
  };
}

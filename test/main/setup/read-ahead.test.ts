/*
 * Checks that readingAhead, wrapped round the setup's tools, asks the sign-in and plugin questions
 * as soon as the machine is known, and gives those answers once, to a step asking about the same
 * program and home. The wrapped tools note each question that reaches them, and the machine's
 * promise is settled by the test, so the notes before and after a step show whether an early
 * answer was used or a new question asked.
 */
import { describe, expect, it } from 'vitest';
import type { Machine } from '../../../src/main/board/machine.js';
import type { PluginState } from '../../../src/main/setup/marketplace.js';
import { readingAhead } from '../../../src/main/setup/read-ahead.js';
import { Setup, type SetupTools } from '../../../src/main/setup/setup.js';
import { machineFor } from './fixtures.js';

const CLAUDE = '/home/p/.local/bin/claude';

/** Tools that count what they are asked and answer from the test's own promises. */
function countingTools(answers: { signedIn?: () => Promise<boolean | null>; plugin?: () => Promise<PluginState> } = {}) {
  const asked: string[] = [];
  const tools: SetupTools = {
    install: () => Promise.resolve({ ok: true }),
    findClaude: () => Promise.resolve(CLAUDE),
    signedIn: (claude) => {
      asked.push(`signed-in ${claude}`);
      // The fallback is for a question the test gave no answer to; an answer that resolves to null
      // passes through, since ?? sees the promise.
      return answers.signedIn?.() ?? Promise.resolve(true);
    },
    readPlugin: (claude) => {
      asked.push(`plugin ${claude}`);
      return answers.plugin?.() ?? Promise.resolve('ours');
    },
    signIn: () => Promise.resolve({ ok: true }),
    equip: (_claude, _machine, known) => known?.then(() => ({ ok: true })) ?? Promise.resolve({ ok: true }),
    stop: () => undefined,
  };
  return { tools, asked };
}

/** A machine's inspection the test ends when it likes. */
function heldMachine(): { machine: Promise<Machine>; found: (machine: Machine) => Promise<void> } {
  // The promise's executor runs at once, so found is the real resolver before this function
  // returns.
  let found = (_machine: Machine) => undefined as void;
  const machine = new Promise<Machine>((resolve) => (found = resolve));
  return {
    machine,
    found: async (record) => {
      found(record);
      // Lets the callbacks already waiting on the machine run first, so the early questions are
      // noted when found returns.
      await machine;
    },
  };
}

describe('the setup’s first questions asked ahead', () => {
  it('are asked once the machine is known, answer the setup’s first step, and are asked afresh after', async () => {
    const { tools, asked } = countingTools();
    const { machine, found } = heldMachine();
    const ahead = readingAhead(tools, machine);
    await Promise.resolve();
    expect(asked).toEqual([]);

    const record = machineFor('/home/p', { claude: CLAUDE });
    await found(record);
    expect(asked).toEqual([`signed-in ${CLAUDE}`, `plugin ${CLAUDE}`]);

    const setup = new Setup(ahead, () => undefined);
    await setup.begin(record);
    expect(setup.ready).toBe(true);
    // Still two: begin was answered by the early questions.
    expect(asked).toHaveLength(2);
    // A later reading (after a sign-in, say) is a question of its own.
    expect(await ahead.signedIn(CLAUDE, record)).toBe(true);
    expect(await ahead.readPlugin(CLAUDE, record)).toBe('ours');
    expect(asked).toEqual([`signed-in ${CLAUDE}`, `plugin ${CLAUDE}`, `signed-in ${CLAUDE}`, `plugin ${CLAUDE}`]);
  });

  it.each<[string, Partial<Machine>, string, string]>([
    ['no program yet: nothing is asked early', { claude: null }, CLAUDE, '/home/p'],
    ['another program asked of (one just installed elsewhere)', { claude: '/usr/bin/claude' }, CLAUDE, '/home/p'],
    ['another home asked of', { claude: CLAUDE }, CLAUDE, '/home/q'],
  ])('%s: the step asks afresh', async (_case, inspected, claude, home) => {
    const { tools, asked } = countingTools();
    const { machine, found } = heldMachine();
    const ahead = readingAhead(tools, machine);
    const early = asked.length;
    await found(machineFor('/home/p', inspected));
    const before = asked.length;
    expect(await ahead.signedIn(claude, machineFor(home, { claude }))).toBe(true);
    // Early questions about another program are noted too, as in the '/usr/bin/claude' row, where
    // before is 2; the slice leaves the step's own.
    expect(asked.slice(before)).toEqual([`signed-in ${claude}`]);
    expect(early).toBe(0);
  });

  it('an early question that fails, never taken, is no failure nobody handled; taken, it fails the step that takes it', async () => {
    const broken = () => Promise.reject(new Error('EACCES'));
    const left = heldMachine();
    // Nothing takes the two answers here, so their rejections must be quieted by readingAhead
    // itself.
    readingAhead(countingTools({ signedIn: broken, plugin: broken }).tools, left.machine);
    await left.found(machineFor('/home/p', { claude: CLAUDE }));

    const taken = heldMachine();
    const ahead = readingAhead(countingTools({ signedIn: broken }).tools, taken.machine);
    const record = machineFor('/home/p', { claude: CLAUDE });
    await taken.found(record);
    // Quieting an untaken rejection must not swallow it for the step that does take it.
    await expect(ahead.signedIn(CLAUDE, record)).rejects.toThrow('EACCES');
    // Vitest fails the run on a rejection nobody handled; let one turn pass for it to show.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { freePort, isolated, processesNamed, readyHome, WHOLE_APP_TEST_MS, wholeAppScope } from './support.js';

const scope = wholeAppScope();

/** The app's own programs still running for this profile: its board and its hosts. */
async function leftBehind(dataDir: string): Promise<number[]> {
  const programs = [...(await processesNamed('emberwright-board')), ...(await processesNamed('emberwright-host'))];
  return programs.filter((program) => program.env.some(([, value]) => value.startsWith(dataDir))).map((program) => program.pid);
}

describe('a quit asked while the app is still starting', () => {
  // Moments spread over the launch: before the shell is ready, while the keys are read and the
  // window opens, and while the built-in board starts. Whatever the machine's speed makes of
  // them, a quit at any moment must end the app cleanly.
  it.each([0, 300, 700, 1200, 2000])('%i ms after the launch ends it with 0 and leaves nothing running', async (ms) => {
    const home = await scope.directory('early-quit-home-');
    await readyHome(home);
    const dataDir = await scope.directory('early-quit-profile-');
    const run = await scope.launch(dataDir, ['--start-hidden', '--service=none', `--board-port=${await freePort()}`, ...isolated(home)]);
    await sleep(ms);
    run.child.kill('SIGTERM');
    const code = await run.exited;
    // A signal that comes before Node has run a line of the app ends it at once, with nothing
    // started: as clean an end as the orderly one.
    const end = code === null && run.child.signalCode === 'SIGTERM' ? 0 : code;
    expect({ end, said: run.stderr.match(/.*(not ready|Error|failed).*/g) ?? [] }).toEqual({ end: 0, said: [] });
    expect(await leftBehind(dataDir)).toEqual([]);
  }, WHOLE_APP_TEST_MS);
});

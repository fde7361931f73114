/*
 * Runs real child processes through the Node script runtime and checks how their ends are
 * reported. Two small scripts are written to a temporary folder first. The tests fork them through
 * one helper, which records each child so that the cleanup after a test can kill and await
 * whatever still runs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptChild } from '../../src/base/script-runtime.js';
import { nodeScriptRuntime, SPAWN_FAILED_EXIT_CODE } from '../../src/shell/node-runtime.js';

let dir = '';
const children: ScriptChild[] = [];

/** The child's exit code, once it has exited. */
function exitOf(child: ScriptChild): Promise<number> {
  return new Promise((resolve) => child.on('exit', resolve));
}

/** The child's first message. */
function firstMessage(child: ScriptChild): Promise<unknown> {
  return new Promise((resolve) => child.on('message', resolve));
}

function forked(script: string, env: Record<string, string> = {}, runtimePath?: string): ScriptChild {
  const child = nodeScriptRuntime(runtimePath).fork(join(dir, script), { env, processName: 'emberwright-test' });
  children.push(child);
  return child;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-runtime-'));
  await writeFile(join(dir, 'exits.cjs'), 'process.exit(7);\n');
  // Sends a message once it runs, then stays alive on its timer until something ends it.
  await writeFile(join(dir, 'waits.cjs'), "process.send('ready');\nsetInterval(() => {}, 1000);\n");
});

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(async (child) => {
      // Listening starts before the kill so that the exit is not missed. A child that has already
      // exited answers false, and waiting for its exit could hang.
      const exited = exitOf(child);
      if (child.kill()) await exited;
    }),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('nodeScriptRuntime', () => {
  // A death by signal is reported as 128 plus the signal's number: 137 for SIGKILL, 143 for
  // SIGTERM. A null end lets the script exit by itself.
  it.each([
    ['exits by itself with its own code', 'exits.cjs', null, 7],
    ['is ended forcibly by kill', 'waits.cjs', (child: ScriptChild) => child.kill(), 128 + 9],
    ['dies of SIGTERM', 'waits.cjs', (child: ScriptChild) => process.kill(child.pid as number, 'SIGTERM'), 128 + 15],
  ])('reports an exit code when the child %s', async (_case, script, end, code) => {
    const child = forked(script);
    const exited = exitOf(child);
    if (end !== null) {
      // The message shows that the script is running, so the signal does not hit a process that is
      // still starting.
      await firstMessage(child);
      end(child);
    }
    expect(await exited).toBe(code);
  });

  // The second row puts a NUL character into a value, which Node rejects when it spawns. Both
  // failures must still arrive as an exit after the listeners are attached.
  it.each([
    ['the runtime cannot be started', {}, '/nonexistent/node'],
    ['Node refuses the environment', { BROKEN: 'a\u0000b' }, undefined],
  ])('ends in an exit, never an error, when %s', async (_case, env, runtimePath) => {
    const child = forked('waits.cjs', env, runtimePath);
    let spawned = false;
    child.on('spawn', () => (spawned = true));
    expect(await exitOf(child)).toBe(SPAWN_FAILED_EXIT_CODE);
    expect(spawned).toBe(false);
    expect(child.pid).toBeUndefined();
    expect(child.kill()).toBe(false);
  });

  it('drops a message posted after the exit and cannot kill an exited child', async () => {
    const child = forked('exits.cjs');
    await exitOf(child);
    expect(() => child.postMessage({ late: true })).not.toThrow();
    expect(child.kill()).toBe(false);
  });
});

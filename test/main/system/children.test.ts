import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { childCount, type Runner } from '../../../src/main/system/children.js';

const started: ChildProcess[] = [];
afterEach(() => {
  // Splicing empties the shared array while the loop walks the removed entries, so no test kills a
  // child of an earlier one.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A process that starts `children` sleepers of its own and says so on its output once they run. */
async function parentOf(children: number): Promise<ChildProcess> {
  const script = `
    const { spawn } = require('node:child_process');
    for (let i = 0; i < ${children}; i += 1) spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    process.stdout.write('ready\\n');
    setInterval(() => {}, 1000);
  `;
  // Detached makes the parent lead its own process group, which lets the test end the sleepers
  // along with it.
  const parent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  started.push(parent);
  await once(parent.stdout!, 'data');
  return parent;
}

describe('the children a process runs', () => {
  it.skipIf(process.platform === 'win32')('counts them from the system’s process list', async () => {
    const parent = await parentOf(2);
    await expect.poll(() => childCount(parent.pid!, process.platform)).toBe(2);
    expect(await childCount(process.pid, process.platform)).toBeGreaterThanOrEqual(1);
    // The negative id signals the whole group, so the two sleepers end as well.
    process.kill(-parent.pid!, 'SIGKILL');
  });

  it.each<[string, Runner, number | null]>([
    ['a list that fails', async () => ({ code: 1, stdout: '', stderr: '' }), null],
    ['a program that cannot run', () => Promise.reject(new Error('ENOENT')), null],
    ['a list ended at its limit', async () => ({ code: null, stdout: ' 7\n', stderr: '' }), null],
    ['a list naming others only', async () => ({ code: 0, stdout: '  1\n 70\n 17\n', stderr: '' }), 0],
  ])('answers %s with %j', async (_case, runner, count) => {
    // Ids must match whole: 70 and 17 both contain a 7 and still count as 0.
    expect(await childCount(7, 'linux', runner)).toBe(count);
  });

  it.each([
    ['3\r\n', 3],
    ['', null],
    ['no count', null],
  ])('reads the Windows count %j as %j, asking only by the number', async (printed, count) => {
    const asked: string[][] = [];
    const runner: Runner = async (command, args) => (asked.push([command, ...args]), { code: 0, stdout: printed, stderr: '' });
    expect(await childCount(42, 'win32', runner)).toBe(count);
    // The @(...) makes an array of the result, so Count is a number for no match or one match too.
    expect(asked[0]!.at(-1)).toBe("@(Get-CimInstance Win32_Process -Filter 'ParentProcessId=42').Count");
  });

  it('asks nothing for a process id that is none', async () => {
    const runner: Runner = () => Promise.reject(new Error('asked'));
    expect(await childCount(Number.NaN, 'linux', runner)).toBeNull();
    expect(await childCount(0, 'linux', runner)).toBeNull();
  });
});

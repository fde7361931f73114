/*
 * Runs the sharing service's entry script as a child process and checks it from outside: the text
 * it prints, the code it exits with and the files it was given. Each test starts its own process
 * with `run`; the one that needs a live service then polls the printed text through `originOf`,
 * because with port 0 the system picks the port and only the service can tell which. The tests
 * share one temp directory but use different file names in it, so they don't meet each other's
 * data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, tunnelFor } from './support.js';

const ENTRY = join(import.meta.dirname, '../../../stand-ins/sharing-service/index.js');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sharing-cli-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Both streams go into one string, so a message is found whichever one carried it. `output` is a
 * function because the string keeps growing, and `exited` gives null when a signal ended the
 * process.
 */
function run(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The origin the service says it serves, once it says it. */
async function originOf(output: () => string, exited: Promise<number | null>): Promise<string> {
  // Without this flag a child that exits early would leave the loop polling until the test times
  // out.
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    const match = /at (http:\/\/localhost:\d+)/.exec(output());
    if (match) return match[1];
    if (gone) throw new Error(`the service ended: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('npm run service', () => {
  it('serves sign-in, boards and the tunnel, relays to the far end, and stops on SIGTERM', async () => {
    const files = ['--data', join(dir, 'state.json'), '--outbox', join(dir, 'outbox.jsonl')];
    const service = run(['--port', '0', ...files]);
    try {
      const origin = await originOf(service.output, service.exited);
      const api = origin.replace('localhost', '127.0.0.1');
      const { key } = await signIn(api, { account: 'new', new_name: 'Ada' });
      const board = (await call(api, 'POST', '/v1/boards', { key, body: { name: 'laptop' } })).body.board;
      const end = tunnelFor(api, key, board.id, (stream, headers) => {
        stream.respond({ ':status': 200, 'content-type': 'text/plain' });
        stream.end(`floor for ${headers['x-fleet-svc-role']}`);
      });
      await end.ready;
      const ticket = (await call(api, 'POST', `/v1/boards/${board.id}/open`, { key })).body.url;
      const entered = await fetch(ticket, { redirect: 'manual' });
      // Only the name=value part before the first semicolon belongs in a Cookie header; the rest
      // are attributes for the browser.
      const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0];
      const floor = await fetch(`${board.origin}/`, { headers: { cookie } });
      expect(await floor.text()).toBe('floor for owner');
      await end.close();
      expect(service.output()).not.toContain(key);
    } finally {
      service.child.kill('SIGTERM');
    }
    // A process killed by the signal itself would give null, so 0 means the service handled
    // SIGTERM and ended on its own.
    expect(await service.exited).toBe(0);
  });

  it('refuses a port that is not one', async () => {
    const service = run(['--port', 'eighty']);
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('not a port');
  });

  it('does not start over a damaged data file, and leaves it as it was', async () => {
    const data = join(dir, 'damaged.json');
    // The JSON breaks off inside an array, so it can't be parsed.
    await writeFile(data, '{"accounts": [', 'utf8');
    const service = run(['--port', '0', '--data', data, '--outbox', join(dir, 'unused.jsonl')]);
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain('could not start');
    expect(await readFile(data, 'utf8')).toBe('{"accounts": [');
  });
});

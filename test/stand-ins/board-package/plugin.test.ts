/*
 * Checks the plugin as it is packaged: the marketplace and manifest names, that the hook commands
 * point to executable scripts, and how the report hook behaves when run. The hook tests share one
 * board with one registered desk. Each runs the script under bash with a Stop event on its input,
 * then compares the exit code, the output and the wait the board shows for the desk.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile, symlink } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanUp, collect, exitOf, floorOf, postJson, startBoard, tempDir, PACKAGE_DIR, type RunningBoard } from './support.js';

const KEY = 'plugin-test-key';
const DESK = { id: 'd_dddddddddd', folder: '/work/delta', name: 'delta', agent: 'claude', state: 'running' };
const PLUGIN_DIR = join(PACKAGE_DIR, 'plugin');

interface HookGroup {
  matcher?: string;
  hooks: { type: string; command: string }[];
}

/**
 * Finds bash by its full path up front, because spawn looks a bare name up on the PATH of the
 * child's environment, and the cases below replace that PATH.
 */
function programOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // look further
    }
  }
  throw new Error(`${name} is not on the PATH`);
}

describe('the marketplace and its plugin', () => {
  it('offers one plugin, emberwright-floor, from ./plugin', async () => {
    const marketplace = JSON.parse(await readFile(join(PACKAGE_DIR, '.claude-plugin', 'marketplace.json'), 'utf8'));
    expect(marketplace.name).toBe('varnholt-emberwright');
    expect(marketplace.plugins.map((plugin: { name: string; source: string }) => [plugin.name, plugin.source])).toEqual([['emberwright-floor', './plugin']]);
    const manifest = JSON.parse(await readFile(join(PLUGIN_DIR, '.claude-plugin', 'plugin.json'), 'utf8'));
    expect(manifest.name).toBe('emberwright-floor');
  });

  it('runs only hook scripts that are there and can be run', async () => {
    const { hooks } = JSON.parse(await readFile(join(PLUGIN_DIR, 'hooks', 'hooks.json'), 'utf8')) as { hooks: Record<string, HookGroup[]> };
    const commands = Object.values(hooks).flatMap((groups) => groups.flatMap((group) => group.hooks.map((hook) => hook.command)));
    expect(commands.length).toBeGreaterThan(0);
    for (const command of new Set(commands)) {
      // Turns a command into a plain path: quotes are dropped and the literal placeholder, which
      // is not interpolated in single quotes, becomes the plugin's directory. A command with
      // arguments would fail the access check.
      const script = command.replaceAll('"', '').replace('${CLAUDE_PLUGIN_ROOT}', PLUGIN_DIR);
      expect(() => accessSync(script, constants.X_OK)).not.toThrow();
    }
  });
});

describe('the plugin’s report hook', () => {
  let board: RunningBoard;
  let home: string;

  beforeAll(async () => {
    const dir = await tempDir();
    board = await startBoard({ DB_PATH: join(dir, 'b.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce' });
    await postJson(`${board.url}/api/host/register`, KEY, { id: 'laptop', name: 'Laptop' });
    await postJson(`${board.url}/api/host/desks`, KEY, { host: 'laptop', desks: [DESK] });
  });

  // A new home for each case keeps a node link made by one from being found by the next, and the
  // prompt event clears the desk's earlier wait.
  beforeEach(async () => {
    home = await tempDir();
    await postJson(`${board.url}/api/ingest`, KEY, { hook_event_name: 'UserPromptSubmit' }, { 'x-emberwright-agent': DESK.id });
  });

  afterAll(cleanUp);

  // The child gets just the variables listed here, not the test's own environment, so each case
  // decides whether node can be found. The trailing slash on the address is one the hook has to
  // cope with.
  async function runHook(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    const child = spawn(programOnPath('bash'), [join(PLUGIN_DIR, 'hooks', 'report.sh')], {
      env: { HOME: home, FLEET_URL: `${board.url}/`, FLEET_AUTH_TOKEN: KEY, FLEET_DESK_ID: DESK.id, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    // A hook with no runtime to hand it to leaves without reading its input; that is no failure.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(JSON.stringify({ session_id: 's1', hook_event_name: 'Stop', cwd: DESK.folder }));
    const code = await exitOf(child);
    return { code, output: stdout() + stderr() };
  }

  // Null stands both for a desk that waits on nothing and for a desk that is not listed.
  const waitOnDesk = async () => (await floorOf(board.url)).desks.find((desk) => desk.id === DESK.id)?.wait?.kind ?? null;

  // The environments are built by functions because home is assigned in beforeEach, after this
  // table has been evaluated.
  it.each<[string, () => Promise<Record<string, string>>, string | null]>([
    ['with node on the PATH', async () => ({ PATH: dirname(process.execPath) }), 'nudge'],
    [
      'with the node the app links under the home directory',
      async () => {
        await mkdir(join(home, '.emberwright', 'bin'), { recursive: true });
        await symlink(process.execPath, join(home, '.emberwright', 'bin', 'node'));
        return { PATH: join(home, 'empty') };
      },
      'nudge',
    ],
    ['with no node anywhere', async () => ({ PATH: join(home, 'empty') }), null],
    ['with a key the board refuses', async () => ({ PATH: dirname(process.execPath), FLEET_AUTH_TOKEN: 'wrong' }), null],
  ])('reports a desk’s event %s, and never fails the session', async (_case, prepare, kind) => {
    const run = await runHook(await prepare());
    // Even when the event cannot be delivered the hook must exit 0 and print nothing on either
    // stream.
    expect(run).toEqual({ code: 0, output: '' });
    // Read straight after the exit, so an event that counts must have reached the board before the
    // script ended.
    expect(await waitOnDesk()).toBe(kind);
  });
});

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/contract/desktop-state.js';
import {
  connectPage,
  eventually,
  freePort,
  isolated,
  processesNamed,
  processRecord,
  readyHome,
  WHOLE_APP_TEST_MS,
  wholeAppScope,
  type AppRun,
} from './support.js';

const scope = wholeAppScope();
const directory = (prefix: string) => scope.directory(prefix);

interface Launched {
  readonly run: AppRun;
  readonly page: Page;
  readonly home: string;
  readonly port: number;
}

/**
 * The app as a person starts it on a fresh profile, hidden, on a computer ready for agents. Each
 * test gives the board a free port of its own instead of 6724, so that test files running side by
 * side never meet on one board.
 */
async function launchFresh(): Promise<Launched> {
  const dataDir = await directory('board-profile-');
  const home = await directory('board-home-');
  await readyHome(home);
  const port = await freePort();
  const run = await scope.launch(dataDir, ['--start-hidden', '--service=none', `--board-port=${port}`, ...isolated(home)]);
  const browser = await scope.attach(run);
  return { run, page: await connectPage(browser), home, port };
}

function stateOf(page: Page): Promise<DesktopState> {
  return page.evaluate(() => (globalThis as unknown as { desktop: { getState(): Promise<DesktopState> } }).desktop.getState());
}

/** The board's process id once the state says it runs, read from its words "… (process <pid>)."; another than `not` when given. */
function boardPid(page: Page, not?: number, limitMs?: number): Promise<number> {
  return eventually(
    'the board running',
    async () => {
      const { board } = await stateOf(page);
      const pid = board.kind === 'running' ? Number(/\(process ([0-9]+)\)\.$/.exec(board.detail)?.[1]) : NaN;
      return Number.isInteger(pid) && pid !== not ? pid : null;
    },
    limitMs,
  );
}

async function healthy(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
}

describe('the built-in board of a fresh install', () => {
  it('runs on its port with a kept key, its log, its process name and exactly its environment', async () => {
    const { run, page, home, port } = await launchFresh();
    const pid = await boardPid(page);
    // Running means started, not yet listening: under load the first answer can take a moment.
    await eventually('the board answering', () => healthy(port));

    const settings = JSON.parse(await readFile(join(run.dataDir, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ boardMode: 'built-in', boardPort: port });

    const key = await page.evaluate(() => (globalThis as unknown as { desktop: { revealKey(): Promise<string | null> } }).desktop.revealKey());
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const credentials = await readFile(join(run.dataDir, 'credentials.json'), 'utf8');
    expect(JSON.parse(credentials)).toHaveProperty('built-in-board-key', expect.any(String));
    expect(credentials).not.toContain(key);

    const log = await readFile(join(run.dataDir, 'logs', 'board.log'), 'utf8');
    expect(log).toContain(`listening on http://127.0.0.1:${port}/ with data in ${join(run.dataDir, 'board', 'emberwright.db')}`);

    const board = await processRecord(pid);
    expect(board).toMatchObject({ parent: run.child.pid, commandLine: ['emberwright-board'] });
    expect(board?.env).toEqual([
      ['HOME', home],
      ['PORT', String(port)],
      ['HOST', '127.0.0.1'],
      ['DB_PATH', join(run.dataDir, 'board', 'emberwright.db')],
      ['FLEET_AUTH_TOKEN', key],
      ['FLEET_AUTH_MODE', 'enforce'],
      ['FLEET_RELAY_SECRET', expect.stringMatching(/^[0-9a-f]{64}$/)],
      ['TRUST_PROXY', 'loopback'],
      ['FLEET_BOARD_SUPERVISOR', 'app'],
    ]);
  }, WHOLE_APP_TEST_MS);

  it('starts a board killed under it again, one at a time, under the same host, and leaves none behind when the app quits', async () => {
    const { run, page, port } = await launchFresh();
    const first = await boardPid(page);
    const hosts = () => processesNamed('emberwright-host', run.child.pid).then((found) => found.map((host) => host.pid));
    const [host] = await eventually('the host running', async () => {
      const found = await hosts();
      return found.length === 1 ? found : null;
    });
    process.kill(first, 'SIGKILL');
    // The first restart comes a second after the exit; a few seconds leave room for a loaded machine.
    const second = await boardPid(page, first, 5000);
    await eventually('the board answering again', () => healthy(port), 5000);
    expect(await processRecord(first)).toBeNull();
    expect((await processesNamed('emberwright-board', run.child.pid)).map((board) => board.pid)).toEqual([second]);
    const log = await readFile(join(run.dataDir, 'logs', 'board.log'), 'utf8');
    expect(log.match(/listening on /g)).toHaveLength(2);
    // The board's address is unchanged through its restart, so the host it was given is kept.
    expect(await hosts()).toEqual([host]);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await eventually('the board gone', async () => (await processRecord(second)) === null, 5000);
    expect(await processRecord(host!)).toBeNull();
    expect(await healthy(port)).toBe(false);
  }, WHOLE_APP_TEST_MS);

  it('leaves no board or host behind when the app is ended forcibly', async () => {
    const { run, page } = await launchFresh();
    const board = await boardPid(page);
    const host = await eventually('the host running', () => processesNamed('emberwright-host', run.child.pid).then((found) => found[0]));
    run.child.kill('SIGKILL');
    await run.exited;
    // Nothing was asked to stop: each program goes because its channel to the app has closed.
    const gone = async (pid: number) => (await processRecord(pid)) === null;
    await eventually('the board and the host gone', async () => (await gone(board)) && (await gone(host.pid)), 5000);
  }, WHOLE_APP_TEST_MS);
});

/*
 * Runs the host as a child process against a live board and checks three things: the messages it
 * trades with its parent, what the board then shows, and how it exits. Every test gets its own
 * directory and board. The usual path is to write host.json, fork the host with hostEnv(), wait in
 * registered() until both sides agree it is online, and then act through the board's API, the
 * message channel or a signal. Results are read from the floor, the files in the directory and the
 * exit code.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanUp,
  eventually,
  exitOf,
  floorOf,
  forkHost,
  postJson,
  startBoard,
  tempDir,
  type HostRun,
  type RunningBoard,
} from './support.js';

const KEY = 'host-test-key';
/**
 * Given to node through --import, so it runs before the host's own code. Messages then reach the
 * test wrapped, with through set to parentPort and the original under message.
 */
const PARENT_PORT = pathToFileURL(join(import.meta.dirname, 'fixtures', 'parent-port.mjs')).href;

// A Claude Code that notes who it is and then sleeps, deaf to its input closing: only a signal ends it.
const FAKE_CLAUDE = `#!/bin/sh
echo "$$ $FLEET_DESK_ID $PWD" >> "$CLAUDE_LOG"
exec sleep 600
`;

let dir: string;
/**
 * Reassigned when a test restarts the board, so helpers read it at the time of the call and do not
 * keep the address.
 */
let board: RunningBoard;

beforeEach(async () => {
  dir = await tempDir();
  board = await startBoard({ DB_PATH: join(dir, 'b.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce' });
});

afterEach(cleanUp);

/**
 * The changes are spread last and so override the defaults; the stopping test uses this to put its
 * fake claude first on the PATH. The host id has spaces and parentheses and must match the one
 * takeDesk sends.
 */
function hostEnv(changes: Record<string, string> = {}): Record<string, string> {
  return {
    FLEET_URL: board.url,
    FLEET_AUTH_TOKEN: KEY,
    FLEET_HOST_NAME: 'Studio (app)',
    FLEET_HOST_ID: 'Studio (app)',
    FLEET_HOST_CONFIG: join(dir, 'host.json'),
    FLEET_HOST_CLONE: dir,
    FLEET_HOST_SUPERVISOR: 'app',
    FLEET_FOLDER_DIALOG: 'parent',
    HOME: dir,
    PATH: dirname(process.execPath),
    ...changes,
  };
}

/**
 * Builds a predicate for host.message. Without a state it matches any state of that type, which
 * lets a test see whether a registration was accepted or refused.
 */
const isType = (type: string, state?: string) => (message: Record<string, unknown>) =>
  message.type === type && (state === undefined || message.state === state);

async function writeConfig(config: unknown): Promise<void> {
  await writeFile(join(dir, 'host.json'), `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Status 202 means the request was taken up, not that a desk exists: it stays pending until the
 * host has a folder or a cancel.
 */
async function takeDesk(building: string): Promise<void> {
  const answer = await postJson(`${board.url}/api/floor/take`, '', { building, host: 'Studio (app)' });
  expect(answer.status).toBe(202);
}

/** A message as the host posted it, also when it came through the parent port's wrapping. */
const unwrapped = (message: Record<string, unknown>): Record<string, unknown> =>
  message.through === 'parentPort' ? (message.message as Record<string, unknown>) : message;

/**
 * Waits for the host's own message and then for the board to list a host as online, so later steps
 * can rely on both.
 */
async function registered(host: HostRun): Promise<void> {
  await host.message((message) => isType('registration', 'accepted')(unwrapped(message)));
  await eventually(async () => ((await floorOf(board.url)).hosts.some((known) => known.online) ? true : undefined), 'the host online');
}

describe('registration', () => {
  it.each([
    ['a forked child’s IPC channel', [] as string[], (message: unknown) => message],
    ['an Electron parent port', ['--import', PARENT_PORT], (message: unknown) => (message as { message: unknown }).message],
  ])('posts an accepted registration over %s', async (_case, execArgv, unwrap) => {
    await writeConfig({ roots: [] });
    const host = forkHost(hostEnv(), execArgv);
    // Listens on the child directly, so the raw shape is checked, and also that the registration
    // is the very first message.
    const first = await new Promise((resolve) => host.child.once('message', resolve));
    expect(unwrap(first)).toEqual({ type: 'registration', state: 'accepted' });
    // Read once without polling: by the time the host reports acceptance the board must already
    // list it.
    const floor = await floorOf(board.url);
    expect(floor.hosts).toEqual([{ id: 'Studio (app)', name: 'Studio (app)', online: true, guest: false, usable: true }]);
  });

  it('posts a refusal in the board’s words when its key is wrong', async () => {
    const host = forkHost(hostEnv({ FLEET_AUTH_TOKEN: 'wrong' }));
    const refusal = await host.message(isType('registration'));
    expect(refusal).toEqual({ type: 'registration', state: 'refused', why: 'This board’s shared key does not match.' });
    expect((await floorOf(board.url)).hosts).toEqual([]);
  });

  it('tells the app of a refusal when its board comes back with another key', async () => {
    await writeConfig({ roots: [] });
    const host = forkHost(hostEnv());
    await registered(host);
    // The exit is awaited from before the signal, so a fast exit cannot slip past the listener.
    const gone = exitOf(board.child);
    board.child.kill('SIGTERM');
    await gone;
    // Same port and same database with a different key: the running host finds its board at the
    // old address and is refused for the key alone.
    board = await startBoard({ PORT: String(board.port), DB_PATH: join(dir, 'b.db'), FLEET_AUTH_TOKEN: 'new-key', FLEET_AUTH_MODE: 'enforce' });
    const refusal = await host.message(isType('registration', 'refused'));
    expect(refusal.why).toBe('This board’s shared key does not match.');
  });

  it('exits with a clear line when it is given no board', async () => {
    const host = forkHost(hostEnv({ FLEET_URL: '' }));
    // Without a board address the host has nothing to register with, so it must end by itself with
    // code 1.
    expect(await exitOf(host.child)).toBe(1);
    expect(host.output()).toMatch(/FLEET_URL is not set/);
  });
});

describe('taking a desk from a folder', () => {
  let annex: string;
  let older: string;
  let chosen: string;

  beforeEach(async () => {
    older = join(dir, 'older');
    chosen = join(dir, 'chosen');
    await mkdir(older);
    await mkdir(chosen);
    // older is already a root, so there is something to preserve when a folder is added; the keep
    // member shows that rewriting the file retains members beside roots.
    await writeConfig({ roots: [older], keep: 'this member' });
    await postJson(`${board.url}/api/settings/buildings`, '', { name: 'Annex' });
    // The first building exists from the start, so the added one is at index 1. Asking for it
    // shows that the desk goes where it was asked for, not to the first building.
    annex = (await floorOf(board.url)).buildings[1].id;
  });

  it('asks the app for the folder, adds it to the roots and reports the desk in the building asked', async () => {
    const host = forkHost(hostEnv());
    await registered(host);
    await takeDesk(annex);
    const ask = await host.message(isType('folder-dialog', 'open'));
    // The dialog starts at the existing root. Its id is unpredictable, and the answer has to carry
    // the same one.
    expect(ask).toEqual({ type: 'folder-dialog', state: 'open', id: expect.any(String), start: older, message: 'Choose the folder your agent lives in' });
    host.child.send({ type: 'folder-dialog', id: ask.id, path: chosen });

    const desk = await eventually(async () => (await floorOf(board.url)).desks.find((known) => known.folder === chosen), 'the new desk');
    expect(desk.building).toBe(annex);
    // The chosen folder is appended after the existing root.
    expect(JSON.parse(await readFile(join(dir, 'host.json'), 'utf8'))).toEqual({ roots: [older, chosen], keep: 'this member' });
    const binding = JSON.parse(await readFile(join(chosen, '.mcp.json'), 'utf8'));
    expect(binding.mcpServers.emberwright.url).toBe(`${board.url}/mcp`);
    // The folder's binding names the key by the desk's variable; the key itself is never written there.
    expect(JSON.stringify(binding)).not.toContain(KEY);
    await eventually(async () => ((await floorOf(board.url)).pending.length === 0 ? true : undefined), 'the request done');
  });

  it('ignores an answer to a dialog it never opened and ends the request on a cancel', async () => {
    const host = forkHost(hostEnv());
    await registered(host);
    await takeDesk(annex);
    const ask = await host.message(isType('folder-dialog', 'open'));
    // Sent ahead of the cancel on the same channel, so it is handled first; had it been accepted,
    // chosen would appear among the roots below.
    host.child.send({ type: 'folder-dialog', id: 'someone-else', path: chosen });
    host.child.send({ type: 'folder-dialog', id: ask.id, cancelled: true });
    await eventually(async () => ((await floorOf(board.url)).pending.length === 0 ? true : undefined), 'the request done');
    expect(JSON.parse(await readFile(join(dir, 'host.json'), 'utf8')).roots).toEqual([older]);
    expect((await floorOf(board.url)).desks.map((desk) => desk.folder)).toEqual([older]);
  });
});

describe('stopping', () => {
  // Each row is a name, the extra node arguments and the way to ask. The last two send the same
  // message; just the fixture loaded by --import makes it arrive on a parent port.
  it.each([
    ['SIGTERM', [] as string[], (host: HostRun) => host.child.kill('SIGTERM')],
    ['the stop message on its IPC channel', [] as string[], (host: HostRun) => host.child.send({ type: 'stop' })],
    ['the stop message on an Electron parent port', ['--import', PARENT_PORT], (host: HostRun) => host.child.send({ type: 'stop' })],
  ])('asked by %s, ends a desk that does not end by itself, says it leaves and exits 0', async (_case, execArgv, ask) => {
    const bin = join(dir, 'bin');
    const folder = join(dir, 'agent');
    const log = join(dir, 'claude.log');
    await mkdir(bin);
    await mkdir(folder);
    await writeFile(join(bin, 'claude'), FAKE_CLAUDE);
    // writeFile creates a file without execute permission, so the script could not be started as a
    // program.
    await chmod(join(bin, 'claude'), 0o755);
    await writeConfig({ roots: [folder] });
    // The test's bin directory comes first so that its claude is the one found; the system
    // directories supply sleep.
    const host = forkHost(hostEnv({ PATH: `${bin}:/usr/bin:/bin`, CLAUDE_LOG: log }), execArgv);
    await registered(host);
    // A missing log reads as empty text, which turns into undefined and makes eventually try
    // again.
    const started = await eventually(async () => (await readFile(log, 'utf8').catch(() => '')).trim() || undefined, 'the desk started');
    // The script writes “pid desk-id folder” on one line, so the split relies on a folder path
    // without spaces. Because it execs sleep, the noted pid is still the sleeping process.
    const [pid, deskId, cwd] = started.split(' ');
    expect(cwd).toBe(folder);
    const running = await eventually(async () => (await floorOf(board.url)).desks.find((desk) => desk.state === 'running'), 'the desk running');
    expect(running.id).toBe(deskId);

    ask(host);
    expect(await exitOf(host.child)).toBe(0);
    // Signal 0 delivers nothing and throws when the process is gone, which proves the desk was
    // ended along with the host.
    expect(() => process.kill(Number(pid), 0)).toThrow();
    const floor = await floorOf(board.url);
    expect(floor.hosts[0].online).toBe(false);
    expect(floor.desks[0].state).toBe('away');
  });

  it('finishes the folder request in hand on SIGTERM before it leaves', async () => {
    const chosen = join(dir, 'chosen');
    await mkdir(chosen);
    await writeConfig({ roots: [] });
    const host = forkHost(hostEnv());
    await registered(host);
    const building = (await floorOf(board.url)).buildings[0].id;
    await takeDesk(building);
    const ask = await host.message(isType('folder-dialog', 'open'));

    // The signal goes out before the answer, so the host is asked to leave while its dialog is
    // still open. It has to wait for the folder, record it and then exit.
    host.child.kill('SIGTERM');
    host.child.send({ type: 'folder-dialog', id: ask.id, path: chosen });
    expect(await exitOf(host.child)).toBe(0);
    expect(JSON.parse(await readFile(join(dir, 'host.json'), 'utf8')).roots).toEqual([chosen]);
    const floor = await floorOf(board.url);
    expect(floor.pending).toEqual([]);
    expect(floor.desks.map((desk) => [desk.folder, desk.state])).toEqual([[chosen, 'away']]);
    // A close message would mean the host had withdrawn the dialog instead of waiting for its
    // answer.
    expect(host.messages.some((message) => isType('folder-dialog', 'close')(message as Record<string, unknown>))).toBe(false);
  });

  it('leaves the board the same way when its app goes away', async () => {
    await writeConfig({ roots: [] });
    const host = forkHost(hostEnv());
    await registered(host);
    // Closing the IPC channel is what the child notices when its parent disappears; no signal or
    // stop message is sent.
    host.child.disconnect();
    expect(await exitOf(host.child)).toBe(0);
    expect((await floorOf(board.url)).hosts[0].online).toBe(false);
  });

  it('takes up the same desk again from its roots when it is started anew', async () => {
    const folder = join(dir, 'agent');
    await mkdir(folder);
    await writeConfig({ roots: [folder] });
    const first = forkHost(hostEnv());
    await registered(first);
    const before = await eventually(async () => (await floorOf(board.url)).desks[0], 'the desk');
    first.child.kill('SIGTERM');
    await exitOf(first.child);
    expect((await floorOf(board.url)).desks.map((desk) => desk.state)).toEqual(['away']);

    const second = forkHost(hostEnv());
    await second.message(isType('registration', 'accepted'));
    const desks = await eventually(async () => {
      const now = (await floorOf(board.url)).desks;
      return now.every((desk) => desk.state === 'reporting') ? now : undefined;
    }, 'the desk back');
    // The id has to be the one from before the restart; a different id or a second row would mean
    // the folder had been taken as a new desk.
    expect(desks.map((desk) => [desk.id, desk.folder])).toEqual([[before.id, folder]]);
  });
});

import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOrigins } from '../../../src/main/build-settings.js';
import type { ScriptRuntime } from '../../../src/base/script-runtime.js';
import { localKeyName } from '../../../src/main/service/guests.js';
import { Sharing } from '../../../src/main/service/sharing.js';
import { GUEST_FLOOR_WINDOW } from '../../../src/main/windows/guest-floors.js';
import { NO_SERVICE } from '../../../src/main/desktop/service.js';
import { shutdown } from '../../../src/main/desktop/shutdown.js';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import type { AppWindows } from '../../../src/main/windows/app-windows.js';
import { nodeScriptRuntime } from '../../../src/shell/node-runtime.js';
import type { Page, Window } from '../../../src/shell/shell.js';
import { call, lastCodeFor, signIn, startTestService, tunnelFor, type FarEnd, type TestService } from '../../stand-ins/sharing-service/support.js';
import { createScriptedShell, type ScriptedShell } from '../../support/scripted-shell.js';
import { refusesConnections } from '../service/support.js';
import { board, desktopFixture, until, type DesktopFixture, type Forked } from './fixture.js';

/** The board the floor windows show, in mode existing; nothing listens there, its health is answered. */
const B = 'http://127.0.0.1:8800/';

/** Why an owner's board whose computer has no tunnel up cannot be opened. */
const OFFLINE = 'That computer is offline. Try again when it’s back.';

/** What the guest host writes to its log once it listens for its stop. */
const HOST_READY = 'waiting for the stop';

/**
 * A guest host that stays until it is asked to stop, and then says goodbye to its board (the
 * loopback) before it leaves, as the maker's host does.
 */
const GUEST_HOST = `
import { request } from 'node:http';
const alive = setInterval(() => {}, 1000);
process.on('SIGTERM', () => {
  const sent = request(process.env.FLEET_URL + '/api/host/goodbye', { method: 'POST', headers: { 'x-emberwright-key': process.env.FLEET_AUTH_TOKEN }, agent: false }, (answer) => {
    answer.resume();
    answer.on('end', () => process.exit(0));
  });
  sent.on('error', () => process.exit(3));
  sent.end(process.env.FLEET_HOST_ID);
});
console.error('${HOST_READY}');
`;

let t: TestService;
let origins: ServiceOrigins;
let hostProgram: string;
let scratch: string;
const ends: FarEnd[] = [];
beforeAll(async () => {
  t = await startTestService();
  origins = { api: t.service.address, site: t.service.address };
  scratch = await mkdtemp(join(tmpdir(), 'guest-host-'));
  hostProgram = join(scratch, 'host.mjs');
  await writeFile(hostProgram, GUEST_HOST);
});
afterAll(async () => {
  await Promise.all(ends.splice(0).map((end) => end.close()));
  await t.close();
  await rm(scratch, { recursive: true, force: true });
});

let fixtures: DesktopFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.reverse()) await fixture.cleanup();
  fixtures = [];
});

let people = 0;

interface Owner {
  readonly boardId: string;
  /** The owner's board's address on the service. */
  readonly origin: string;
  readonly end: FarEnd;
}

/** An owner sharing a board through its tunnel, which answers every relayed request, and inviting the address into a building. */
async function ownerInviting(email: string): Promise<Owner & { readonly code: string }> {
  people += 1;
  const owner = await signIn(t.service.address, { account: 'new', new_name: 'Owner', new_email: `owner${people}@example.test` });
  await call(t.service.address, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
  const registered = (await call(t.service.address, 'POST', '/v1/boards', { key: owner.key, body: { name: 'workbench' } })).body.board;
  const end = tunnelFor(t.service.address, owner.key, registered.id);
  ends.push(end);
  await end.ready;
  expect(await new Sharing(t.service.address).invite(owner.key, registered.id, { id: 'b_aaaaaaaaaa', name: 'Workshop' }, email)).toBeNull();
  return { boardId: registered.id, origin: registered.origin, end, code: await lastCodeFor(t.outboxFile, email) };
}

interface GuestDesktop {
  readonly fixture: DesktopFixture;
  readonly shell: ScriptedShell;
  readonly windows: AppWindows;
  /** The programs the app asked its script runtime to start. */
  readonly forks: Forked[];
}

/** A Desktop with the service, its windows real floor windows on the scripted shell, every page guarded, the computer ready. */
async function guestDesktop(): Promise<GuestDesktop> {
  const forks: Forked[] = [];
  const real = nodeScriptRuntime();
  const scripts: ScriptRuntime = {
    fork: (script, options) => {
      forks.push({ script, env: options.env, processName: options.processName });
      return real.fork(script, options);
    },
  };
  // Floor pages here have no hooks: every script is answered with nothing.
  const shell = createScriptedShell({ responder: () => null, scripts });
  const guard = new PageGuard(() => undefined);
  shell.app.on('page-created', (page) => guard.guard(page));
  const fixture = await desktopFixture({ platform: shell, service: origins, hostProgram, settings: { boardMode: 'existing' }, health: (address) => board(address), windows: { guard } });
  fixtures.push(fixture);
  const windows = fixture.appWindows!;
  await fixture.desktop.loadKeys();
  await fixture.desktop.inspect();
  return { fixture, shell, windows, forks };
}

/** Whether a log file says this yet; a log not yet made says nothing. */
function logSays(file: string, text: string): boolean {
  try {
    return readFileSync(file, 'utf8').includes(text);
  } catch {
    return false;
  }
}

/** The guest joined with the owner's code, and the guest host started against the loopback. */
async function joined(guest: GuestDesktop, owner: Owner & { readonly code: string }): Promise<Forked> {
  await guest.fixture.desktop.service.serviceUseCode(owner.code);
  await until(() => guest.forks.some((fork) => fork.processName === 'emberwright-guest-host'), 'the guest host');
  return guest.forks.find((fork) => fork.processName === 'emberwright-guest-host')!;
}

/** The windows the app opened that are neither floor windows nor Settings: the guest floors. */
function guestWindows(guest: GuestDesktop): Window[] {
  const floors = new Set(guest.windows.floors.windows.map((main) => main.window));
  return guest.shell.allWindows().filter((window) => !floors.has(window) && !window.isDestroyed());
}

/** The row-of-boards scripts a page was given. */
function rowScripts(page: Page, shell: ScriptedShell): string[] {
  return shell.scripted(page).scripts.filter((script) => script.includes('fleetBoards'));
}

describe('a guest in another operator’s building', () => {
  it('opens a loopback for the owner’s card and starts a guest host against it, under the operator’s id and this computer’s name', async () => {
    const guest = await guestDesktop();
    const owner = await ownerInviting('launch@example.test');
    const fork = await joined(guest, owner);
    const { desktop, credentials } = guest.fixture;
    const key = desktop.service.connection!.key()!;
    const operator = (await call(t.service.address, 'GET', '/v1/me', { key })).body.operator;

    const port = desktop.settings.record.guestPorts?.[owner.boardId];
    expect(port).toBeGreaterThan(0);
    expect(fork.script).toBe(hostProgram);
    expect(fork.env).toMatchObject({
      FLEET_URL: `http://127.0.0.1:${port}`,
      FLEET_AUTH_TOKEN: await credentials.get(localKeyName(owner.boardId)),
      FLEET_HOST_ID: `${operator.id}~here`,
      FLEET_HOST_NAME: `${operator.name}’s here`,
    });
    expect(await refusesConnections(`http://127.0.0.1:${port}/`)).toBe(false);
    expect(desktop.choices.preferences().guests).toEqual([expect.objectContaining({ id: owner.boardId, owner: 'Owner', board: 'workbench', buildings: ['Workshop'] })]);
    expect(desktop.service.guestLines()).toEqual([expect.stringMatching(/^In Owner’s Workshop at workbench: /)]);
  });

  it('opens the owner’s floor in a window of its own at the service’s one-time address, and once more at a fresh one', async () => {
    const guest = await guestDesktop();
    const owner = await ownerInviting('floor@example.test');
    await joined(guest, owner);

    expect(await guest.windows.guestFloors.open(owner.boardId)).toBeNull();
    const [first] = guestWindows(guest);
    expect(first!.getBounds()).toMatchObject(GUEST_FLOOR_WINDOW);
    expect(first!.isVisible()).toBe(false);
    const [address] = guest.shell.scripted(first!.page).loads;
    expect(new URL(address!).origin).toBe(new URL(owner.origin).origin);
    // The floor is given the row with its own board marked.
    await until(() => rowScripts(first!.page, guest.shell).length > 0, 'the row on the guest floor');
    expect(rowScripts(first!.page, guest.shell).at(-1)).toContain(`"id":"${owner.boardId}"`);
    expect(rowScripts(first!.page, guest.shell).at(-1)).toContain('"here":true');
    // The owner's board is allowed in the guard: its pages move within it, and nowhere else.
    expect(guest.shell.scripted(first!.page).navigate(new URL('/?building=b_aaaaaaaaaa', owner.origin).href)).toBe(true);
    expect(guest.shell.scripted(first!.page).navigate('http://127.0.0.1:9/')).toBe(false);

    expect(await guest.windows.guestFloors.open(owner.boardId)).toBeNull();
    const open = guestWindows(guest);
    expect(open).toHaveLength(1);
    expect(open[0]).not.toBe(first);
    const [fresh] = guest.shell.scripted(open[0]!.page).loads;
    expect(fresh).not.toBe(address);
    expect(guest.windows.guestFloors.windowOf(owner.boardId)).toBe(open[0]);
  });

  it('answers why a board cannot be opened, and shows it in the row until the guests next change', async () => {
    const guest = await guestDesktop();
    const { desktop } = guest.fixture;
    guest.windows.floors.openWindows();
    await desktop.board.connect(B);
    const floor = guest.windows.floors.windows[0]!.tabs[0]!.view!.page;
    const owner = await ownerInviting('offline@example.test');
    await joined(guest, owner);
    // Another owner's board, to which the guest holds no card.
    const other = await ownerInviting('someone-else@example.test');
    expect(await guest.windows.guestFloors.open(other.boardId)).toBe('That building is no longer open to you.');

    await owner.end.close();
    guest.shell.scripted(floor).openWindow(`${B}?guest_board=${owner.boardId}`);
    await until(() => guest.windows.guestFloors.row[0]?.why === OFFLINE, 'the refusal in the row');
    expect(guest.windows.guestFloors.row[0]!.state).toBe('blocked');
    expect(rowScripts(floor, guest.shell).at(-1)).toContain(OFFLINE);
    expect(guestWindows(guest)).toEqual([]);

    await desktop.service.guests!.refresh();
    expect(guest.windows.guestFloors.row[0]!.why).not.toBe(OFFLINE);
    expect(rowScripts(floor, guest.shell).at(-1)).not.toContain(OFFLINE);
  });

  it('hands every floor page the row of boards when the guests change, with the person’s labels from the row’s own requests', async () => {
    const guest = await guestDesktop();
    const { desktop } = guest.fixture;
    guest.windows.floors.openWindows();
    await desktop.board.connect(B);
    const floor = guest.windows.floors.windows[0]!.tabs[0]!.view!.page;
    await until(() => rowScripts(floor, guest.shell).length > 0, 'the empty row');
    expect(rowScripts(floor, guest.shell)[0]).toContain('hook.set([])');

    const owner = await ownerInviting('row@example.test');
    await joined(guest, owner);
    await until(() => rowScripts(floor, guest.shell).some((script) => script.includes(owner.boardId)), 'the row with the board');
    expect(rowScripts(floor, guest.shell).at(-1)).toContain('"label":"Owner’s workbench"');
    expect(rowScripts(floor, guest.shell).at(-1)).not.toContain('"here"');

    // The row renames a board by asking to open an address of the board shown.
    guest.shell.scripted(floor).openWindow(`${B}?guest_board=${owner.boardId}&label=${encodeURIComponent(' Shed ')}`);
    expect(desktop.settings.record.guestLabels).toEqual({ [owner.boardId]: 'Shed' });
    expect(rowScripts(floor, guest.shell).at(-1)).toContain('"label":"Shed"');
    // A rename naming a board that is not in the row keeps nothing.
    guest.shell.scripted(floor).openWindow(`${B}?guest_board=brd_not_in_the_row&label=Mine`);
    expect(desktop.settings.record.guestLabels).toEqual({ [owner.boardId]: 'Shed' });
    guest.shell.scripted(floor).openWindow(`${B}?guest_board=${owner.boardId}&label=${encodeURIComponent('Owner’s workbench')}`);
    expect(desktop.settings.record.guestLabels).toBeUndefined();
    expect(rowScripts(floor, guest.shell).at(-1)).toContain('"label":"Owner’s workbench"');

    // Asked without a label, the board's floor opens in a window of its own.
    guest.shell.scripted(floor).openWindow(`${B}?guest_board=${owner.boardId}`);
    await until(() => guest.windows.guestFloors.windowOf(owner.boardId) !== null, 'the guest floor');
    const own = guest.windows.guestFloors.windowOf(owner.boardId)!;
    await until(() => rowScripts(own.page, guest.shell).length > 0, 'the row on the guest floor');
    // Asked again from that board's own window, nothing opens: the person is on it.
    guest.shell.scripted(own.page).openWindow(new URL(`/?guest_board=${owner.boardId}`, owner.origin).href);
    expect(guest.windows.guestFloors.windowOf(owner.boardId)).toBe(own);
    expect(guestWindows(guest)).toEqual([own]);
  });

  it('reads the invitations again at a join link, and accepts one to this account, after which its way in opens', async () => {
    const guest = await guestDesktop();
    const { desktop } = guest.fixture;
    // Connected through a first owner's invitation, then invited again by a second.
    await joined(guest, await ownerInviting('accept@example.test'));
    const second = await ownerInviting('accept@example.test');
    // The second invitation's link, on a computer already connected: read at once, not at the next poll 30 s on.
    desktop.service.appLink({ kind: 'join', code: second.code });
    await until(() => desktop.service.guestViews().some((view) => view.kind === 'invited'), 'the invitation to be read');
    const invitation = desktop.service.guestViews().find((view) => view.kind === 'invited')!;
    expect(invitation).toMatchObject({ owner: 'Owner', buildings: ['Workshop'] });
    expect(desktop.service.guestLines()).toHaveLength(1);

    expect(await desktop.service.acceptInvitation(invitation.id)).toBeNull();
    expect(desktop.service.guestViews().some((view) => view.kind === 'invited')).toBe(false);
    expect(desktop.service.guestViews().map((view) => view.id)).toContain(second.boardId);
    await until(() => guest.forks.filter((fork) => fork.processName === 'emberwright-guest-host').length === 2, 'the second guest host');
  });

  it('at the quit ends the guest hosts first, whose goodbye reaches the owner through the loopback, and then closes the loopbacks', async () => {
    const guest = await guestDesktop();
    const owner = await ownerInviting('quit@example.test');
    const fork = await joined(guest, owner);
    const { desktop } = guest.fixture;
    const log = join(guest.fixture.paths.logsDir, `guest-host-${owner.boardId}.log`);
    await until(() => logSays(log, HOST_READY), 'the guest host to listen for its stop');

    await shutdown(desktop, guest.windows);
    const goodbye = owner.end.received.find((received) => received.headers[':path'] === '/api/host/goodbye');
    expect(goodbye?.body).toBe(fork.env.FLEET_HOST_ID);
    expect(desktop.host.guestSupervisors()).toEqual([]);
    expect(await refusesConnections(`${fork.env.FLEET_URL}/`)).toBe(true);

    // The connection still changes as it winds down; nothing of the guests starts again after the quit.
    desktop.service.connection!.stop();
    await desktop.service.guests!.refresh();
    expect(desktop.service.guestViews()).toEqual([]);
    expect(guest.forks.filter((each) => each.processName === 'emberwright-guest-host')).toHaveLength(1);
  });
});

describe('a build with no service', () => {
  it('opens no guest floor and accepts no invitation', async () => {
    const shell = createScriptedShell({ responder: () => null });
    const fixture = await desktopFixture({ platform: shell, windows: {} });
    fixtures.push(fixture);
    const windows = fixture.appWindows!;
    expect(await windows.guestFloors.open('brd_1')).toBe(NO_SERVICE);
    expect(await fixture.desktop.service.acceptInvitation('inv_1')).toBe(NO_SERVICE);
    expect(shell.allWindows()).toEqual([]);
    expect(fixture.desktop.service.guestLines()).toEqual([]);
  });
});

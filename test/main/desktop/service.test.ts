/*
 * Tests the Desktop's part in the sharing service, from codes and app links to sharing the
 * built-in board, against a test service that runs for the whole file. The app reaches the
 * service's API through a `ServiceProxy`, which records requests and can hold one back, so tests
 * can check what was asked and stop an exchange halfway. Tests get their Desktops from `launch`,
 * or from `withBoard` when a built-in board has to be up. Owners, invitations and revoked Keys are
 * made with `signIn` and `call` straight at the service, past the proxy, so they don't show in
 * `proxy.seen`. Accounts outlast a test, which is why the tests use different e-mail addresses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkBoard } from '../../../src/main/board/addresses.js';
import { anyFreePort } from '../../../src/main/board/built-in-launch.js';
import type { ServiceOrigins } from '../../../src/main/build-settings.js';
import { serviceKeyName } from '../../../src/main/credentials.js';
import { bakedServiceLine, ELSEWHERE_OFF, NO_SERVICE, NOT_ON_BOARD } from '../../../src/main/desktop/service.js';
import { nodeScriptRuntime } from '../../../src/shell/node-runtime.js';
import { BOARD_SCRIPT } from '../../stand-ins/board-package/support.js';
import { call, lastCodeFor, signIn, startTestService, type TestService } from '../../stand-ins/sharing-service/support.js';
import { followConnect, ServiceProxy, type BrowserEnd } from '../service/support.js';
import { desktopFixture, until, type DesktopFixture, type FixtureOptions } from './fixture.js';
import { CONNECT_FIRST, INVITED, INVITED_CONNECTED, JOINED, NOT_A_CODE, refusalInWords } from '../../../src/main/service/views.js';
import { SIGNIN_NOT_HERE } from '../../../src/main/service/signin.js';
import type { ServiceView } from '../../../src/contract/preferences.js';
import type { SharingView } from '../../../src/contract/sharing.js';
import type { MessageBoxOptions } from '../../../src/shell/shell.js';

let t: TestService;
let proxy: ServiceProxy;
let origins: ServiceOrigins;
beforeAll(async () => {
  t = await startTestService();
  proxy = await ServiceProxy.start(t.service.address);
  // Two different origins for one service, so a test can tell the API, under which the Key is
  // stored, from the site the browser is sent to.
  origins = { api: proxy.origin, site: t.service.address };
});
afterAll(async () => {
  // The proxy goes before the service it forwards to.
  await proxy.close();
  await t.close();
});

let fixtures: DesktopFixture[] = [];
afterEach(async () => {
  // A test that fails under fake timers never reaches its own `useRealTimers`, and cleanup should
  // not run with a faked `setTimeout`.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Newest first. `reverse` changes the array in place, which does no harm as it is replaced right
  // after.
  for (const fixture of fixtures.reverse()) await fixture.cleanup();
  fixtures = [];
  // Comes after the cleanup, so requests made while a Desktop closes are not left for the next
  // test to count.
  proxy.reset();
});

async function launch(options: FixtureOptions = {}): Promise<DesktopFixture> {
  const fixture = await desktopFixture(options);
  // Registered as soon as it exists, so a test that fails later still has its Desktop cleaned up.
  fixtures.push(fixture);
  return fixture;
}

/** A Desktop with the service that runs the real stand-in board here, its Key read and the board started. */
/** The message boxes the app asked, and the button each next one is answered with. */
let boxes: MessageBoxOptions[] = [];
/**
 * An index into the box's buttons: for `['Remove', 'Cancel']`, 0 removes and 1 cancels. It is read
 * when a box is asked, so a test can change it between two calls.
 */
let boxAnswer = 0;

async function withBoard(options: FixtureOptions = {}): Promise<DesktopFixture> {
  boxes = [];
  boxAnswer = 0;
  // `options` is spread last and can replace any of these; a `shell` given there replaces the
  // whole object, script runtime and dialogs together. `health` is the real check, because a real
  // program answers on the port.
  const fixture = await launch({
    service: origins,
    shell: { scripts: nodeScriptRuntime(), dialogs: { showMessageBox: async (_window, box) => (boxes.push(box), { response: boxAnswer }) } },
    boardProgram: BOARD_SCRIPT,
    health: (address) => checkBoard(address),
    boardPort: await anyFreePort(),
    ...options,
  });
  // The Keys are read before the board starts, so a stored one is known by the time the board is
  // up.
  await fixture.desktop.loadKeys();
  // Not awaited: the wait below is for the board to answer, which is what the tests depend on.
  void fixture.desktop.useBoard('built-in');
  await until(() => fixture.desktop.builtIn.up !== null, 'the built-in board to answer');
  return fixture;
}

/** A browser that is never to be opened. */
const noBrowser = () => {
  // Handed to `setSharing` where no sign-in may begin: without a service, with a Key already held,
  // or when turning sharing off.
  throw new Error('the browser was opened');
};

let people = 0;

/** An owner at the service who shares a building and invites an address; the code mailed to it. */
async function invitationFor(address: string): Promise<string> {
  people += 1;
  const owner = await signIn(t.service.address, { account: 'new', new_name: 'Owner', new_email: `owner${people}@example.test` });
  // The steps build on each other: the owner's Key signs the requests, and the board's id from the
  // registration goes into the path of the invitation.
  await call(t.service.address, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
  const board = (await call(t.service.address, 'POST', '/v1/boards', { key: owner.key, body: { name: 'workbench' } })).body.board.id;
  await call(t.service.address, 'POST', `/v1/boards/${board}/buildings/b_aaaaaaaaaa/invites`, {
    key: owner.key,
    body: { holder: address, name: 'Workshop' },
  });
  // The code is looked up by address in the service's outbox, so an address used twice could give
  // the code of another invitation.
  return lastCodeFor(t.outboxFile, address);
}

/** The service view of the last preferences record the Settings page was pushed. */
function lastPushed(fixture: DesktopFixture): ServiceView | null {
  // Null has two readings here: nothing was pushed yet, or the record pushed last has no service.
  const record = fixture.windows.preferences.at(-1) as { service: ServiceView | null } | undefined;
  return record?.service ?? null;
}

describe('the test build’s line', () => {
  it.each([
    [{ api: 'http://127.0.0.1:8780', site: 'http://127.0.0.1:8780' }, 'Test build · Service: 127.0.0.1:8780'],
    [{ api: 'https://svc.example.test', site: 'https://site.example.test' }, 'Test build · Service: svc.example.test'],
    [null, null],
  ])('for %j is %j', (baked, line) => {
    // The line names the API's host, not the site's, as the second row shows with two different
    // hosts. A port is kept, and no service gives no line.
    expect(bakedServiceLine(baked)).toBe(line);
  });
});

describe('a build with no service', () => {
  // The answers come in three kinds: `sharing` has nothing to show and gives null, the sharing
  // operations answer with the words to display, and the `service…` ones resolve to undefined.
  // `toBe` keeps null and undefined apart.
  it.each([
    ['sharing', null, (f: DesktopFixture) => f.desktop.service.sharing()],
    ['setSharing on', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.setSharing(true, noBrowser)],
    ['setSharing off', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.setSharing(false, noBrowser)],
    ['shareBuilding', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.shareBuilding('b_aaaaaaaaaa', true)],
    ['invite', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.invite('b_aaaaaaaaaa', 'ann@example.test')],
    ['removeInvite', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.removeInvite('inv_1')],
    ['resendInvite', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.resendInvite('inv_1')],
    ['acceptInvitation', NO_SERVICE, (f: DesktopFixture) => f.desktop.service.acceptInvitation('inv_1')],
    ['serviceUseCode', undefined, (f: DesktopFixture) => f.desktop.service.serviceUseCode('j'.padEnd(33, 'a'))],
    ['serviceSetName', undefined, (f: DesktopFixture) => f.desktop.service.serviceSetName('Ada')],
    ['serviceReplaceKey', undefined, (f: DesktopFixture) => f.desktop.service.serviceReplaceKey()],
    ['serviceDisconnect', undefined, (f: DesktopFixture) => f.desktop.service.serviceDisconnect()],
    ['serviceSignInCancel', undefined, (f: DesktopFixture) => f.desktop.service.serviceSignInCancel()],
  ])('%s answers %j', async (_operation, answer, act) => {
    const fixture = await launch();
    expect(await act(fixture)).toBe(answer);
    // Without a service, none of these operations may push anything to the Settings page.
    expect(fixture.windows.preferences).toEqual([]);
  });

  it('shows no service line, site or guests, and a link only writes a warning without its code', async () => {
    const { desktop, windows } = await launch();
    await desktop.loadKeys();
    expect(desktop.choices.preferences()).toMatchObject({ service: null, serviceSite: null, guests: [] });
    expect(desktop.service.inBrief()).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const code = `j${'A1'.repeat(16)}`;
    desktop.service.appLink({ kind: 'join', code });
    desktop.service.appLink({ kind: 'signin', code: `s${'A1'.repeat(16)}` });
    // The whole list of calls is compared, so neither a code in the text nor a further warning
    // would pass.
    expect(warn.mock.calls).toEqual([
      ['an app link (join) was ignored: this build has no service'],
      ['an app link (signin) was ignored: this build has no service'],
    ]);
    expect(windows.settingsOpened).toBe(0);
  });
});

describe('with the service', () => {
  it('joins with a pasted invitation code: the Key is kept, and the view in words is pushed to the Settings page', async () => {
    // Made at the service before the app starts; the app learns of it through the code alone.
    const code = await invitationFor('guest1@example.test');
    const fixture = await launch({ service: origins });
    const { desktop, credentials } = fixture;
    await desktop.loadKeys();
    expect(desktop.choices.preferences()).toMatchObject({ service: { kind: 'needs-key', detail: 'Not connected.', hasKey: false }, serviceSite: origins.site });
    expect(desktop.service.inBrief()).toBe('Not connected');

    await desktop.service.serviceUseCode('no code in here');
    expect(lastPushed(fixture)).toMatchObject({ notice: NOT_A_CODE, hasKey: false });

    // Pasted with blanks and dashes, in capitals, as people copy a code out of an e-mail.
    await desktop.service.serviceUseCode(` ${code.toUpperCase().replace(/(.{4})/g, '$1-')} `);
    // The code went in grouped by four, as `jabcdefg` would become `JABC-DEFG-`, with blanks
    // around it, and still had to be traded for a Key. The Key is stored under the API's origin,
    // not the site's.
    const key = await credentials.get(serviceKeyName(origins.api));
    expect(key).toMatch(/^emb_[a-z2-7]{40}$/);
    // `toEqual` rather than `toMatchObject`: no other field, such as a `joinCode`, may be left in
    // the view with a value.
    expect(lastPushed(fixture)).toEqual({
      kind: 'connected',
      detail: 'Connected as guest1@example.test.',
      origin: null,
      hasKey: true,
      name: 'guest1@example.test',
      notice: JOINED,
    });
    expect(desktop.service.inBrief()).toBe('Connected');

    await desktop.service.serviceDisconnect();
    // Disconnecting has to empty the store as well as the view, or the Key would be read again at
    // the next start.
    expect(await credentials.get(serviceKeyName(origins.api))).toBeNull();
    expect(lastPushed(fixture)).toMatchObject({ kind: 'needs-key', hasKey: false });
  });

  it('handles app links: Settings comes forward, a join code is offered, a sign-in link is refused', async () => {
    const fixture = await launch({ service: origins });
    const { desktop, windows, credentials } = fixture;
    await desktop.loadKeys();
    // A made-up code that no invitation has. That is enough, because a link merely offers the code
    // and sends nothing until the user acts.
    const join = `j${'ab12'.repeat(8)}`;

    desktop.service.appLink({ kind: 'join', code: join });
    expect(windows.settingsOpened).toBe(1);
    expect(lastPushed(fixture)).toMatchObject({ joinCode: join, notice: INVITED, hasKey: false });

    desktop.service.appLink({ kind: 'signin', code: `s${'ab12'.repeat(8)}` });
    expect(windows.settingsOpened).toBe(2);
    expect(lastPushed(fixture)).toMatchObject({ notice: SIGNIN_NOT_HERE, hasKey: false });
    expect(await credentials.get(serviceKeyName(origins.api))).toBeNull();
    // Neither link was taken to the service.
    expect(proxy.seen).toEqual([]);

    await desktop.service.serviceUseCode(await invitationFor('guest2@example.test'));
    // With a Key already held, the same link brings another notice and offers no code to join
    // with.
    desktop.service.appLink({ kind: 'join', code: join });
    expect(lastPushed(fixture)).toMatchObject({ notice: INVITED_CONNECTED, hasKey: true });
    expect(lastPushed(fixture)?.joinCode).toBeUndefined();
  });

  // Revoked elsewhere (the Key replaced from another place): whichever request hears it, the Key is no good.
  it.each<[string, (f: DesktopFixture) => Promise<unknown>]>([
    ['a sharing request', (f) => f.desktop.service.setSharing(true, noBrowser)],
    ['a guest reading', (f) => f.desktop.service.guests!.refresh()],
  ])('forgets a Key revoked elsewhere once %s hears so: the refusal in words, the store emptied', async (_case, act) => {
    const fixture = await launch({ service: origins });
    const { desktop, credentials } = fixture;
    await desktop.loadKeys();
    people += 1;
    // An account that holds no card: no way in, and so no relayed request, hears the refusal instead.
    const { key } = await signIn(t.service.address, { account: 'new', new_name: 'Rex', new_email: `revoked${people}@example.test` });
    // Null means the Key was accepted; a refusal would come back as words.
    expect(await desktop.service.connection!.useKey(key)).toBeNull();
    // Revoking the Key before this first reading has gone out could let the reading hear the
    // refusal, and the test would no longer show that `act` did.
    await until(() => proxy.requests('GET', '/v1/me/invitations').length === 1, 'the first reading');
    // Rotating at the service makes the old Key invalid without the app being told.
    expect((await call(t.service.address, 'POST', '/v1/keys/rotate', { key })).status).toBe(200);

    await act(fixture);
    expect(desktop.choices.preferences().service).toMatchObject({ kind: 'needs-key', hasKey: false, detail: refusalInWords('key_revoked') });
    expect(lastPushed(fixture)).toMatchObject({ kind: 'needs-key', hasKey: false });
    // `until` takes a condition that answers at once, while the store is read with a promise. So
    // each poll starts a read and looks at what earlier reads left here. Starting from the Key
    // keeps the wait from ending before a read has come back.
    let stored: string | null = key;
    await until(() => {
      void credentials.get(serviceKeyName(origins.api)).then((read) => (stored = read));
      return stored === null;
    }, 'the Key to leave the store');
  });

  it('in mode existing, says the service reaches only a board run here', async () => {
    const fixture = await launch({ service: origins, settings: { boardMode: 'existing', boardUrl: 'http://127.0.0.1:9/' } });
    const { desktop } = fixture;
    await desktop.loadKeys();
    await desktop.service.serviceUseCode(await invitationFor('guest3@example.test'));
    const connection = desktop.service.connection!;
    const key = connection.key()!;
    // Sharing is turned on piece by piece, without `setSharing`: first at the service, then in the
    // connection, which has to be told of it.
    expect(await desktop.service.ownSharing!.setOn(key, true)).toBe(true);
    connection.sharingTurned(key, true);
    // Off although a Key is held and sharing is on, because the board is not one run by this app.
    expect(desktop.choices.preferences().service).toMatchObject({ kind: 'off', detail: ELSEWHERE_OFF });
    // Nothing to share while the board here is not up.
    expect(await desktop.service.sharing()).toBeNull();
    expect(await desktop.service.removeInvite('inv_1')).toBe(CONNECT_FIRST);
    expect(await desktop.service.shareBuilding('b_aaaaaaaaaa', true)).toBe(NOT_ON_BOARD);
  });
});

describe('sharing the built-in board', () => {
  it('signs in when turned on, shares the board’s first building, and shares and invites only the board’s own buildings', async () => {
    const fixture = await withBoard();
    const { desktop, credentials } = fixture;
    // The board is up, but the service has not said who this operator is.
    expect(await desktop.service.sharing()).toEqual({ on: false, buildings: [], invitations: [] });

    const opened: string[] = [];
    // The system browser is opened, not waited for: it gets its page once the Key is kept.
    let browser: Promise<unknown> = Promise.resolve();
    const answer = await desktop.service.setSharing(true, async (address) => {
      opened.push(address);
      browser = followConnect(address, { account: 'new', new_name: 'Owen', new_email: 'owen@example.test' });
    });
    expect(answer).toBeNull();
    expect(await browser).toMatchObject({ body: expect.stringContaining('You’re signed in') });
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]).origin).toBe(origins.site);
    const key = await credentials.get(serviceKeyName(origins.api));
    expect(key).toMatch(/^emb_/);
    // The id the service gave this board when it was registered, kept in the settings together
    // with the service it belongs to.
    const boardId = desktop.settings.record.serviceBoard?.id;
    expect(desktop.settings.record).toMatchObject({ sharedHere: origins.api, serviceBoard: { service: origins.api } });

    const [first] = (await call(t.service.address, 'GET', `/v1/boards/${boardId}/buildings`, { key: key! })).body.buildings;
    const shared = (await desktop.service.sharing()) as SharingView;
    expect(shared.on).toBe(true);
    // Turning sharing on for the first time shared this building without a further call.
    expect(shared.buildings).toEqual([{ id: first.id, name: 'Main building', shared: true }]);
    // The tunnel comes up after `setSharing` has answered, so it needs a wait of its own.
    await until(() => desktop.choices.preferences().service !== null && (desktop.choices.preferences().service as ServiceView).kind === 'connected', 'the tunnel');
    expect(desktop.choices.preferences().service).toMatchObject({ detail: 'Connected as Owen.', hasKey: true });

    expect(await desktop.service.shareBuilding(first.id, false)).toBeNull();
    expect(((await desktop.service.sharing()) as SharingView).buildings).toEqual([{ id: first.id, name: 'Main building', shared: false }]);

    // Clears the requests so far, so the empty list below speaks for the two refusals alone: a
    // building that isn't on the board is refused without asking the service.
    proxy.reset();
    expect(await desktop.service.invite('b_zzzzzzzzzz', 'ann@example.test')).toBe(NOT_ON_BOARD);
    expect(await desktop.service.shareBuilding('b_zzzzzzzzzz', true)).toBe(NOT_ON_BOARD);
    expect(proxy.seen).toEqual([]);

    expect(await desktop.service.invite(first.id, 'ann@example.test')).toBeNull();
    const invited = (await desktop.service.sharing()) as SharingView;
    // Inviting someone shares the building again; it had been unshared a few steps above.
    expect(invited.buildings[0].shared).toBe(true);
    expect(invited.invitations).toEqual([expect.objectContaining({ email: 'ann@example.test', joined: null, where: null })]);
    // Removing asks first; "Cancel" keeps the person.
    boxAnswer = 1;
    // Cancelling gives null just as removing does, so the list read afterwards is what tells the
    // two apart.
    expect(await desktop.service.removeInvite(invited.invitations[0].id)).toBeNull();
    expect(boxes.map((box) => [box.message, box.buttons])).toEqual([['Remove this person?', ['Remove', 'Cancel']]]);
    expect(((await desktop.service.sharing()) as SharingView).invitations).toHaveLength(1);
    boxAnswer = 0;
    expect(await desktop.service.removeInvite(invited.invitations[0].id)).toBeNull();
    expect(((await desktop.service.sharing()) as SharingView).invitations).toEqual([]);

    expect(await desktop.service.setSharing(false, noBrowser)).toBeNull();
    // The lists are empty too, although the building was shared a moment ago: with sharing off the
    // view names none.
    expect(await desktop.service.sharing()).toEqual({ on: false, buildings: [], invitations: [] });
    expect(desktop.settings.record.sharedHere).toBeUndefined();
  });

  it('takes the board back from the service when the board here is stopped for one run elsewhere', async () => {
    const fixture = await withBoard();
    const { desktop } = fixture;
    await desktop.service.serviceUseCode(await invitationFor('mover@example.test'));
    // The invitation has already brought a Key, so sharing turns on without a browser.
    expect(await desktop.service.setSharing(true, noBrowser)).toBeNull();
    // `connected` alone is not enough, as a guest without a shared board is connected with a null
    // origin. The origin shows that the tunnel is up.
    await until(() => (desktop.choices.preferences().service as ServiceView).kind === 'connected' && (desktop.choices.preferences().service as ServiceView).origin !== null, 'the tunnel');
    const tunnels = () => proxy.seen.filter((seen) => seen.path === '/v1/tunnel').length;
    const dialled = tunnels();

    await desktop.useBoard('existing');
    // The Key stays, so only the sharing has stopped and not the connection to the account.
    expect(desktop.choices.preferences().service).toMatchObject({ kind: 'off', detail: ELSEWHERE_OFF, origin: null, hasKey: true });
    expect(desktop.service.inBrief()).toBe('Off');
    expect(await desktop.service.sharing()).toBeNull();
    // Compared with the count from before the switch: stopping the board must not set off another
    // dial.
    expect(tunnels()).toBe(dialled);
  });

  it('stays off when Cancel is pressed after the browser came back: the Cancel wins', async () => {
    const { desktop, credentials } = await withBoard();
    // Stops the sign-in at its narrowest point: the browser has come back with its code, but the
    // app has no Key for it yet.
    proxy.hold('POST', '/v1/signin/token');
    let browser: Promise<BrowserEnd> | null = null;
    // Not awaited, because the answer can't come while the trade is held.
    const answer = desktop.service.setSharing(true, async (address) => {
      browser = followConnect(address, { account: 'new', new_name: 'Wavering', new_email: 'wavering@example.test' });
    });
    await until(() => proxy.held.length === 1, 'the code’s trade');
    desktop.service.serviceSignInCancel();
    // The browser gets its page at the Cancel, while the trade is still held.
    expect((await browser!).body).toContain('Sign-in cancelled.');
    // Lets the trade finish after the Cancel. Whatever it brings must be dropped: no Key stored,
    // no sharing turned on.
    await proxy.held[0].release();
    expect(await answer).toBe('Sign-in cancelled.');
    expect(desktop.settings.record.sharedHere).toBeUndefined();
    expect(proxy.requests('PUT', '/v1/me/sharing')).toEqual([]);
    expect(await credentials.get(serviceKeyName(origins.api))).toBeNull();
  });

  it('shares nothing by itself when the board’s registration comes after the 3 s', async () => {
    const fixture = await withBoard();
    const { desktop } = fixture;
    await desktop.service.serviceUseCode(await invitationFor('late@example.test'));
    proxy.hold('POST', '/v1/boards');
    // Put in place before `setSharing`, so the 3 s wait it starts is already a faked one. Only
    // these two functions are faked, which leaves the network traffic with the proxy running in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = desktop.service.setSharing(true, noBrowser);
    await until(() => proxy.held.length === 1, 'the registration');
    await vi.advanceTimersByTimeAsync(3000);
    // Null although the registration is still held: sharing counts as turned on, and the call
    // gives up waiting for the board's entry.
    expect(await answer).toBeNull();
    vi.useRealTimers();

    // The registration now succeeds late. The board is recorded, but its first building must not
    // be shared as it would have been within the 3 s.
    await proxy.held[0].release();
    await until(() => desktop.settings.record.serviceBoard !== undefined, 'the registration’s answer');
    const key = desktop.service.connection!.key()!;
    const board = desktop.settings.record.serviceBoard!.id;
    expect((await call(t.service.address, 'GET', `/v1/boards/${board}/buildings`, { key })).body.buildings).toEqual([]);
    // The empty list above shows the result; this shows that the app didn't even ask to share a
    // building.
    expect(proxy.seen.filter((seen) => seen.method === 'PUT' && seen.path.startsWith(`/v1/boards/${board}/buildings/`))).toEqual([]);
  });
});

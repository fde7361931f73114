// What the connection takes from outside and from the person that could otherwise end it or the
// person's account: values that cannot go in a header, a Key the store cannot give, and a Cancel
// that comes after the browser has returned.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { serviceKeyName, type Cipher, type ReadText } from '../../../src/main/credentials.js';
import { signinRefusal, NO_ANSWER } from '../../../src/main/service/signin.js';
import { KEY_PREFIX } from '../../../src/main/build-settings.js';
import { followConnect, until } from './support.js';
import {
  BOARD,
  CIPHER,
  SlowCipher,
  account,
  connected,
  fixture,
  proxy,
  settingsOf,
  useStandInService,
  type Fixture,
  type FixtureOptions,
} from './connection-fixture.js';
import { INVITED, INVITED_KEY_UNREAD, KEY_KEPT, KEY_UNREAD_KEPT, serviceUnreachable } from '../../../src/main/service/views.js';

// Registers the hooks that start the service and the proxy. The imported proxy is filled in by
// beforeAll, so it is still undefined while the test tables of this file are built, and they may
// touch it only inside functions that a test calls later.
useStandInService();

/** Values no header can carry: a line break that would start a header of its own, a character beyond Latin-1. */
const UNSENDABLE = { 'a line break': 'brd_1\r\nx-other: 1', 'a character beyond Latin-1': 'brd_€' };

describe('values from outside that cannot go in a header', () => {
  it.each(Object.entries(UNSENDABLE))('a board id with %s from the registration is refused in words, and nothing is dialled', async (_, id) => {
    const f = await connected('Odd id', { sharing: true, dial: true });
    // The prepared answer has to be in place before setBoard, because handing over the board is
    // what makes the connection register it.
    proxy.answer('POST', '/v1/boards', 200, { board: { id } });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'refused');
    expect(f.connection.view().detail).toBe(
      'The service gave this board an id the app cannot use, so the board was not connected. Update the app.',
    );
    // An empty list of starts proves something only once the connection's pending work is over, so
    // that is awaited first. The id must not reach the settings either, or a later launch would
    // read it back.
    await f.connection.idle();
    expect(f.tunnel.starts).toEqual([]);
    expect((await settingsOf(f)).serviceBoard).toBeUndefined();
  });

  it.each(Object.entries(UNSENDABLE))('a board id with %s edited into the settings is passed over: the board registers anew and dials', async (_, id) => {
    const f = await connected('Edited id', { sharing: true, dial: true });
    // Written under this service's address, as though an earlier run had registered the board. It
    // has to happen before setBoard, when the connection decides whether it needs to register.
    f.settings.remember({ serviceBoard: { service: f.api, id } });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'connected');
    // One registration shows both that the edited id was not accepted and that registering was not
    // repeated. The tunnel then starts once, with the id the service gave.
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(1);
    const registered = (await settingsOf(f)).serviceBoard as { id: string };
    expect(registered.id).not.toBe(id);
    expect(f.tunnel.starts.map((start) => start.boardId)).toEqual([registered.id]);
  });

  // The first Key has the right prefix and 40 characters after it, one of which is the line break.
  // A check of the prefix or the length alone would let it through.
  it.each([
    ['a line break', `${KEY_PREFIX}${'a'.repeat(20)}\n${'a'.repeat(19)}`],
    ['another form', 'not a key at all'],
  ])('a new Key with %s is not taken: the old one stays in use and in the store, and the notice says so', async (_, key) => {
    const f = await connected('Odd rotation', { sharing: true, dial: true });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'connected');
    // The answer has status 200, so nothing but the Key's own text can tell the connection that
    // the replacement is unusable.
    proxy.answer('POST', '/v1/keys/rotate', 200, { key });
    await f.connection.replaceKey();
    expect(f.connection.key()).toBe(f.key);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(f.key);
    expect(f.connection.view().notice).toBe(KEY_KEPT);
    await f.connection.idle();
    // Still the one start from before: the tunnel was not started again with the refused Key.
    expect(f.tunnel.starts).toHaveLength(1);
  });
});

/** A store that cannot give its Key for a while: its file held by another program, or its keychain refusing. */
interface Trouble {
  readonly options: FixtureOptions;
  /** From now on, the next `times` reads fail. */
  fail(times: number): void;
}

function fileHeld(): Trouble {
  let left = 0;
  const readText: ReadText = async (file) => {
    if (left > 0) {
      // The count is looked at on each read, so fail works on a store that is already built. With
      // fail(1) the next read throws and the one after it succeeds. Infinity less one is still
      // Infinity, so fail(Infinity) lasts until fail(0).
      left -= 1;
      // The message matters as well as the code, since the view repeats it to the person and the
      // patterns in TROUBLES look for it.
      throw Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' });
    }
    return readFile(file, 'utf8');
  };
  return { options: { readText }, fail: (times) => (left = times) };
}

function keychainRefusing(): Trouble {
  let left = 0;
  const cipher: Cipher = {
    // Encrypting goes on working, so a Key can still be stored while reading one back is refused.
    encrypt: (text) => CIPHER.encrypt(text),
    decrypt: async (bytes) => {
      if (left > 0) {
        left -= 1;
        throw new Error('User interaction is not allowed.');
      }
      return CIPHER.decrypt(bytes);
    },
  };
  return { options: { cipher }, fail: (times) => (left = times) };
}

/**
 * Holds the functions that make a trouble and not finished troubles, so each test has a counter of
 * its own. Both patterns name 2 s because the first wait is 2000 × 2^0 ms.
 */
const TROUBLES = [
  ['file is held (EBUSY)', fileHeld, /^This computer’s Key is kept, but credentials\.json could not be read \(EBUSY: resource busy or locked, open\), so this computer is not connected\. Close whatever holds it: the app reads it again in 2 s\. To connect anew instead, choose Disconnect, which forgets it\.$/],
  ['keychain refuses', keychainRefusing, /^This computer’s Key is kept, but the system’s keychain did not give it \(User interaction is not allowed\.\), so this computer is not connected\. Allow Emberwright to use the keychain: the app reads it again in 2 s\. To connect anew instead, choose Disconnect, which forgets it\.$/],
] as const;

/** A connection whose store keeps a Key of a new account sharing from here, and whose store then fails as `trouble` makes it. */
async function keptThen(name: string, trouble: Trouble) {
  // sharedHere is written to the settings file before the connection is made, so together with the
  // stored Key it looks like a computer that was sharing when the app last ran.
  const f = await fixture({ ...trouble.options, settings: { sharedHere: proxy.origin } });
  const who = await account(name, true);
  // Put straight into the store and not given through useKey, so the connection first meets this
  // Key when the test calls load.
  await f.credentials.set(serviceKeyName(f.api), who.key);
  return { ...f, ...who };
}

describe('a Key the store cannot give at launch', () => {
  it.each(TROUBLES)('whose %s is said, read again after 2 s, and then shares through the tunnel', async (_, make, detail) => {
    // Only these two timers are faked, so the waits can be skipped while files and sockets go on
    // as usual. The fixture's clean-up puts the real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trouble = make();
    const f = await keptThen('Held at launch', trouble);
    // Set after keptThen, so that no read made while setting up uses up the one failure.
    trouble.fail(1);
    await f.connection.load();
    f.connection.setBoard(BOARD);
    // hasKey is true while key() gives null: the person is told that a Key is kept, but there is
    // none to use yet.
    expect(f.connection.view()).toEqual({ kind: 'needs-key', detail: expect.stringMatching(detail), origin: null, hasKey: true, name: null });
    expect(f.connection.key()).toBeNull();
    await f.connection.idle();
    expect(f.tunnel.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // The second read succeeds and the tunnel starts without another setBoard, so the board handed
    // over while the Key could not be read was remembered.
    await until(() => f.tunnel.starts.length === 1);
    expect(f.tunnel.starts[0]!.key).toBe(f.key);
    expect(f.connection.key()).toBe(f.key);
  });

  it('read again with longer waits while the store still cannot give it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trouble = fileHeld();
    const f = await keptThen('Held long', trouble);
    // Two failures cover the read in load and the one after 2 s. The wait after a second failure
    // is 2000 × 2^1 = 4000 ms, and the third read succeeds.
    trouble.fail(2);
    await f.connection.load();
    await vi.advanceTimersByTimeAsync(2000);
    // The second read is real file work, and the 4 s timer is set only once it has failed. Moving
    // the clock on before the view says so could pass by a timer that does not exist yet.
    await until(() => f.connection.view().detail.includes('again in 4 s'));
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => f.connection.key() === f.key);
  });

  it.each(TROUBLES)('whose %s is never written over: no Join is offered, a pasted code and a sign-in are refused unspent', async (_, make) => {
    const trouble = make();
    const f = await keptThen('Not switched away', trouble);
    trouble.fail(Infinity);
    await f.connection.load();
    // Taking any of the offers below would put another Key in the place of the one that cannot be
    // read, so each is turned down while the store is in trouble.
    f.connection.offerJoin(`j${'a'.repeat(32)}`);
    expect(f.connection.view()).toMatchObject({ hasKey: true, notice: INVITED_KEY_UNREAD });
    expect(f.connection.view().joinCode).toBeUndefined();
    await f.connection.usePasted(`j${'b'.repeat(32)}`);
    expect(f.connection.view().notice).toBe(KEY_UNREAD_KEPT);
    const opened: string[] = [];
    expect(await f.connection.signIn((address) => opened.push(address))).toBe(KEY_UNREAD_KEPT);
    // A real account with a working Key, so the refusal can come only from the Key already kept
    // and not from a bad new one.
    const other = await account('Someone else');
    expect(await f.connection.useKey(other.key)).toBe(KEY_UNREAD_KEPT);
    expect(opened).toEqual([]);
    // No request to join was made, so neither code was used up and the person can still use them
    // afterwards.
    expect(proxy.requests('POST', '/v1/join')).toEqual([]);
    trouble.fail(0);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(f.key);
  });

  it('is forgotten by Disconnect, which says why when the file is still held; then an invitation offers Join', async () => {
    const trouble = fileHeld();
    const f = await keptThen('Forgotten', trouble);
    trouble.fail(Infinity);
    await f.connection.load();
    // Forgetting fails along with the reads. hasKey has to stay true then, as saying the Key is
    // gone while the file still holds it would mislead the person.
    await f.connection.forget();
    expect(f.connection.view()).toMatchObject({
      kind: 'needs-key',
      hasKey: true,
      notice: expect.stringMatching(/^The Key could not be forgotten: credentials\.json could not be read \(EBUSY: .+\), so it stays kept\. Close whatever holds that file, then choose Disconnect again\.$/),
    });
    trouble.fail(0);
    await f.connection.forget();
    expect(f.connection.view()).toEqual({ kind: 'needs-key', detail: 'Not connected.', origin: null, hasKey: false, name: null });
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
    // The same offer gave no joinCode while a Key was kept but unread. With the store empty there
    // is nothing to lose, and Join is offered.
    f.connection.offerJoin(`j${'a'.repeat(32)}`);
    expect(f.connection.view()).toMatchObject({ notice: INVITED, joinCode: `j${'a'.repeat(32)}` });
  });

  it('not of the Key’s form is said as damaged, sends nothing, and is forgotten by Disconnect', async () => {
    const f = await fixture({ settings: { sharedHere: proxy.origin } });
    // The store can read this value, but its form is wrong. Reading again would give the same
    // text, so the words expected below name no wait and point straight to Disconnect.
    await f.credentials.set(serviceKeyName(f.api), `${KEY_PREFIX}short\r\nx-other: 1`);
    await f.connection.load();
    f.connection.setBoard(BOARD);
    expect(f.connection.view()).toEqual({
      kind: 'needs-key',
      detail: 'This computer’s Key is kept, but it is damaged, so this computer is not connected. To connect anew, choose Disconnect, which forgets it.',
      origin: null,
      hasKey: true,
      name: null,
    });
    await f.connection.idle();
    // The board was handed over and sharing is on in the settings, yet no request reached the
    // proxy: a damaged Key is stopped before it is put in a header.
    expect(proxy.seen).toEqual([]);
    expect(f.tunnel.starts).toEqual([]);
    await f.connection.forget();
    expect(f.connection.view().hasKey).toBe(false);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
  });
});

describe('the browser that came back with a code', () => {
  /** A sign-in started, and the browser sent through the connect page as a person would; its page is not waited for. */
  /** Signs in through the browser; `opened` is done once the browser has its page, before the person goes on there. */
  async function signingIn(f: Fixture, name: string, browserOpened: () => void = () => undefined) {
    const opened: string[] = [];
    // Not awaited, because signIn stays pending until the browser has come back, and the steps
    // that bring it back are still to follow.
    const answer = f.connection.signIn((address) => opened.push(address));
    await until(() => opened.length === 1);
    browserOpened();
    const page = followConnect(opened[0]!, { account: 'new', new_name: name });
    // The two promises are wrapped in an object because an async function that returned one
    // directly would wait for it, and callers need to act while both are pending.
    return { answer, page };
  }

  it.each([
    ['the service refuses the trade', () => proxy.answer('POST', '/v1/signin/token', 503, {}), NO_ANSWER],
    ['the code is no good', () => proxy.answer('POST', '/v1/signin/token', 400, { error: 'signin_invalid' }), signinRefusal('redeem')],
  ])('is told “That didn’t work” with the app’s words when %s, and nothing is kept', async (_, trouble, words) => {
    const f = await fixture();
    await f.connection.load();
    trouble();
    const { answer, page } = await signingIn(f, 'Failing');
    expect(await answer).toBe(words);
    const end = await page;
    // The browser's page and the app's own answer have to carry the same words, so the person
    // reads one reason in both places.
    expect(end.body).toContain('<h1>That didn’t work</h1>');
    expect(end.body).toContain(`<p>${words}</p>`);
    expect(f.connection.key()).toBeNull();
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
  });

  /** A sign-in whose browser came back and whose new Key the keychain is still keeping. */
  async function keyBeingKept(name: string) {
    const cipher = new SlowCipher();
    const f = await fixture({ cipher });
    await f.connection.load();
    // Switched on only after load, so that the encryption which waits is the one for the new Key.
    cipher.holding = true;
    const signing = await signingIn(f, name);
    // One waiting encryption means that the code has been traded and the new Key is on its way
    // into the store, the moment both tests using this helper need.
    await until(() => cipher.waiting === 1);
    return { f, cipher, ...signing };
  }

  it('is told it is signed in only once the Key is kept', async () => {
    const { f, cipher, answer, page } = await keyBeingKept('Patient');
    let answered = false;
    void page.then(() => (answered = true));
    // The browser's answer would have come back within these turns, had it been sent on the return.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    // Lets the waiting encryption finish. Only after that may signIn answer null and the browser
    // receive its page.
    cipher.release();
    expect(await answer).toBeNull();
    expect((await page).body).toContain('<h1>You’re signed in</h1>');
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(f.connection.key());
  });

  it.each([
    ['while the code is traded', 'POST', '/v1/signin/token'],
    ['while the new Key is checked', 'GET', '/v1/me'],
  ])('Cancel pressed %s wins: nothing is kept, and the browser is told of the cancel', async (_, method, path) => {
    const f = await fixture();
    await f.connection.load();
    // Held once the browser has its page: the service is asked whether it answers before that.
    const { answer, page } = await signingIn(f, 'Changed mind', () => proxy.hold(method, path));
    // Cancelling before the request has arrived would test an earlier step, so the test waits
    // until the proxy is holding it.
    await until(() => proxy.held.length === 1);
    expect(f.connection.view().signingIn).toBe(true);
    f.connection.cancelSignIn();
    // The page is awaited before the held request is released, so this would hang if the browser's
    // answer depended on the service.
    const end = await page;
    expect(end.body).toContain('<h1>That didn’t work</h1>');
    expect(end.body).toContain('<p>Sign-in cancelled.</p>');
    // Lets the service's answer come in after the cancel. That late success must not bring the
    // sign-in back: no Key may be in use or in the store.
    void proxy.held[0]!.release();
    expect(await answer).toBe(signinRefusal('cancelled'));
    expect(f.connection.key()).toBeNull();
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
  });

  it('Cancel pressed while the new Key is being kept is answered as a cancel: sharing is not switched on against it', async () => {
    const { f, cipher, answer } = await keyBeingKept('Too late');
    // The cancel comes while the encryption is waiting, which then finishes normally. The sign-in
    // therefore has to look for a cancel after keeping the Key as well as before it.
    f.connection.cancelSignIn();
    cipher.release();
    expect(await answer).toBe(signinRefusal('cancelled'));
  });
});

describe('a sign-in that cannot reach the service', () => {
  it('is not begun: the browser is not opened, and the words say the service cannot be reached', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const closed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Listening and closing again gives an address where nothing answers, so the connection is
    // refused at once and no time limit has to run out.
    await new Promise((resolve) => server.close(resolve));
    const f = await fixture({ api: closed });
    await f.connection.load();
    const opened: string[] = [];
    expect(await f.connection.signIn((address) => opened.push(address))).toBe(serviceUnreachable(closed));
    expect(opened).toEqual([]);
    expect(f.connection.view().signingIn).toBeUndefined();
  });

  it('cancelled while the service has not yet answered is cancelled at once: the browser is not opened', async () => {
    // A service that takes the question and never answers it, as a link that has gone quiet.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const api = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // Set up before signIn, so the request cannot be missed. Once it settles, the question is
    // known to be with the service and the cancel falls in the middle of the wait.
    const asked = new Promise<void>((resolve) => silent.once('request', () => resolve()));
    try {
      const f = await fixture({ api });
      await f.connection.load();
      const opened: string[] = [];
      const answer = f.connection.signIn((address) => opened.push(address));
      await asked;
      f.connection.cancelSignIn();
      // The service never answers, so this settles only because the cancel ends the wait by
      // itself.
      expect(await answer).toBe(signinRefusal('cancelled'));
      expect(opened).toEqual([]);
      expect(f.connection.view().signingIn).toBeUndefined();
    } finally {
      // close waits for open connections, and the unanswered request could keep one open, so they
      // are cut first. Being in finally, this also happens when an expectation fails.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('shows the address the browser was sent to while it waits, and not after', async () => {
    const f = await fixture();
    await f.connection.load();
    const opened: string[] = [];
    const answer = f.connection.signIn((address) => opened.push(address));
    await until(() => opened.length === 1);
    // Read before followConnect plays the person's part, while the sign-in is still waiting. After
    // signIn has answered, the address has to be gone from the view.
    expect(f.connection.view().signInAddress).toBe(opened[0]);
    await followConnect(opened[0]!, { account: 'new', new_name: 'Shown' });
    expect(await answer).toBeNull();
    expect(f.connection.view().signInAddress).toBeUndefined();
  });
});

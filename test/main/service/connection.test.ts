import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { serviceKeyName } from '../../../src/main/credentials.js';
import { ServiceConnection } from '../../../src/main/service/connection.js';
import { signinRefusal, NO_ANSWER, SIGNIN_NOT_HERE } from '../../../src/main/service/signin.js';
import { KeptSettings } from '../../../src/main/settings.js';
import { call, lastCodeFor, tunnelFor } from '../../stand-ins/sharing-service/support.js';
import { followConnect, refusesConnections, until } from './support.js';
import {
  BOARD,
  SIGNIN_LIMIT_MS,
  SlowCipher,
  type Fixture,
  account,
  closedOrigin,
  connected,
  fixture,
  proxy,
  service,
  settingsOf,
  sharingWithStoreHeld,
  storeEmptied,
  t,
  useStandInService,
} from './connection-fixture.js';
import { BROWSER_NOT_OPENED, CONNECT_FIRST, INVITED, INVITED_CONNECTED, JOINED, KEY_KEPT, KEY_REPLACED, NOT_A_CODE, NOT_A_KEY, refusalInWords } from '../../../src/main/service/views.js';
import { keptInSettings } from '../../../src/main/service/connection-setup.js';
import type { ServiceView } from '../../../src/contract/preferences.js';
import type { TunnelState } from '../../../src/main/service/tunnel.js';

useStandInService();

describe('with no Key', () => {
  it('is not connected, and reads nothing', async () => {
    const f = await fixture();
    await f.connection.load();
    expect(f.connection.view()).toEqual({ kind: 'needs-key', detail: 'Not connected.', origin: null, hasKey: false, name: null });
    expect(f.connection.key()).toBeNull();
    f.connection.setBoard(BOARD);
    await f.connection.idle();
    expect(proxy.seen).toEqual([]);
    expect(f.tunnel.starts).toEqual([]);
  });

  it('never reads a Key kept for another service', async () => {
    const f = await fixture();
    const { key } = await account('Elsewhere');
    await f.credentials.set(serviceKeyName('http://other.example'), key);
    await f.connection.load();
    expect(f.connection.key()).toBeNull();
    expect(f.connection.view().kind).toBe('needs-key');
  });
});

describe('a Key handed in', () => {
  it.each<[string, (key: string) => string]>([
    ['a capital letter', (key) => `${key.slice(0, 4)}A${key.slice(5)}`],
    ['a digit 0', (key) => `${key.slice(0, 4)}0${key.slice(5)}`],
    ['a digit 1', (key) => `${key.slice(0, 4)}1${key.slice(5)}`],
    ['a digit 8', (key) => `${key.slice(0, 4)}8${key.slice(5)}`],
    ['a digit 9', (key) => `${key.slice(0, 4)}9${key.slice(5)}`],
    ['39 characters after the prefix', (key) => key.slice(0, -1)],
  ])('with %s is refused by its form, never sent and never kept', async (_case, spoil) => {
    const f = await fixture();
    const { key } = await account('Form');
    expect(await f.connection.useKey(spoil(key))).toBe(NOT_A_KEY);
    expect(proxy.seen).toEqual([]);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
    expect(f.connection.key()).toBeNull();
  });

  it('is checked, kept under this service’s name, and connected as the account', async () => {
    const f = await fixture();
    const { key } = await account('Ada');
    expect(await f.connection.useKey(`  ${key}\n`)).toBeNull();
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);
    expect(f.connection.key()).toBe(key);
    expect(f.connection.me()).toEqual({ name: 'Ada', sharing: false });
    expect(f.connection.view()).toEqual({ kind: 'connected', detail: 'Connected as Ada.', origin: null, hasKey: true, name: 'Ada' });
    const [asked] = proxy.requests('GET', '/v1/me');
    expect(asked.headers.authorization).toBe(`Bearer ${key}`);
    expect(asked.headers['content-type']).toBe('application/json');
    // Nothing is written in clear.
    expect(await readFile(join(f.settingsFile, '..', 'credentials.json'), 'utf8')).not.toContain(key);
  });

  it.each<[string, 'key_invalid' | 'key_revoked', () => Promise<string>]>([
    ['unknown to the service', 'key_invalid', async () => `emb_${'a'.repeat(40)}`],
    [
      'revoked',
      'key_revoked',
      async () => {
        const { key } = await account('Revoked');
        await call(service, 'POST', '/v1/keys/rotate', { key });
        return key;
      },
    ],
  ])('%s is refused in words and not kept', async (_case, code, keyOf) => {
    const f = await fixture();
    expect(await f.connection.useKey(await keyOf())).toBe(refusalInWords(code));
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
    expect(f.connection.view().kind).toBe('needs-key');
  });

  it('is kept while the service cannot be reached, waiting for the service to answer', async () => {
    const f = await fixture({ api: await closedOrigin() });
    const key = `emb_${'b'.repeat(40)}`;
    expect(await f.connection.useKey(key)).toBeNull();
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);
    expect(f.connection.view()).toEqual({
      kind: 'connecting',
      detail: 'Waiting for the service to answer.',
      origin: null,
      hasKey: true,
      name: null,
    });
    // The guest sessions' next reading moves it on.
    f.connection.meSaid(key, { name: 'Later', sharing: false });
    expect(f.connection.view()).toMatchObject({ kind: 'connected', detail: 'Connected as Later.', name: 'Later' });
  });

  it('is kept when the service answers too late', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await fixture();
    const { key } = await account('Slow');
    proxy.hold('GET', '/v1/me');
    let answer: unknown;
    const using = f.connection.useKey(key).then((value) => (answer = value));
    await until(() => proxy.held.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await using;
    expect(answer).toBeNull();
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);
    expect(f.connection.view().detail).toBe('Waiting for the service to answer.');
  });

  it('turns sharing here off: a fresh Key does not inherit it', async () => {
    const f = await connected('Fresh', { sharing: true });
    expect((await settingsOf(f)).sharedHere).toBe(f.api);
    const other = await account('Other', true);
    expect(await f.connection.useKey(other.key)).toBeNull();
    expect((await settingsOf(f)).sharedHere).toBeUndefined();
    expect(f.connection.sharing()).toBe(false);
  });
});

describe('a Key kept from before', () => {
  it('is read at load; the account is read once the board runs', async () => {
    const f = await fixture();
    const { key } = await account('Kept');
    await f.credentials.set(serviceKeyName(f.api), key);
    await f.connection.load();
    expect(f.connection.key()).toBe(key);
    expect(f.connection.view().detail).toBe('Waiting for the service to answer.');
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'connected');
    expect(f.connection.view()).toMatchObject({ detail: 'Connected as Kept.', origin: null, name: 'Kept' });
    // Not shared from here: nothing registered, nothing dialled.
    expect(proxy.requests('POST', '/v1/boards')).toEqual([]);
    expect(f.tunnel.starts).toEqual([]);
  });

  it('refused when the account is read is forgotten: the refusal in words, the store emptied', async () => {
    const f = await fixture({ settings: { sharedHere: proxy.origin } });
    const { key } = await account('Gone');
    await call(service, 'POST', '/v1/keys/rotate', { key });
    await f.credentials.set(serviceKeyName(f.api), key);
    await f.connection.load();
    f.connection.setBoard(BOARD);
    await until(() => f.connection.key() === null);
    expect(f.connection.view()).toEqual({ kind: 'needs-key', detail: refusalInWords('key_revoked'), origin: null, hasKey: false, name: null });
    await storeEmptied(f);
    expect((await settingsOf(f)).sharedHere).toBeUndefined();
  });
});

describe('sharing from here', () => {
  it('with the account’s switch on but not turned on here, is connected with no origin and registers nothing', async () => {
    const f = await connected('Elsewhere sharer');
    await call(service, 'PUT', '/v1/me/sharing', { key: f.key, body: { on: true } });
    f.connection.meSaid(f.key, { name: 'Elsewhere sharer', sharing: true });
    f.connection.setBoard(BOARD);
    await f.connection.idle();
    expect(f.connection.sharing()).toBe(false);
    expect(f.connection.view()).toMatchObject({ kind: 'connected', detail: 'Connected as Elsewhere sharer.', origin: null });
    expect(proxy.requests('POST', '/v1/boards')).toEqual([]);
    expect(f.tunnel.starts).toEqual([]);
  });

  it('waits for the board here to start', async () => {
    const f = await connected('Waiting', { sharing: true });
    expect(f.connection.sharing()).toBe(true);
    expect(f.connection.view()).toMatchObject({ kind: 'off', detail: 'Waiting for the board here to start.', hasKey: true });
  });

  it('registers the board under the host name cut to 80 characters, keeps its id and dials the tunnel', async () => {
    const f = await connected('Ada', { sharing: true, dial: true, hostName: 'h'.repeat(100) });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().origin !== null);
    const [registered] = proxy.requests('POST', '/v1/boards');
    expect(JSON.parse(registered.body)).toEqual({ name: 'h'.repeat(80) });
    expect(registered.headers.authorization).toBe(`Bearer ${f.key}`);
    const kept = (await settingsOf(f)).serviceBoard as { service: string; id: string };
    expect(kept.service).toBe(f.api);
    expect(f.tunnel.starts).toEqual([{ api: f.api, key: f.key, boardId: kept.id, board: BOARD }]);
    const view = f.connection.view();
    expect(view).toMatchObject({ kind: 'connected', detail: 'Connected as Ada.', hasKey: true, name: 'Ada' });
    expect(view.origin).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);

    // The same board again does not dial again.
    f.connection.setBoard({ ...BOARD });
    await f.connection.idle();
    expect(f.tunnel.starts).toHaveLength(1);

    // The board stopped: no tunnel, and nothing more is registered.
    f.connection.setBoard(null);
    expect(f.tunnel.state.kind).toBe('stopped');
    expect(f.connection.view().detail).toBe('Waiting for the board here to start.');
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(1);
  });

  it('registers a board the service does not know again, under the lost id, and connects', async () => {
    const f = await connected('Lost', { sharing: true, dial: true, settings: { serviceBoard: { service: proxy.origin, id: 'brd_gone' } } });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().origin !== null);
    expect(f.tunnel.starts.map((setup) => setup.boardId)[0]).toBe('brd_gone');
    const [registered] = proxy.requests('POST', '/v1/boards');
    expect(JSON.parse(registered.body)).toEqual({ name: 'laptop', board: 'brd_gone' });
    const kept = (await settingsOf(f)).serviceBoard as { id: string };
    expect(kept.id).not.toBe('brd_gone');
    expect(f.tunnel.starts.at(-1)?.boardId).toBe(kept.id);
  });

  it('gives up on a board the service forgets twice in one course', async () => {
    const f = await connected('Twice', { sharing: true });
    f.connection.setBoard(BOARD);
    await until(() => f.tunnel.starts.length === 1);
    f.tunnel.set({ kind: 'board-unknown' });
    await until(() => f.tunnel.starts.length === 2);
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(2);
    f.tunnel.set({ kind: 'board-unknown' });
    await f.connection.idle();
    expect(f.connection.view()).toMatchObject({
      kind: 'refused',
      detail: 'The service did not keep this board’s registration. Disconnect and connect again.',
    });
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(2);
    expect((await settingsOf(f)).serviceBoard).toBeUndefined();
  });

  it('dials the tunnel for a board the service registered while the disk refuses the settings, with the id kept for this run', async () => {
    const f = await connected('Full disk', { sharing: true });
    // A folder where the settings' temporary copy goes: every write fails, as on a full disk.
    await mkdir(`${f.settingsFile}.tmp`);
    f.connection.setBoard(BOARD);
    await until(() => f.tunnel.starts.length === 1);
    expect(f.settings.record.serviceBoard).toEqual({ service: f.api, id: f.tunnel.starts[0].boardId });
  });

  it('forgets a Key the tunnel was closed on as revoked while the store cannot be read, and goes on', async () => {
    const { f, file, kept } = await sharingWithStoreHeld('Held store');
    f.tunnel.set({ kind: 'key-revoked' });
    // The store's next write comes after the removal asked for the refused Key, whatever became of it.
    await expect(f.credentials.set('after', null)).rejects.toThrow();
    expect(f.connection.view()).toMatchObject({ kind: 'needs-key', detail: refusalInWords('key_revoked'), hasKey: false });
    await rm(file, { recursive: true });
    await writeFile(file, kept);
  });

  it('forgets a Key the tunnel was closed on as revoked, and keeps the board id', async () => {
    const f = await connected('Closed', { sharing: true });
    f.connection.setBoard(BOARD);
    await until(() => f.tunnel.starts.length === 1);
    const boardId = f.tunnel.starts[0].boardId;
    f.tunnel.set({ kind: 'key-revoked' });
    expect(f.connection.view()).toEqual({ kind: 'needs-key', detail: refusalInWords('key_revoked'), origin: null, hasKey: false, name: null });
    expect(f.tunnel.state.kind).toBe('stopped');
    await storeEmptied(f);
    const settings = await settingsOf(f);
    expect(settings.sharedHere).toBeUndefined();
    expect(settings.serviceBoard).toEqual({ service: f.api, id: boardId });
  });

  it.each<[string, TunnelState, Partial<ServiceView>]>([
    ['retrying', { kind: 'retrying', code: 1006, inMs: 8000 }, { kind: 'retrying', detail: 'The service can’t be reached; trying again in 8 s.' }],
    ['superseded', { kind: 'superseded' }, { kind: 'refused', detail: 'This board was connected to the service from elsewhere, and this connection was closed.' }],
    ['request-invalid', { kind: 'request-invalid' }, { kind: 'refused', detail: 'The service turned this version of the app away. Update the app.' }],
  ])('shows the tunnel %s in words', async (_case, state, view) => {
    const f = await connected('States', { sharing: true });
    f.connection.setBoard(BOARD);
    await until(() => f.tunnel.starts.length === 1);
    const before = f.changes();
    f.tunnel.set(state);
    expect(f.changes()).toBe(before + 1);
    expect(f.connection.view()).toMatchObject({ ...view, origin: null, hasKey: true, name: 'States' });
  });

  it('tries a registration that was not answered again after 2 s, then 4 s, showing the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await connected('Retry', { sharing: true });
    proxy.answer('POST', '/v1/boards', 503, { error: 'busy' });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'retrying');
    expect(f.connection.view().detail).toBe('The service didn’t answer. Trying again in 2 s.');
    await vi.advanceTimersByTimeAsync(1999);
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => proxy.requests('POST', '/v1/boards').length === 2);
    await until(() => f.connection.view().detail.includes('4 s'));
    proxy.reset();
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => f.tunnel.starts.length === 1);
    expect(f.connection.view().kind).toBe('connecting');
  });

  it('drops a retry when the course moves on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await connected('Dropped', { sharing: true });
    proxy.answer('POST', '/v1/boards', 503, {});
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'retrying');
    f.connection.setBoard(null);
    await vi.advanceTimersByTimeAsync(60_000);
    await f.connection.idle();
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(1);
    expect(f.connection.view().kind).toBe('off');
  });

  it('leaves no retry waiting once the app quits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await connected('Quit while retrying', { sharing: true });
    proxy.answer('POST', '/v1/boards', 503, {});
    const before = vi.getTimerCount();
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'retrying');
    expect(vi.getTimerCount()).toBe(before + 1);
    f.connection.stop();
    await f.connection.idle();
    // A timer left behind would hold the process up to the wait after the quit.
    expect(vi.getTimerCount()).toBe(before);
  });

  it('drops a registration answered after the course moved on', async () => {
    const f = await connected('Late', { sharing: true });
    proxy.hold('POST', '/v1/boards');
    f.connection.setBoard(BOARD);
    await until(() => proxy.held.length === 1);
    f.connection.setBoard(null);
    await proxy.held[0].release();
    await f.connection.idle();
    expect((await settingsOf(f)).serviceBoard).toBeUndefined();
    expect(f.tunnel.starts).toEqual([]);
  });

  it('forgets a Key refused at registration', async () => {
    const f = await connected('Refused at registration', { sharing: true });
    await call(service, 'POST', '/v1/keys/rotate', { key: f.key });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.key() === null);
    expect(f.connection.view().detail).toBe(refusalInWords('key_revoked'));
    await storeEmptied(f);
  });
});

describe('the account as others say it', () => {
  it('takes a reading only for the Key kept, and reconnects only when the switch changed', async () => {
    const f = await connected('Reader');
    const stops = f.tunnel.stops;
    const changes = f.changes();
    f.connection.meSaid(`emb_${'c'.repeat(40)}`, { name: 'Someone else', sharing: true });
    f.connection.meSaid(f.key, { name: 'Reader', sharing: false });
    expect(f.changes()).toBe(changes);
    f.connection.meSaid(f.key, { name: 'Renamed', sharing: false });
    expect(f.changes()).toBe(changes + 1);
    expect(f.tunnel.stops).toBe(stops);
    expect(f.connection.view().name).toBe('Renamed');
    f.connection.meSaid(f.key, { name: 'Renamed', sharing: true });
    expect(f.tunnel.stops).toBe(stops + 1);
  });

  it('writes the switch as the service answered it', async () => {
    const f = await connected('Switch');
    f.connection.sharingTurned(`emb_${'d'.repeat(40)}`, true);
    expect((await settingsOf(f)).sharedHere).toBeUndefined();
    f.connection.sharingTurned(f.key, true);
    expect((await settingsOf(f)).sharedHere).toBe(f.api);
    expect(f.connection.me()).toEqual({ name: 'Switch', sharing: true });
    expect(f.connection.sharing()).toBe(true);
    f.connection.sharingTurned(f.key, false);
    expect((await settingsOf(f)).sharedHere).toBeUndefined();
    expect(f.connection.sharing()).toBe(false);
  });

  it('forgets the Key the guest sessions say was refused, only while it is still the one kept', async () => {
    const f = await connected('Guest word');
    await f.connection.keyRefused(`emb_${'e'.repeat(40)}`, 'key_revoked');
    expect(f.connection.key()).toBe(f.key);
    await f.connection.keyRefused(f.key, 'key_invalid');
    expect(f.connection.key()).toBeNull();
    expect(f.connection.view().detail).toBe(refusalInWords('key_invalid'));
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
  });
});

describe('the name others see', () => {
  it('is cut to 80 characters, said in the notice, and dialled again', async () => {
    const f = await connected('Old name');
    const stops = f.tunnel.stops;
    await f.connection.setName(`  ${'n'.repeat(100)}  `);
    expect(JSON.parse(proxy.requests('POST', '/v1/me/name')[0].body)).toEqual({ name: 'n'.repeat(80) });
    expect(f.connection.view()).toMatchObject({ name: 'n'.repeat(80), notice: `Others will see you as ${'n'.repeat(80)}.` });
    expect((await call(service, 'GET', '/v1/me', { key: f.key })).body.operator.name).toBe('n'.repeat(80));
    expect(f.tunnel.stops).toBe(stops + 1);
  });

  it('of only spaces clears the notice and sends nothing', async () => {
    const f = await connected('Spaces');
    f.connection.refuseSignin();
    proxy.reset();
    await f.connection.setName('    ');
    expect(proxy.seen).toEqual([]);
    expect('notice' in f.connection.view()).toBe(false);
  });

  it('not taken reads as no answer', async () => {
    const f = await connected('Unnamed');
    proxy.answer('POST', '/v1/me/name', 500, {});
    await f.connection.setName('New');
    expect(f.connection.view()).toMatchObject({ name: 'Unnamed', notice: NO_ANSWER });
  });
});

describe('a new Key', () => {
  it('is kept first, replaces the old one, and the old one stops working', async () => {
    const f = await connected('Rotating');
    await f.connection.replaceKey();
    const key = f.connection.key();
    expect(key).not.toBe(f.key);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);
    expect(f.connection.view().notice).toBe(KEY_REPLACED);
    expect((await call(service, 'GET', '/v1/me', { key: f.key })).body).toEqual({ error: 'key_revoked' });
    expect((await call(service, 'GET', '/v1/me', { key: key ?? '' })).status).toBe(200);
  });

  it('not had keeps the old Key', async () => {
    const f = await connected('Keeping');
    proxy.answer('POST', '/v1/keys/rotate', 503, {});
    await f.connection.replaceKey();
    expect(f.connection.key()).toBe(f.key);
    expect(f.connection.view().notice).toBe(KEY_KEPT);
    expect(KEY_KEPT).toBe('The service didn’t answer. Try again in a moment. This computer keeps its Key.');
  });

  it('is not asked for while the store cannot be read: the old Key stays in use, and still works', async () => {
    const f = await connected('Store held');
    const file = join(dirname(f.settingsFile), 'credentials.json');
    const kept = await readFile(file);
    // Held after the Key was kept: a new Key could not be kept, and the service would end the old one.
    await rm(file);
    await mkdir(file);
    await f.connection.replaceKey();
    expect(f.connection.view().notice).toMatch(
      /^The Key was not replaced: credentials\.json could not be read \(EISDIR[^)]*\), so a new one could not be kept\. Close whatever holds it, then try again\. This computer keeps its Key\.$/,
    );
    expect(proxy.requests('POST', '/v1/keys/rotate')).toEqual([]);
    expect(f.connection.key()).toBe(f.key);
    expect((await call(service, 'GET', '/v1/me', { key: f.key })).status).toBe(200);
    await rm(file, { recursive: true });
    await writeFile(file, kept);
  });

  it('answered without a text "key" changes nothing', async () => {
    const f = await connected('No key');
    proxy.answer('POST', '/v1/keys/rotate', 200, { key: 7 });
    await f.connection.replaceKey();
    expect(f.connection.key()).toBe(f.key);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(f.key);
  });

  it('refused forgets the Key', async () => {
    const f = await connected('Refused rotate');
    await call(service, 'POST', '/v1/keys/rotate', { key: f.key });
    await f.connection.replaceKey();
    expect(f.connection.key()).toBeNull();
    expect(f.connection.view().detail).toBe(refusalInWords('key_revoked'));
  });

  it('without a Key sends nothing', async () => {
    const f = await fixture();
    await f.connection.replaceKey();
    expect(proxy.seen).toEqual([]);
  });
});

describe('a refusal of the old Key during "Replace this computer’s Key"', () => {
  type Rotating = Awaited<ReturnType<typeof connected>> & { cipher: SlowCipher };
  const sources = {
    'a guest host’s request answered key_revoked': (f: Rotating) => void f.connection.keyRefused(f.key, 'key_revoked'),
    'the tunnel closed with 4002': (f: Rotating) => f.tunnel.set({ kind: 'key-revoked' }),
  };
  const points = {
    'while the service is asked': async (f: Rotating, rotating: Promise<void>, refuse: () => void) => {
      await until(() => proxy.held.length === 1);
      refuse();
      await proxy.held[0]!.release();
      await rotating;
    },
    'between the service’s answer and the new Key kept': async (f: Rotating, rotating: Promise<void>, refuse: () => void) => {
      f.cipher.holding = true;
      await proxy.held.splice(0)[0]!.release();
      await until(() => f.cipher.waiting === 1);
      refuse();
      f.cipher.release();
      await rotating;
    },
    'after the new Key was kept': async (f: Rotating, rotating: Promise<void>, refuse: () => void) => {
      await proxy.held.splice(0)[0]!.release();
      await rotating;
      refuse();
    },
  };
  // Once the new Key is kept the tunnel is dialled again with it: a 4002 then is the new Key's own refusal.
  const cases = Object.keys(points)
    .flatMap((point) => Object.keys(sources).map((source) => [point, source] as const))
    .filter(([point, source]) => point !== 'after the new Key was kept' || source !== 'the tunnel closed with 4002');

  it.each(cases)('%s, from %s, keeps the new Key in use and in the store', async (point, source) => {
    const cipher = new SlowCipher();
    const f: Rotating = { ...(await connected(`Rotating ${point}`, { sharing: true, cipher })), cipher };
    f.connection.setBoard(BOARD);
    await until(() => f.tunnel.starts.length === 1);
    proxy.hold('POST', '/v1/keys/rotate');
    const rotating = f.connection.replaceKey();
    if (point !== 'while the service is asked') await until(() => proxy.held.length === 1);
    await points[point as keyof typeof points](f, rotating, () => sources[source as keyof typeof sources](f));
    await f.connection.idle();
    const key = f.connection.key();
    expect(key).not.toBeNull();
    expect(key).not.toBe(f.key);
    expect(f.connection.view().notice).toBe(KEY_REPLACED);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);
  });
});

describe('disconnecting', () => {
  it('forgets the Key and what was said, turns sharing here off, and keeps the board id', async () => {
    const f = await connected('Leaving', { sharing: true });
    f.connection.setBoard(BOARD);
    await until(() => f.tunnel.starts.length === 1);
    f.connection.refuseSignin();
    await f.connection.forget();
    expect(f.connection.view()).toEqual({ kind: 'needs-key', detail: 'Not connected.', origin: null, hasKey: false, name: null });
    expect(f.connection.me()).toBeNull();
    expect(f.tunnel.state.kind).toBe('stopped');
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
    const settings = await settingsOf(f);
    expect(settings.sharedHere).toBeUndefined();
    expect(settings.serviceBoard).toEqual({ service: f.api, id: f.tunnel.starts[0].boardId });
  });
});

describe('disconnecting while the store cannot be read', () => {
  it('keeps the Key and the connection, says why, and forgets it at the next Disconnect', async () => {
    const { f, file, kept } = await sharingWithStoreHeld('Held Leaving');
    await f.connection.forget();
    expect(f.connection.view()).toMatchObject({
      hasKey: true,
      notice: expect.stringMatching(
        /^The Key could not be forgotten: credentials\.json could not be read \(EISDIR: .+\), so this computer stays connected with it\. Close whatever holds that file, then choose Disconnect again\.$/,
      ),
    });
    // Dialled again with the Key kept, sharing as it was.
    await until(() => f.tunnel.starts.length === 2);
    expect(f.connection.sharing()).toBe(true);
    await rm(file, { recursive: true });
    await writeFile(file, kept);
    await f.connection.forget();
    expect(f.connection.view()).toMatchObject({ hasKey: false });
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
  });
});

describe('invitations', () => {
  /** An owner sharing a board with a building, who invites an address; the code mailed to it. */
  async function invitation(address: string): Promise<{ owner: string; board: string; code: string }> {
    const owner = await account('Owner', true);
    const board = (await call(service, 'POST', '/v1/boards', { key: owner.key, body: { name: 'workbench' } })).body.board.id;
    await call(service, 'POST', `/v1/boards/${board}/buildings/b_aaaaaaaaaa/invites`, {
      key: owner.key,
      body: { holder: address, name: 'Workshop' },
    });
    return { owner: owner.key, board, code: await lastCodeFor(t.outboxFile, address) };
  }

  it('offered by a link waits for Join, is joined from what was pasted, and opens the owner’s floor', async () => {
    const { owner, board, code } = await invitation('guest1@example.test');
    const f = await fixture({ hostName: 'guest-laptop' });
    await f.connection.load();
    f.connection.offerJoin(code);
    expect(f.connection.view()).toMatchObject({ joinCode: code, notice: INVITED });
    expect(proxy.seen).toEqual([]);

    const pasted = code.toUpperCase().replace(/(.{4})/g, '$1-');
    await f.connection.usePasted(`  ${pasted}  `);
    const view = f.connection.view();
    expect(view.notice).toBe(JOINED);
    expect('joinCode' in view).toBe(false);
    expect(view.name).toBe('guest1@example.test');
    expect(JSON.parse(proxy.requests('POST', '/v1/join')[0].body)).toEqual({ code, name: 'guest-laptop' });
    const key = f.connection.key() ?? '';
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);

    expect(await f.connection.openBoard(board)).toEqual({ ok: false, words: 'That computer is offline. Try again when it’s back.' });
    const far = tunnelFor(service, owner, board);
    try {
      await far.ready;
      const opened = await f.connection.openBoard(board);
      if (!opened.ok) throw new Error(opened.words);
      expect(new URL(opened.url).protocol).toBe('http:');
      expect(new URL(opened.url).pathname).toBe('/_fleet_svc/enter');
      await call(service, 'PUT', '/v1/me/sharing', { key: owner, body: { on: false } });
      expect(await f.connection.openBoard(board)).toEqual({ ok: false, words: 'They have paused sharing. Nothing has been deleted.' });
    } finally {
      await far.close();
    }
    expect(await f.connection.openBoard('brd_nothing_here')).toEqual({ ok: false, words: 'That building is no longer open to you.' });
    expect(proxy.requests('POST', '/v1/boards/brd_nothing_here/open')).toHaveLength(1);
  });

  it('is not traded while the store cannot be read, so the code stays good for when it can', async () => {
    const { code } = await invitation('guest3@example.test');
    const f = await fixture();
    await f.connection.load();
    // Held after the launch read it: the Key the code buys could not be kept, and the code would be spent.
    const file = join(dirname(f.settingsFile), 'credentials.json');
    await mkdir(file);
    await f.connection.useCode({ kind: 'join', code });
    expect(f.connection.view().notice).toMatch(
      /^The invitation’s code was not used: credentials\.json could not be read \(EISDIR[^)]*\), so the Key it brings could not be kept\. Close whatever holds it, then press Join again\.$/,
    );
    expect(proxy.requests('POST', '/v1/join')).toEqual([]);
    expect(f.connection.key()).toBeNull();

    await rm(file, { recursive: true });
    await f.connection.useCode({ kind: 'join', code });
    expect(f.connection.view().notice).toBe(JOINED);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(f.connection.key());
  });

  it('whose code was already used is refused in words, and nothing is kept', async () => {
    const { code } = await invitation('guest2@example.test');
    await call(service, 'POST', '/v1/join', { body: { code, name: 'first' } });
    const f = await fixture();
    await f.connection.useCode({ kind: 'join', code });
    expect(f.connection.view().notice).toBe('That code has expired or was already used. Ask whoever invited you to invite you again.');
    expect(f.connection.key()).toBeNull();
  });

  it('offered on a computer with a Key redeems nothing', async () => {
    const f = await connected('Has a Key');
    proxy.reset();
    f.connection.offerJoin(`j${'a'.repeat(32)}`);
    expect(f.connection.view().notice).toBe(INVITED_CONNECTED);
    expect('joinCode' in f.connection.view()).toBe(false);
    expect(proxy.seen).toEqual([]);
  });

  it.each<[string, string]>([
    ['no code at all', 'hello there'],
    ['a code one letter short', `j${'a'.repeat(31)}`],
  ])('pasted as %s is no code', async (_case, text) => {
    const f = await fixture();
    await f.connection.usePasted(text);
    expect(f.connection.view().notice).toBe(NOT_A_CODE);
    expect(proxy.seen).toEqual([]);
  });

  it.each<[string, (f: Fixture) => Promise<void> | void]>([
    ['pasted', (f) => f.connection.usePasted(`s${'b'.repeat(32)}`)],
    ['as a link’s code', (f) => f.connection.useCode({ kind: 'signin', code: `s${'b'.repeat(32)}` })],
    ['refused', (f) => f.connection.refuseSignin()],
  ])('a sign-in e-mail’s code %s is neither redeemed nor offered', async (_case, act) => {
    const f = await fixture();
    await act(f);
    expect(f.connection.view()).toMatchObject({ notice: SIGNIN_NOT_HERE });
    expect('joinCode' in f.connection.view()).toBe(false);
    expect(proxy.seen).toEqual([]);
  });

  it('without a Key, opening a floor asks to connect first', async () => {
    const f = await fixture();
    expect(await f.connection.openBoard('brd_x')).toEqual({ ok: false, words: CONNECT_FIRST });
    expect(proxy.seen).toEqual([]);
  });

  it('opened at an address that is no web address reads as no answer', async () => {
    const f = await connected('Odd floor');
    proxy.answer('POST', '/v1/boards/brd_x/open', 200, { url: 'javascript:alert(1)' });
    expect(await f.connection.openBoard('brd_x')).toEqual({ ok: false, words: NO_ANSWER });
  });
});

describe('signing in through the browser', () => {
  /** A browser opener that records each address, as the system browser would get it. */
  function opener(): { open: (address: string) => void; opened: string[] } {
    const opened: string[] = [];
    return { open: (address) => void opened.push(address), opened };
  }

  it('goes to the site’s connect page, comes back, and keeps the Key', async () => {
    const f = await fixture({ hostName: 'studio' });
    await f.connection.load();
    f.connection.refuseSignin();
    const browser = opener();
    const answer = f.connection.signIn(browser.open);
    await until(() => browser.opened.length === 1);
    expect('notice' in f.connection.view()).toBe(false);
    const address = new URL(browser.opened[0]);
    expect(address.origin + address.pathname).toBe(`${service}/connect`);
    expect(address.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/fleet\/callback$/);
    expect(address.searchParams.get('name')).toBe('studio');
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    const end = await followConnect(browser.opened[0], { account: 'new', new_name: 'Lin' });
    expect(end.body).toContain('You’re signed in');
    expect(await answer).toBeNull();
    const key = f.connection.key();
    expect(key).toMatch(/^emb_[a-z2-7]{40}$/);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(key);
    expect(f.connection.view()).toMatchObject({ kind: 'connected', detail: 'Connected as Lin.', name: 'Lin' });
    const [trade] = proxy.requests('POST', '/v1/signin/token');
    expect(trade.headers.authorization).toBeUndefined();
    expect(JSON.parse(trade.body).redirect_uri).toBe(address.searchParams.get('redirect_uri'));
  });

  it('cancelled on the connect page keeps nothing', async () => {
    const f = await fixture();
    const browser = opener();
    const answer = f.connection.signIn(browser.open);
    await until(() => browser.opened.length === 1);
    await followConnect(browser.opened[0], { account: 'cancel' });
    expect(await answer).toBe(signinRefusal('refused'));
    expect(f.connection.key()).toBeNull();
  });

  it('asked again while one waits starts no second one: the view says a sign-in waits until the first one ends, and both callers get its outcome', async () => {
    const f = await fixture();
    const first = opener();
    const firstAnswer = f.connection.signIn(first.open);
    expect(f.connection.view().signingIn).toBe(true);
    await until(() => first.opened.length === 1);
    const second = opener();
    const secondAnswer = f.connection.signIn(second.open);
    expect(f.connection.view().signingIn).toBe(true);
    await followConnect(first.opened[0]);
    expect(await firstAnswer).toBeNull();
    expect(await secondAnswer).toBeNull();
    expect(second.opened).toEqual([]);
    expect(f.connection.view()).toMatchObject({ hasKey: true });
    expect(f.connection.view()).not.toHaveProperty('signingIn');
  });

  it.each<[string, (connection: ServiceConnection) => void]>([
    ['Settings’ Cancel', (connection) => connection.cancelSignIn()],
    ['the quit', (connection) => connection.stop()],
  ])('is given up by %s', async (_case, giveUp) => {
    const f = await fixture();
    const browser = opener();
    const answer = f.connection.signIn(browser.open);
    await until(() => browser.opened.length === 1);
    giveUp(f.connection);
    expect(await answer).toBe('Sign-in cancelled.');
    expect(await refusesConnections(new URL(browser.opened[0]).searchParams.get('redirect_uri') ?? '')).toBe(true);
  });

  it('is given up after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await fixture();
    const browser = opener();
    let answer: unknown = undefined;
    void f.connection.signIn(browser.open).then((value) => (answer = value));
    await until(() => browser.opened.length === 1);
    await vi.advanceTimersByTimeAsync(SIGNIN_LIMIT_MS);
    await until(() => answer !== undefined);
    expect(answer).toBe('The sign-in was given up after ten minutes. Turn on “Share my buildings” to try again.');
  });

  it('with a browser that will not open, listens no more', async () => {
    const f = await fixture();
    let redirect = '';
    const answer = await f.connection.signIn((address) => {
      redirect = new URL(address).searchParams.get('redirect_uri') ?? '';
      throw new Error('no browser');
    });
    expect(answer).toBe(BROWSER_NOT_OPENED);
    expect(await refusesConnections(redirect)).toBe(true);
  });

  it.each<[string, number, unknown, string]>([
    ['a code the service would not trade', 400, { error: 'signin_invalid' }, signinRefusal('redeem')],
    ['a trade refused with no words of its own', 503, { error: 'maintenance' }, NO_ANSWER],
    ['a trade answered without a Key', 200, {}, NO_ANSWER],
    ['a trade refused as a revoked Key', 401, { error: 'key_revoked' }, refusalInWords('key_revoked')],
    ['a traded Key of the wrong form', 200, { key: 'emb_NOT-A-KEY' }, NOT_A_KEY],
  ])('ends in words for %s, keeping nothing', async (_case, status, body, words) => {
    const f = await fixture();
    proxy.answer('POST', '/v1/signin/token', status, body);
    const browser = opener();
    const answer = f.connection.signIn(browser.open);
    await until(() => browser.opened.length === 1);
    await followConnect(browser.opened[0]);
    expect(await answer).toBe(words);
    expect(f.connection.key()).toBeNull();
    expect(await f.credentials.get(serviceKeyName(f.api))).toBeNull();
  });

  it('that fails leaves a Key kept before as it was', async () => {
    const f = await connected('Before');
    const browser = opener();
    const answer = f.connection.signIn(browser.open);
    await until(() => browser.opened.length === 1);
    await followConnect(browser.opened[0], { account: 'cancel' });
    expect(await answer).toBe(signinRefusal('refused'));
    expect(f.connection.key()).toBe(f.key);
    expect(f.connection.view().name).toBe('Before');
  });
});

describe('the settings the connection keeps', () => {
  it('reads a board id only from the service that gave it, and removes what it turns off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'service-settings-'));
    try {
      const settings = new KeptSettings(join(dir, 'settings.json'));
      const here = keptInSettings(settings, 'http://a.example');
      const there = keptInSettings(settings, 'http://b.example');
      here.boardId.write('brd_1');
      expect(here.boardId.read()).toBe('brd_1');
      expect(there.boardId.read()).toBeNull();
      expect(settings.record.serviceBoard).toEqual({ service: 'http://a.example', id: 'brd_1' });
      here.boardId.write(null);
      expect(settings.record.serviceBoard).toBeUndefined();
      here.sharedHere.write(true);
      expect(settings.record.sharedHere).toBe('http://a.example');
      expect(here.sharedHere.read()).toBe(true);
      expect(there.sharedHere.read()).toBe(false);
      here.sharedHere.write(false);
      expect(settings.record.sharedHere).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

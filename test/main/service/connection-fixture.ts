// The service connection's tests share one set-up: the stand-in service behind a recording proxy,
// a connection with a real store and settings file in a folder of its own, and a tunnel that
// only records or the app's own one.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { Credentials, serviceKeyName, type Cipher, type ReadText } from '../../../src/main/credentials.js';
import { ServiceConnection } from '../../../src/main/service/connection.js';
import { Tunnel, type TunnelSetup, type TunnelState } from '../../../src/main/service/tunnel.js';
import { KeptSettings } from '../../../src/main/settings.js';
import { call, signIn as standInSignIn, startTestService, type TestService } from '../../stand-ins/sharing-service/support.js';
import { ServiceProxy, until } from './support.js';
import type { RelayBoard } from '../../../src/main/service/relay.js';
import { keptInSettings } from '../../../src/main/service/connection-setup.js';
import type { TunnelControl } from '../../../src/main/service/views.js';

/** How long a sign-in waits for the browser: ten minutes. */
export const SIGNIN_LIMIT_MS = 600_000;

export let t: TestService;
export let service: string;
export let proxy: ServiceProxy;

/** Runs the stand-in service and a proxy before it for the test file, and drops each test's connections after it. */
export function useStandInService(): void {
  beforeAll(async () => {
    t = await startTestService();
    service = t.service.address;
    proxy = await ServiceProxy.start(service);
  });
  afterAll(async () => {
    await proxy.close();
    await t.close();
  });
  afterEach(dropConnections);
}

/** The built-in board as the desktop would hand it. */
export const BOARD: RelayBoard = { port: 47123, key: 'the-board-key', relaySecret: 'ab'.repeat(32) };

/** The tunnel's waits, 2 s doubling to 30 s. */
export const waitMs = (failures: number) => Math.min(2000 * 2 ** Math.max(failures - 1, 0), 30_000);

/** Stands in for the system's protected storage, which is the platform's. */
export const CIPHER: Cipher = {
  encrypt: async (text) => Buffer.from(`sealed:${text}`),
  decrypt: async (bytes) => bytes.toString().slice('sealed:'.length),
};

/** A tunnel that only records what it is told; the test says what state it reaches. */
export class RecordingTunnel implements TunnelControl {
  state: TunnelState = { kind: 'stopped' };
  readonly starts: TunnelSetup[] = [];
  stops = 0;
  constructor(private readonly report: (state: TunnelState) => void) {}
  start(setup: TunnelSetup): void {
    this.starts.push(setup);
    this.set({ kind: 'connecting' });
  }
  stop(): void {
    this.stops += 1;
    this.set({ kind: 'stopped' });
  }
  set(state: TunnelState): void {
    this.state = state;
    this.report(state);
  }
}

/** The app's own tunnel, dialling the stand-in service for real, with what it was started with recorded. */
export class WatchedTunnel extends Tunnel {
  readonly starts: TunnelSetup[] = [];
  stops = 0;
  override start(setup: TunnelSetup): void {
    this.starts.push(setup);
    super.start(setup);
  }
  override stop(): void {
    this.stops += 1;
    super.stop();
  }
  set(): void {
    throw new Error('not implemented: the real tunnel takes its states from the service');
  }
}

/** What a test watches of either tunnel. */
export type ObservedTunnel = Pick<RecordingTunnel, 'state' | 'starts' | 'stops' | 'set'>;

export interface Fixture {
  readonly connection: ServiceConnection;
  readonly tunnel: ObservedTunnel;
  readonly credentials: Credentials;
  readonly settings: KeptSettings;
  readonly settingsFile: string;
  readonly api: string;
  /** How many times the connection said its view may have changed. */
  changes(): number;
}

const made: { connection: ServiceConnection; credentials: Credentials; dir: string }[] = [];
async function dropConnections(): Promise<void> {
  vi.useRealTimers();
  for (const { connection, credentials, dir } of made.splice(0)) {
    connection.stop();
    // Writes of the store still under way finish before their directory goes.
    await credentials.set('drained', null);
    await rm(dir, { recursive: true, force: true });
  }
  proxy.reset();
}

export interface FixtureOptions {
  readonly api?: string;
  readonly hostName?: string;
  readonly dial?: boolean;
  readonly settings?: object;
  readonly cipher?: Cipher;
  /** How the store reads its file; a test hands in one that fails. */
  readonly readText?: ReadText;
}

export async function fixture(options: FixtureOptions = {}): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'service-connection-'));
  const settingsFile = join(dir, 'settings.json');
  if (options.settings) await writeFile(settingsFile, JSON.stringify(options.settings));
  const settings = new KeptSettings(settingsFile);
  const credentials = new Credentials(join(dir, 'credentials.json'), options.cipher ?? CIPHER, options.readText);
  const api = options.api ?? proxy.origin;
  let tunnel: ObservedTunnel | null = null;
  let changes = 0;
  const connection = new ServiceConnection({
    service: api,
    site: service,
    credentials,
    ...keptInSettings(settings, api),
    boardName: options.hostName ?? 'laptop',
    waitMs,
    onChange: () => (changes += 1),
    tunnel: (report) => (tunnel = options.dial ? new WatchedTunnel(report) : new RecordingTunnel(report)),
  });
  made.push({ connection, credentials, dir });
  return { connection, credentials, settings, settingsFile, api, tunnel: tunnel as unknown as ObservedTunnel, changes: () => changes };
}

let people = 0;

/** A new account of the stand-in service, signed in through its connect page; sharing on if asked. */
export async function account(name: string, sharing = false): Promise<{ key: string; id: string }> {
  people += 1;
  const { key, operator } = await standInSignIn(service, { account: 'new', new_name: name, new_email: `person${people}@example.test` });
  if (sharing) await call(service, 'PUT', '/v1/me/sharing', { key, body: { on: true } });
  return { key, id: operator.id };
}

/** A fixture connected with a Key of a new account; sharing on at the service and here when asked. */
export async function connected(name: string, options: FixtureOptions & { sharing?: boolean } = {}) {
  const f = await fixture(options);
  const who = await account(name, options.sharing);
  expect(await f.connection.useKey(who.key)).toBeNull();
  if (options.sharing) f.connection.sharingTurned(who.key, true);
  return { ...f, ...who };
}

/**
 * A fixture sharing through its tunnel, then its store's file replaced by a folder: every read of it
 * fails, as with a file another program holds. The file's text is given back for the test to restore.
 */
export async function sharingWithStoreHeld(name: string) {
  const f = await connected(name, { sharing: true });
  f.connection.setBoard(BOARD);
  await until(() => f.tunnel.starts.length === 1);
  const file = join(dirname(f.settingsFile), 'credentials.json');
  const kept = await readFile(file);
  await rm(file);
  await mkdir(file);
  return { f, file, kept };
}


export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return origin;
}

export async function settingsOf(f: { settingsFile: string }): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(f.settingsFile, 'utf8'));
  } catch {
    return {};
  }
}

/** Waits until the store no longer holds this service's Key. */
export async function storeEmptied(f: Fixture): Promise<void> {
  for (let tries = 0; (await f.credentials.get(serviceKeyName(f.api))) !== null; tries += 1) {
    if (tries > 2000) throw new Error('the Key stayed in the store');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A cipher whose encryption waits, once held, until the test lets it go on: a keychain asking the person. */
export class SlowCipher implements Cipher {
  holding = false;
  waiting = 0;
  #release: () => void = () => undefined;
  async encrypt(text: string): Promise<Uint8Array> {
    if (this.holding) {
      this.waiting += 1;
      await new Promise<void>((resolve) => (this.#release = resolve));
    }
    return CIPHER.encrypt(text);
  }
  decrypt(bytes: Buffer): Promise<string> {
    return CIPHER.decrypt(bytes);
  }
  release(): void {
    this.holding = false;
    this.#release();
  }
}

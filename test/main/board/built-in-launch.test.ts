import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { boardOrigin } from '../../../src/main/board/addresses.js';
import {
  anyFreePort,
  APP_BOARD_PORT,
  boardAddress,
  boardEnvironment,
  choosePort,
  ownPort,
  portFree,
} from '../../../src/main/board/built-in-launch.js';
import { systemEnvironment } from '../../../src/main/system/platforms.js';

const servers: Server[] = [];

/** Listens on port 0 (at `host`, or on every interface without one) and gives the port. */
async function listener(host?: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (host === undefined) server.listen(0, resolve);
    else server.listen(0, host, resolve);
  });
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on, as far as the system knows right now. */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
});

describe('ownPort', () => {
  it.each([
    [undefined, APP_BOARD_PORT],
    [null, APP_BOARD_PORT],
    ['', APP_BOARD_PORT],
    ['0', APP_BOARD_PORT],
    ['-1', APP_BOARD_PORT],
    ['80.5', APP_BOARD_PORT],
    ['65536', APP_BOARD_PORT],
    ['abc', APP_BOARD_PORT],
    ['1', 1],
    [' 8080 ', 8080],
    ['8080.0', 8080],
    ['1e3', 1000],
    ['6.5e4', 65_000],
    ['7e4', APP_BOARD_PORT],
    ['Infinity', APP_BOARD_PORT],
    ['65535', 65535],
  ])('takes %j as port %i', (value, port) => {
    expect(ownPort(value)).toBe(port);
  });
});

describe('portFree', () => {
  it('counts a port as taken while something listens on 127.0.0.1 and free once it has gone', async () => {
    const port = await listener('127.0.0.1');
    expect(await portFree(port)).toBe(false);
    await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    expect(await portFree(port)).toBe(true);
  });

  it('counts a port held on every interface as taken', async () => {
    expect(await portFree(await listener())).toBe(false);
  });
});

describe('anyFreePort', () => {
  it('gives a port that can be listened on at once', async () => {
    const port = await anyFreePort();
    // Port 0 would listen too, on whatever port the system picks: never the one given.
    expect(port).toBeGreaterThanOrEqual(1);
    expect(port).toBeLessThanOrEqual(65_535);
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    expect((server.address() as AddressInfo).port).toBe(port);
  });
});

describe('choosePort', () => {
  type Holder = 'free' | 'loopback' | 'every interface' | 'none' | 'no port';
  async function portHeld(by: Holder): Promise<number | null> {
    if (by === 'none') return null;
    if (by === 'no port') return 70_000;
    if (by === 'free') return unusedPort();
    return listener(by === 'loopback' ? '127.0.0.1' : undefined);
  }

  it.each<[Holder, Holder, 'own' | 'remembered' | 'another']>([
    ['free', 'free', 'own'],
    ['free', 'loopback', 'own'],
    ['free', 'none', 'own'],
    ['loopback', 'free', 'remembered'],
    ['every interface', 'free', 'remembered'],
    ['loopback', 'none', 'another'],
    ['loopback', 'loopback', 'another'],
    ['every interface', 'every interface', 'another'],
    ['loopback', 'no port', 'another'],
  ])('own port %s, remembered port %s: starts on %s', async (ownBy, rememberedBy, expected) => {
    const own = (await portHeld(ownBy)) as number;
    const remembered = await portHeld(rememberedBy);
    const port = await choosePort(remembered, own);
    if (expected === 'own') expect(port).toBe(own);
    else if (expected === 'remembered') expect(port).toBe(remembered);
    else {
      expect([own, remembered]).not.toContain(port);
      expect(port).toBeGreaterThanOrEqual(1);
      expect(await portFree(port)).toBe(true);
    }
  });
});

describe('boardEnvironment', () => {
  const setup = {
    port: 6725,
    key: 'k'.repeat(43),
    databaseFile: '/data/board/emberwright.db',
    relaySecret: 'ab'.repeat(32),
  };
  const appEnvironment = {
    PATH: '/usr/bin',
    systemroot: 'C:\\Windows',
    ComSpec: 'C:\\Windows\\system32\\cmd.exe',
    TEMP: '',
    HOME: '/app/home',
    PORT: '1',
    NODE_OPTIONS: '--inspect',
  };
  const boardOwn = [
    ['HOME', '/home/person'],
    ['PORT', '6725'],
    ['HOST', '127.0.0.1'],
    ['DB_PATH', '/data/board/emberwright.db'],
    ['FLEET_AUTH_TOKEN', 'k'.repeat(43)],
    ['FLEET_AUTH_MODE', 'enforce'],
    ['FLEET_RELAY_SECRET', 'ab'.repeat(32)],
    ['TRUST_PROXY', 'loopback'],
    ['FLEET_BOARD_SUPERVISOR', 'app'],
  ];

  it.each<[NodeJS.Platform, string[][]]>([
    ['linux', []],
    ['darwin', []],
    [
      'win32',
      [
        ['SystemRoot', 'C:\\Windows'],
        ['ComSpec', 'C:\\Windows\\system32\\cmd.exe'],
      ],
    ],
  ])('on %s holds the platform variables first, then exactly the board’s own, and no PATH', (platform, first) => {
    const env = boardEnvironment(setup, '/home/person', systemEnvironment(platform, appEnvironment));
    expect(Object.entries(env)).toEqual([...first, ...boardOwn]);
  });
});

describe('boardAddress', () => {
  it('is a board address on 127.0.0.1 in the kept form', () => {
    expect(boardAddress(6724)).toBe('http://127.0.0.1:6724/');
    expect(boardOrigin(boardAddress(6724))).toBe(boardAddress(6724));
  });
});

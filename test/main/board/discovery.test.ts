/*
 * Checks how a board on this computer is found and how the key it takes is gathered, from plain
 * address and text cases up to real sockets and files. The search tests start HTTP servers on
 * loopback and judge the result by which server was asked and with what key. The candidate tests
 * build a temporary home, a shell script in Docker's place and JSON records, then let the real
 * readers loose on them. Servers opened through `started` share one list that is closed after the
 * last test, while every candidate test gets a fresh directory that is removed afterwards.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBoard, checkKey } from '../../../src/main/board/addresses.js';
import {
  boardKeyCandidates,
  containerPublishing,
  DEFAULT_BOARD_URL,
  dockerEnvironmentOf,
  DOCKER_PS,
  findBoardKey,
  findLocalBoard,
  keyFromEnvironment,
  keysFromBindings,
  localBoardAddress,
  localBoardCandidates,
  portOf,
  type KeyPlaces,
  type KeyReaders,
} from '../../../src/main/board/discovery.js';
import { executable } from '../../../src/main/system/path-search.js';
import { run } from '../../../src/main/system/run.js';

/**
 * Passed as the third argument of `localBoardCandidates`. A candidate that names this board must
 * drop out, even when it is spelled with "localhost" instead of 127.0.0.1.
 */
const OWN = 'http://127.0.0.1:6724/';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A server on 127.0.0.1 that records the key of every request it gets. */
async function serve(handler: Handler): Promise<{ url: string; keys: string[]; server: Server }> {
  // Returned while still empty and filled as requests arrive, so a test must read it after the
  // search has finished.
  const keys: string[] = [];
  const server = createServer((request, response) => {
    // A missing header is recorded as '', so this list cannot tell an empty key from no key header
    // at all.
    keys.push(String(request.headers['x-emberwright-key'] ?? ''));
    // Node emits "end" only once the body has been consumed. Without this call the handler would
    // never run and the request would hang.
    request.resume();
    request.on('end', () => handler(request, response));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, keys, server };
}

/**
 * The `version` given here is what the search must hand back beside the board's url.
 */
const boardAnswering: Handler = (_request, response) => {
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify({ ok: true, name: 'varnholt-emberwright', version: '0.16.0' }));
};

/** A board that takes only the given keys on its key route. */
function boardTaking(...taken: string[]): Handler {
  return (request, response) => {
    // 400 means the key passed and only the request was refused, while 401 means the key itself
    // was refused. With 'right' taken, 'wrong' gets 401 and 'right' gets 400. A missing header
    // turns into the text 'undefined' here, so the empty key matches only if it is really sent as
    // an empty header.
    response.statusCode = taken.includes(String(request.headers['x-emberwright-key'])) ? 400 : 401;
    response.end();
  };
}

/**
 * Filled by `started` alone; a server made with `serve` directly must be closed by its own test.
 */
const servers: Server[] = [];
async function started(handler: Handler): Promise<{ url: string; keys: string[] }> {
  const running = await serve(handler);
  servers.push(running.server);
  return running;
}
afterAll(async () => {
  // `close` hands any error to its callback, which here is `resolve`, so a server that is already
  // closed does not fail the cleanup.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('the local board', () => {
  it.each([
    ['', DEFAULT_BOARD_URL],
    ['http://localhost:9999', 'http://localhost:9999'],
  ])('is looked for at the switch %j, else the default', (switchValue, address) => {
    // The address comes back as written, with no slash added, unlike the candidates below.
    expect(localBoardAddress(switchValue)).toBe(address);
  });

  // The hand-installed host's address comes before the local one, and null stands for no address.
  // Each result is cut down to its origin plus "/", so "/floor" disappears. When two loopback
  // spellings name one board, the spelling that came first is kept.
  it.each<[string, string | null, string | null, string[]]>([
    ['the hand-installed host’s board, then the local one', 'http://10.0.0.2:8787/floor', DEFAULT_BOARD_URL, ['http://10.0.0.2:8787/', 'http://localhost:8787/']],
    ['one board under two loopback names, once', 'http://127.0.0.1:8787', 'http://localhost:8787', ['http://127.0.0.1:8787/']],
    ['the app’s own board skipped', 'http://localhost:6724', DEFAULT_BOARD_URL, ['http://localhost:8787/']],
    ['a local address that is the app’s own board', null, '127.0.0.1:6724', []],
    ['addresses that are no web addresses', 'ftp://localhost:8787', 'localhost:port', []],
  ])('candidates: %s', (_case, handInstalled, local, candidates) => {
    expect(localBoardCandidates(handInstalled, local, OWN)).toEqual(candidates);
  });

  it('gives the first board that answers and asks no further', async () => {
    const notBoard = await started((_request, response) => response.end('<html>floor</html>'));
    const first = await started(boardAnswering);
    const second = await started(boardAnswering);
    // Made with `serve` because the test closes it before the search begins, leaving a port that
    // refuses connections.
    const closed = await serve(boardAnswering);
    await new Promise((resolve) => closed.server.close(resolve));
    const found = await findLocalBoard([closed.url, notBoard.url, first.url, second.url], (url) => checkBoard(url, undefined, 1500));
    expect(found).toEqual({ url: first.url, version: '0.16.0' });
    // The lengths count requests. The server that is no board was asked once and passed over, the
    // first board once, and the second not at all, so candidates are tried in turn and not all
    // together.
    expect([notBoard.keys.length, first.keys.length, second.keys.length]).toEqual([1, 1, 0]);
  });

  it('finds none when no candidate answers in time', async () => {
    // The handler never answers, so only the limit of 100 ms passed to `checkBoard` can end this
    // check.
    const silent = await started(() => undefined);
    expect(await findLocalBoard([silent.url], (url) => checkBoard(url, undefined, 100))).toBeNull();
    expect(await findLocalBoard([], (url) => checkBoard(url))).toBeNull();
  });
});

describe('findBoardKey', () => {
  // The columns after the name are the keys the board takes, the candidates, the answer, and the
  // keys tried in order. The empty key is added after the candidates and tried only if none was
  // taken, so 'right' ends the first row before 'later' or ''. An answer of '' means that the
  // board took the empty key; null means that it took nothing.
  it.each<[string, string[], string[], string | null, string[]]>([
    ['the first key the board takes', ['right'], ['wrong', 'right', 'later'], 'right', ['wrong', 'right']],
    ['the empty key, last, when nothing else is taken', [''], ['wrong'], '', ['wrong', '']],
    ['none when nothing is taken', ['right'], ['wrong'], null, ['wrong', '']],
    ['each key tried once', ['right'], ['same', 'same'], null, ['same', '']],
  ])('gives %s', async (_case, taken, candidates, answer, tried) => {
    const board = await started(boardTaking(...taken));
    expect(await findBoardKey(board.url, candidates, (url, key) => checkKey(url, key))).toBe(answer);
    expect(board.keys).toEqual(tried);
  });
});

describe('keysFromBindings', () => {
  const BOARD = 'http://localhost:8787/';
  const binding = (headers: Record<string, unknown>, url = 'http://127.0.0.1:8787/mcp') => ({ type: 'http', url, headers });
  // Names the bindings b0, b1 and so on, which keeps them in argument order in the JSON.
  const record = (...bindings: unknown[]) => JSON.stringify({ mcpServers: Object.fromEntries(bindings.map((b, i) => [`b${i}`, b])) });

  it.each<[string, string, string[]]>([
    ['a key header on the board under another loopback name', record(binding({ 'x-emberwright-key': 'k1' })), ['k1']],
    ['the key header in another letter case', record(binding({ 'X-Emberwright-Key': 'k1' })), ['k1']],
    ['a Bearer authorization in lower case', record(binding({ Authorization: 'bearer \tk2' })), ['k2']],
    ['a variable passed over for the next header', record(binding({ 'x-emberwright-key': '${FLEET_KEY}', authorization: 'Bearer k3' })), ['k3']],
    ['a value that is no text passed over', record(binding({ 'x-emberwright-key': 7, authorization: 'Bearer k4' })), ['k4']],
    ['an authorization that is not Bearer', record(binding({ authorization: 'Basic abc', other: 'x' })), []],
    ['"Bearer" with no white space', record(binding({ authorization: 'Bearerk5' })), []],
    ['at most one key a binding', record(binding({ 'x-emberwright-key': 'k6', authorization: 'Bearer k7' })), ['k6']],
    ['a binding for another board', record(binding({ 'x-emberwright-key': 'k8' }, 'http://localhost:9999/mcp')), []],
    ['a binding whose url is no text', record({ url: 8787, headers: { 'x-emberwright-key': 'k9' } }), []],
    ['a binding with no headers', record({ url: BOARD }), []],
    ['one key found twice', record(binding({ 'x-emberwright-key': 'k1' }), binding({ authorization: 'Bearer k1' })), ['k1']],
    ['text that is no JSON', '{"mcpServers":', []],
    ['JSON that is no object', '[1,2]', []],
    ['bindings that are no object', JSON.stringify({ mcpServers: 'x', projects: { '/p': { mcpServers: [1] } } }), []],
  ])('%s', (_case, text, keys) => {
    // Within a binding the key header is looked at before the authorization. "Bearer" matches in
    // either letter case but needs white space after it: 'bearer \tk2' gives 'k2', and 'Bearerk5'
    // gives nothing. A `${…}` reference is no key, so the next header gets its turn. Malformed
    // input gives an empty list instead of throwing.
    expect(keysFromBindings(text, BOARD)).toEqual(keys);
  });

  it('reads the bindings for every folder before each folder’s own', () => {
    // `projects` is written before `mcpServers` on purpose: 'top' can come first only if the order
    // is set by the reader and not by the text.
    const text = JSON.stringify({
      projects: {
        '/work/a': { mcpServers: { fleet: binding({ 'x-emberwright-key': 'pa' }) } },
        '/work/b': { mcpServers: { fleet: binding({ 'x-emberwright-key': 'pb' }) } },
      },
      mcpServers: { fleet: binding({ 'x-emberwright-key': 'top' }) },
    });
    expect(keysFromBindings(text, BOARD)).toEqual(['top', 'pa', 'pb']);
  });
});

describe('the Docker pieces', () => {
  it.each([
    ['http://localhost:8787/', '8787'],
    ['https://localhost/', '443'],
    ['http://127.0.0.1/', '80'],
  ])('the port of %s is %s', (board, port) => {
    // A URL object reports an empty port when the scheme's default applies, so 443 and 80 have to
    // come from the scheme.
    expect(portOf(board)).toBe(port);
  });

  it.each<[string, string, string, string | null]>([
    ['a container publishing the port', 'abc\t0.0.0.0:8787->8787/tcp, [::]:8787->8787/tcp\n', '8787', 'abc'],
    ['one that only exposes it', 'abc\t8787/tcp\n', '8787', null],
    ['one that publishes another port to it', 'abc\t0.0.0.0:9000->8787/tcp\n', '8787', null],
    ['a port that only ends in the same digits', 'abc\t0.0.0.0:18787->8787/tcp\n', '8787', null],
    ['the first of two', 'one\t8787/tcp\ntwo\t127.0.0.1:8787->80/tcp\nthree\t0.0.0.0:8787->8787/tcp\n', '8787', 'two'],
    ['a line with no id', '\t0.0.0.0:8787->8787/tcp\n', '8787', null],
    ['ports text ending at a second tab', 'abc\t0.0.0.0:80->80/tcp\t0.0.0.0:8787->8787/tcp\n', '8787', null],
    ['nothing listed', '', '8787', null],
  ])('finds %s', (_case, listing, port, id) => {
    // Each line is an id, a tab and the ports text. Only the host side of a mapping, left of "->",
    // counts, and it must match whole: 9000->8787 publishes 9000, and 18787 is not 8787. In 'the
    // first of two', 'one' only exposes the port, so 'two' wins over 'three'.
    expect(containerPublishing(listing, port)).toBe(id);
  });

  it.each<[string, string | null]>([
    ['PATH=/usr/bin\nFLEET_AUTH_TOKEN=  abc \nFLEET_AUTH_TOKEN=later\n', 'abc'],
    ['PATH=/usr/bin\nFLEET_AUTH_TOKEN=\n', null],
    ['MY_FLEET_AUTH_TOKEN=x\n', null],
    ['', null],
  ])('reads the key from the environment %j', (environment, key) => {
    // The first line for the variable decides and its value is trimmed, so '  abc ' gives 'abc'
    // and 'later' is ignored. An empty value counts as no key, and a longer name that merely ends
    // the same way does not match.
    expect(keyFromEnvironment(environment)).toBe(key);
  });
});

describe('boardKeyCandidates', () => {
  let dir: string;
  let pathDir: string;
  let log: string;
  // Real programs and files are used. The PATH given to the child holds system directories only,
  // so the script in the temporary directory can be reached only through the places searched.
  const readers: KeyReaders = {
    run: (program, args) => run(program, args, { PATH: '/usr/bin:/bin' }),
    readText: (file) => readFile(file, 'utf8'),
    executable,
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'discovery-'));
    pathDir = join(dir, 'bin');
    // Created by the first run of the fake command, so a missing log proves that Docker was never
    // run.
    log = join(dir, 'docker.log');
    await mkdir(join(dir, 'home'), { recursive: true });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in for Docker's command line: logs its arguments and answers ps and inspect. */
  async function fakeDocker(where: string, listing: string, environment: string): Promise<void> {
    await mkdir(where, { recursive: true });
    // Both texts become printf formats inside single quotes. The tests therefore write `\\t` and
    // `\\n`, which printf turns into a tab and a line end, and must use neither "%" nor a single
    // quote. `$*` puts the arguments of one run on one log line.
    const script = [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> '${log}'`,
      'case "$1" in',
      `  ps) printf '${listing}' ;;`,
      `  inspect) printf '${environment}' ;;`,
      'esac',
    ].join('\n');
    await writeFile(join(where, 'docker'), `${script}\n`);
    // `writeFile` sets no execute permission, and without it the script could not be started.
    await chmod(join(where, 'docker'), 0o755);
  }

  // A function and not a constant, because `dir` changes before each test. The directory 'empty'
  // is never created, so the search also has to get past one that does not exist.
  function places(change: Partial<KeyPlaces> = {}): KeyPlaces {
    return {
      home: join(dir, 'home'),
      claudeConfigDir: null,
      handInstalledConfig: join(dir, 'hand-installed.json'),
      searchDirs: [join(dir, 'empty'), pathDir],
      platform: 'linux',
      ...change,
    };
  }

  // The first key goes into the bindings for every folder as a key header. Each further key gets a
  // folder of its own, /p0, /p1 and so on, as a Bearer authorization.
  const bindingsFor = (url: string, ...keys: string[]) =>
    JSON.stringify({
      mcpServers: { fleet: { url, headers: { 'x-emberwright-key': keys[0] } } },
      projects: Object.fromEntries(keys.slice(1).map((key, i) => [`/p${i}`, { mcpServers: { fleet: { url, headers: { authorization: `Bearer ${key}` } } } }])),
    });

  it('gives the container’s key, the hand-installed host’s, then the bindings’, each once', async () => {
    await fakeDocker(pathDir, 'c0ffee\\t0.0.0.0:8787->8787/tcp\\n', 'HOME=/root\\nFLEET_AUTH_TOKEN=from-docker\\n');
    await writeFile(join(dir, 'hand-installed.json'), JSON.stringify({ url: 'http://localhost:8787', token: 'from-host' }));
    await writeFile(join(dir, 'home', '.claude.json'), bindingsFor('http://127.0.0.1:8787/mcp', 'from-docker', 'from-docker', 'from-binding'));
    // 'from-docker' turns up three times, once in the container and twice in the bindings, and
    // keeps only its first place.
    expect(await boardKeyCandidates('http://localhost:8787/', places(), readers)).toEqual(['from-docker', 'from-host', 'from-binding']);
    // The listing has to run first, because its output supplies the id 'c0ffee' for the second
    // command. The last empty entry comes from the line end that closes the log.
    expect((await readFile(log, 'utf8')).split('\n')).toEqual([
      DOCKER_PS.join(' '),
      dockerEnvironmentOf('c0ffee').join(' '),
      '',
    ]);
  });

  it('runs no Docker command for a board elsewhere on the network', async () => {
    // The container publishes the very port the board uses, so only the board's address can keep
    // Docker from being asked.
    await fakeDocker(pathDir, 'c0ffee\\t0.0.0.0:8787->8787/tcp\\n', 'FLEET_AUTH_TOKEN=from-docker\\n');
    await writeFile(join(dir, 'home', '.claude.json'), bindingsFor('http://10.0.0.9:8787/mcp', 'remote'));
    expect(await boardKeyCandidates('http://10.0.0.9:8787/', places(), readers)).toEqual(['remote']);
    await expect(readFile(log, 'utf8')).rejects.toThrow();
  });

  it('finds Docker Desktop’s own command under the home directory', async () => {
    // This directory is not among `searchDirs`, and `pathDir` is not created here, so the command
    // can come only from the home directory.
    await fakeDocker(join(dir, 'home', '.docker', 'bin'), 'c0ffee\\t0.0.0.0:8787->8787/tcp\\n', 'FLEET_AUTH_TOKEN=desktop\\n');
    expect(await boardKeyCandidates('http://localhost:8787/', places(), readers)).toEqual(['desktop']);
  });

  it('takes no key from a container that does not publish the board’s port', async () => {
    await fakeDocker(pathDir, 'c0ffee\\t8787/tcp\\n', 'FLEET_AUTH_TOKEN=hidden\\n');
    expect(await boardKeyCandidates('http://localhost:8787/', places(), readers)).toEqual([]);
    // The log holds the listing alone: without a matching container, no environment is read.
    expect((await readFile(log, 'utf8')).trim()).toBe(DOCKER_PS.join(' '));
  });

  it('reads the bindings in the app’s own Claude Code configuration directory when it has one', async () => {
    await mkdir(join(dir, 'claude'));
    await writeFile(join(dir, 'home', '.claude.json'), bindingsFor('http://localhost:8787/mcp', 'persons-own'));
    await writeFile(join(dir, 'claude', '.claude.json'), bindingsFor('http://localhost:8787/mcp', 'apps-own'));
    // The configured directory replaces the home directory for this file; 'persons-own' would
    // appear too if both were read.
    expect(await boardKeyCandidates('http://localhost:8787/', places({ claudeConfigDir: join(dir, 'claude') }), readers)).toEqual(['apps-own']);
  });

  it('gives nothing when there is no Docker and nothing can be read', async () => {
    // The file is readable but names port 9999, so its token must not be offered to the board on
    // 8787.
    await writeFile(join(dir, 'hand-installed.json'), JSON.stringify({ url: 'http://localhost:9999', token: 'other-board' }));
    expect(await boardKeyCandidates('http://localhost:8787/', places(), readers)).toEqual([]);
  });

  it('still reads the other places when running Docker fails', async () => {
    // A command has to be there to be found, or the failing `run` below would never be called. Its
    // rejection must cost only the container's key.
    await fakeDocker(pathDir, '', '');
    await writeFile(join(dir, 'hand-installed.json'), JSON.stringify({ url: 'http://localhost:8787', token: 'from-host' }));
    const failing: KeyReaders = { ...readers, run: () => Promise.reject(new Error('spawn failed')) };
    expect(await boardKeyCandidates('http://localhost:8787/', places(), failing)).toEqual(['from-host']);
  });
});

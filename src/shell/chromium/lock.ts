/**
 * The single-instance lock: a local socket (a named pipe on Windows) whose name derives from the
 * profile's data directory. The copy that listens on it holds the lock; a later copy connects,
 * hands over its arguments and learns that it does not. Nothing is written into the profile: the
 * socket lies in a directory of the temporary area that only this user can enter, so no other
 * user of the computer can send a running copy arguments.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** How long a second copy waits for the holder to confirm it got the arguments. */
export const LOCK_ANSWER_TIMEOUT_MS = 5_000;
/** The most a second copy may send; a longer message is no copy of ours. */
export const LOCK_MESSAGE_LIMIT_BYTES = 1024 * 1024;
/** How often a stale socket is cleared before taking the lock is given up. */
const LOCK_ATTEMPTS = 3;
const ANSWER = 'ok\n';

/** A lock this copy holds. */
export interface InstanceLock {
  /** Where the lock listens. */
  readonly path: string;
  /** Lets the lock go, so that a later copy can take it. */
  release(): Promise<void>;
}

/** The socket's name for a data directory: a hash of its absolute path. */
export function lockName(dataDirectory: string): string {
  return createHash('sha256').update(resolve(dataDirectory)).digest('hex').slice(0, 16);
}

/**
 * Where the lock for a data directory listens: on Windows a named pipe; elsewhere a socket in a
 * per-user directory of the temporary area, which is made (mode 0700) when missing and refused
 * when it is not a directory of this user's that only this user can enter.
 */
export async function lockPath(dataDirectory: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const name = `emberwright-${lockName(dataDirectory)}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const uid = process.getuid?.() ?? 0;
  const directory = join(tmpdir(), `emberwright-shell-${uid}`);
  await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const found = await lstat(directory);
  if (!found.isDirectory() || found.uid !== uid || (found.mode & 0o077) !== 0) {
    throw new Error(`The lock directory ${directory} is not this user's own.`);
  }
  return join(directory, `${name}.sock`);
}

/**
 * Takes the lock of a data directory. Null when another copy holds it; that copy has then been
 * handed our arguments. While we hold it, every later copy's arguments reach `onSecondInstance`.
 */
export async function takeInstanceLock(
  dataDirectory: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const path = await lockPath(dataDirectory);
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
    const server = await listenAt(path, onSecondInstance).catch((error: NodeJS.ErrnoException) => error);
    if (!(server instanceof Error)) return { path, release: () => closeServer(server) };
    if (server.code !== 'EADDRINUSE') throw server;
    if (await tellHolder(path, argv)) return null;
    // Nobody answers: a copy that died left its socket behind. Take its place.
    if (process.platform !== 'win32') await unlink(path).catch(() => {});
  }
  throw new Error(`Could not take the single-instance lock at ${path}.`);
}

function listenAt(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  return new Promise((settle, fail) => {
    const server = createServer((socket) => {
      track(server, socket);
      readArguments(socket, onSecondInstance);
    });
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      settle(server);
    });
  });
}

/** Reads one message of a second copy: its arguments as a JSON list of texts, then a line break. */
function readArguments(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > LOCK_MESSAGE_LIMIT_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    const argv = argumentsOf(text.slice(0, end));
    if (!argv) {
      socket.destroy();
      return;
    }
    socket.end(ANSWER);
    onSecondInstance(argv);
  });
}

function argumentsOf(line: string): string[] | null {
  try {
    const message: unknown = JSON.parse(line);
    const argv = (message as { argv?: unknown } | null)?.argv;
    return Array.isArray(argv) && argv.every((each) => typeof each === 'string') ? argv : null;
  } catch {
    return null;
  }
}

/** Hands our arguments to the copy listening at the path; false when nobody listens there. */
function tellHolder(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((settle) => {
    const socket = createConnection(path);
    let connected = false;
    let answer = '';
    const timer = setTimeout(() => finish(true), LOCK_ANSWER_TIMEOUT_MS);
    const finish = (held: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      settle(held);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ANSWER)) finish(true);
    });
    // A holder that connected but hung up still holds the lock; a refused connection is a stale socket.
    socket.on('close', () => finish(connected));
    socket.on('error', () => finish(connected));
  });
}

const connections = new WeakMap<Server, Set<Socket>>();

function track(server: Server, socket: Socket): void {
  let sockets = connections.get(server);
  if (!sockets) {
    sockets = new Set();
    connections.set(server, sockets);
  }
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
}

/** Stops listening; a connection that never said anything must not hold the release up. */
function closeServer(server: Server): Promise<void> {
  return new Promise((settle) => {
    server.close(() => settle());
    for (const socket of connections.get(server) ?? []) socket.destroy();
  });
}

/**
 * Where the built-in board listens and what it is started with. The board listens on this
 * machine only, on the app's own port while that port is free, and gets a complete environment
 * of its own: nothing of the app's environment reaches it beyond what is built here.
 */
import { connect, createServer, type AddressInfo } from 'node:net';

/** The app's own port for its board: not 8787, the port of a board run in Docker. 6724 has no IANA assignment and lies under the ephemeral ports. */
export const APP_BOARD_PORT = 6724;

/** The only interface the built-in board listens on, and the host in its address. */
export const BOARD_HOST = '127.0.0.1';

/** The highest port a process can bind. */
export const LAST_PORT = 65535;

/** The name the built-in board has in the system's process list. */
export const BOARD_PROCESS_NAME = 'emberwright-board';

/** The board's database: this file in the directory `BOARD_DATA_DIR` under the app's data directory. */
export const BOARD_DATABASE_NAME = 'emberwright.db';

/** The directory under the app's data directory that holds the board's database. */
export const BOARD_DATA_DIR = 'board';

/** The board's log: this file in the directory "logs" under the app's data directory. */
export const BOARD_LOG_NAME = 'board.log';

/** What each start of the built-in board is given. */
export interface BoardSetup {
  /** The chosen port. */
  readonly port: number;
  /** The board's shared key: 43 characters of unpadded base64url. */
  readonly key: string;
  /** Full path of the board's database file. */
  readonly databaseFile: string;
  /** The secret shared with the relay hop, new at each start of the app. */
  readonly relaySecret: string;
}

/** Whether a number is a port a process can listen on. */
function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= LAST_PORT;
}

/** The port the app treats as its own: the `--board-port` switch's value when it is a whole number from 1 to 65535, else 6724. */
export function ownPort(switchValue: string | null | undefined): number {
  const text = (switchValue ?? '').trim();
  // Read as a number, so "8080.0" and "1e3" are the ports they name; blank text is no number.
  const port = text === '' ? Number.NaN : Number(text);
  return isPort(port) ? port : APP_BOARD_PORT;
}

/**
 * Whether nothing listens at `BOARD_HOST` on the port. A connect, not a trial bind: on macOS
 * binding 127.0.0.1 still works while another program listens on every interface, and a board
 * started that way would capture that program's local connections. There is no time limit: on
 * this machine a connection is made or refused at once.
 */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: BOARD_HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

/** A port the system says is free at `BOARD_HOST`, given once the probing listener is closed; fails with the system's error when nothing can listen there. */
export function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, BOARD_HOST, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The port to start the board on: its own port while free, so that the folders' bindings find
 * the board where they expect it; else the remembered port while free, so that bindings written
 * meanwhile stay right; else any free port. Nothing is reserved between this choice and the start.
 */
export async function choosePort(remembered: number | null | undefined, own: number = APP_BOARD_PORT): Promise<number> {
  if (await portFree(own)) return own;
  // A remembered value that is no port at all would only ever look free.
  if (remembered !== null && remembered !== undefined && isPort(remembered) && remembered !== own) {
    if (await portFree(remembered)) return remembered;
  }
  return anyFreePort();
}

/**
 * The board program's whole environment. `system` is the person's platform variables, picked for
 * the platform beforehand (on Windows a fixed list, elsewhere none); they go first, so the board's
 * own variables win over any of the same name. No PATH is given on any platform.
 */
export function boardEnvironment(
  setup: BoardSetup,
  home: string,
  system: Readonly<Record<string, string>>,
): Record<string, string> {
  return {
    ...system,
    HOME: home,
    PORT: String(setup.port),
    HOST: BOARD_HOST,
    DB_PATH: setup.databaseFile,
    FLEET_AUTH_TOKEN: setup.key,
    // The key is required from the board's very first start.
    FLEET_AUTH_MODE: 'enforce',
    FLEET_RELAY_SECRET: setup.relaySecret,
    TRUST_PROXY: 'loopback',
    // The app carries this board and updates it itself: the board looks for no update and offers none.
    FLEET_BOARD_SUPERVISOR: 'app',
  };
}

/** The built-in board's address, in the form board addresses are kept in. */
export function boardAddress(port: number): string {
  return `http://${BOARD_HOST}:${port}/`;
}

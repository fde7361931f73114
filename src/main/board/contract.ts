/**
 * What the app gives the maker's board and host programs and what it relies on them for: the
 * package's layout, the board's routes and headers, the floor page's hooks and query keys, the
 * programs' environment names and values, their stop graces, and the words of the host's
 * messages. The programs run unchanged from the package, so these names are fixed by them, not
 * by us; every module that talks to a board or a host takes them from here.
 */

/** The maker's package the app carries at one pinned revision. */
export const BOARD_PACKAGE = 'varnholt-mcp-emberwright';

/** Where the programs and the plugin lie inside the package, relative to its directory. */
export const PACKAGE_FILES = {
  /** The board, run under the app's script runtime. */
  board: 'src/server.js',
  /** The host, run the same way for this machine and for every guest host. */
  host: 'host/index.js',
  /** The plugin's marketplace file. */
  marketplace: '.claude-plugin/marketplace.json',
  /** The plugin's directory. */
  plugin: 'plugin',
} as const;

/** The board's routes the app calls or tells apart. */
export const BOARD_ROUTES = {
  /** GET: the health answer. */
  health: '/health',
  /** POST: the agents' events; refuses a wrong key with 401, which is how a key is tried. */
  ingest: '/api/ingest',
  /** GET with the key header: the board's buildings. */
  buildings: '/api/buildings',
  /** The tunnel's greeting, signed as the owner. */
  relayHello: '/api/relay/hello',
  /** The tunnel's access changes, signed as the owner. */
  relayAccess: '/api/relay/access',
  /** The board's MCP endpoint, used by the agents' Claude Code. */
  mcp: '/mcp',
  /** The prefix of the hosts' routes. */
  hostPrefix: '/api/host/',
  /** The floor page, and with `settings` set the board's settings page. */
  floor: '/',
} as const;

/** The request header that carries a board's shared key. */
export const KEY_HEADER = 'x-emberwright-key';

/** The only status that means the board refused the key. */
export const WRONG_KEY_STATUS = 401;

/** The signed relay identity the board checks on every relayed request. */
export const RELAY_HEADER = 'x-fleet-relay';

/** The HMAC of the relay identity, keyed with the relay secret. */
export const RELAY_SIGNATURE_HEADER = 'x-fleet-relay-sig';

/** What a board answers as its `name` on the health route. */
export const BOARD_NAME = 'varnholt-emberwright';

/** The health route's JSON body when a board answers. */
export interface HealthAnswer {
  readonly ok: true;
  readonly name: typeof BOARD_NAME;
  /** The board's version; any text, the empty one included. */
  readonly version: string;
}

/** The query keys that mark the floor page's windows and its settings page. */
export const FLOOR_QUERY = {
  popout: 'popout',
  meeting: 'meeting',
  guestBoard: 'guest_board',
  settings: 'settings',
  section: 'section',
} as const;

/** The value of `settings` that opens the board's settings page. */
export const FLOOR_SETTINGS_ON = '1';

/** The globals the floor page publishes for the app to read. */
export const FLOOR_HOOKS = {
  attention: 'fleetAttention',
  boards: 'fleetBoards',
  meeting: 'fleetMeeting',
} as const;

/** Added to every page's user agent as "<token>/<version>"; the floor page looks for it. */
export const USER_AGENT_TOKEN = 'EmberwrightDesktop';

/** The names of the board's environment, in the order the app builds it. */
export const BOARD_ENV = {
  home: 'HOME',
  port: 'PORT',
  host: 'HOST',
  database: 'DB_PATH',
  key: 'FLEET_AUTH_TOKEN',
  authMode: 'FLEET_AUTH_MODE',
  relaySecret: 'FLEET_RELAY_SECRET',
  trustProxy: 'TRUST_PROXY',
  supervisor: 'FLEET_BOARD_SUPERVISOR',
} as const;

/** The names of the host's environment, in the order the app builds it. */
export const HOST_ENV = {
  claudeConfigDir: 'CLAUDE_CONFIG_DIR',
  claudeHome: 'FLEET_CLAUDE_HOME',
  home: 'HOME',
  path: 'PATH',
  user: 'USER',
  logname: 'LOGNAME',
  tmpDir: 'TMPDIR',
  boardUrl: 'FLEET_URL',
  key: 'FLEET_AUTH_TOKEN',
  name: 'FLEET_HOST_NAME',
  id: 'FLEET_HOST_ID',
  configFile: 'FLEET_HOST_CONFIG',
  cloneDir: 'FLEET_HOST_CLONE',
  supervisor: 'FLEET_HOST_SUPERVISOR',
  folderDialog: 'FLEET_FOLDER_DIALOG',
} as const;

/** `FLEET_AUTH_MODE`: the key is required from the board's first start. */
export const AUTH_MODE_ENFORCE = 'enforce';

/** `TRUST_PROXY`: the board believes forwarding statements only from the loopback. */
export const TRUST_PROXY_LOOPBACK = 'loopback';

/** `FLEET_BOARD_SUPERVISOR` and `FLEET_HOST_SUPERVISOR`: the app updates the program, so it offers no update. */
export const SUPERVISED_BY_APP = 'app';

/** `FLEET_FOLDER_DIALOG`: the host asks the app for folders over its parent channel. */
export const FOLDER_DIALOG_PARENT = 'parent';

/**
 * The message that asks the board or a host for its orderly stop, posted on its message channel.
 * A signal cannot ask on Windows, where it ends a process at once; the message asks on every system.
 */
export const ORDERLY_STOP_MESSAGE = { type: 'stop' } as const;

/**
 * How long the board is given between being asked to stop and its end: long enough for its orderly stop to
 * write to its data file what it has already answered (a host's registration, a desk's change),
 * which an end at once would lose. A board that has gone is not waited for.
 */
export const BOARD_STOP_GRACE_MS = 5000;

/** How long a host is given between being asked to stop and its end; it needs about 25 s for its orderly stop. */
export const HOST_STOP_GRACE_MS = 30_000;

/** The host's configuration file's member listing the folders it takes desks from. */
export const HOST_CONFIG_ROOTS = 'roots';

/** The launchd job the package's hand-install script registers. */
export const LAUNCHD_HOST_LABEL = 'com.varnholt.emberwright-host';

/** Where the hand-install script writes the host's configuration, under the home directory. */
export const LAUNCHD_HOST_CONFIG = '.emberwright/host.json';

/** The `type` words of the host's messages. */
export const HOST_MESSAGE_TYPES = {
  folderDialog: 'folder-dialog',
  registration: 'registration',
} as const;

/** The `state` words of a folder-dialog message. */
export const FOLDER_DIALOG_STATES = { open: 'open', close: 'close' } as const;

/** The `state` words of a registration message. */
export const REGISTRATION_STATES = { refused: 'refused', accepted: 'accepted' } as const;

/** The host asks for a folder dialog; it answers only the id it opened. */
export interface FolderDialogOpenMessage {
  readonly type: typeof HOST_MESSAGE_TYPES.folderDialog;
  readonly state: typeof FOLDER_DIALOG_STATES.open;
  readonly id: string;
  /** The folder to open in. */
  readonly start?: string;
  /** The words the dialog shows. */
  readonly message?: string;
}

/** The host has stopped waiting for a dialog and wants no answer. */
export interface FolderDialogCloseMessage {
  readonly type: typeof HOST_MESSAGE_TYPES.folderDialog;
  readonly state: typeof FOLDER_DIALOG_STATES.close;
  readonly id: string;
}

/** The board refused the host's registration, in the board's words. */
export interface RegistrationRefusedMessage {
  readonly type: typeof HOST_MESSAGE_TYPES.registration;
  readonly state: typeof REGISTRATION_STATES.refused;
  readonly why: string;
}

/** The board accepted the host's registration. */
export interface RegistrationAcceptedMessage {
  readonly type: typeof HOST_MESSAGE_TYPES.registration;
  readonly state: typeof REGISTRATION_STATES.accepted;
}

/**
 * A message as the host posts it when it is well formed. What actually arrives is any value and
 * must be read defensively; this is the shape it is read against.
 */
export type HostPostedMessage =
  | FolderDialogOpenMessage
  | FolderDialogCloseMessage
  | RegistrationRefusedMessage
  | RegistrationAcceptedMessage;

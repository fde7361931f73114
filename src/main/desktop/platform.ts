/**
 * The two records the entry builds `Desktop` with: the paths it works in and the platform record
 * (what touches the machine and the platform), so that everything `Desktop` does to the outside is handed in.
 */
import type { ServiceOrigins } from '../build-settings.js';
import type { BoardAnswer } from '../board/addresses.js';
import type { FoundBoard } from '../board/discovery.js';
import type { Machine } from '../board/machine.js';
import type { ProfilePaths } from '../command-line.js';
import type { Credentials } from '../credentials.js';
import type { SetupTools } from '../setup/setup.js';
import type { Updater } from '../updates/updater.js';
import type { OpenDialogOptions, Shell } from '../../shell/shell.js';

/** Where `Desktop` finds its pages, the maker's programs and the profile's files. */
export interface DesktopPaths extends ProfilePaths {
  /** The connect page with its tab strip, the Settings page and the bell panel. */
  readonly connectPage: string;
  readonly settingsPage: string;
  readonly bellPage: string;
  /** The page bridge's preload, given to the app's own pages only. */
  readonly preload: string;
  /** The maker's package: its board and host programs. */
  readonly boardProgram: string;
  readonly hostProgram: string;
  /** The directory every host is given to clone into. */
  readonly cloneDir: string;
  /** The tray's icon set. */
  readonly trayIcons: string;
}

/** What `Desktop` is handed of the machine and the platform. */
export interface DesktopPlatform {
  /** The platform: windows, pages, tray, menus, dialogs, the script runtime. */
  readonly shell: Shell;
  /** The machine's inspection, begun by the entry; `Desktop` waits for it only in `inspect`. */
  readonly machine: Promise<Machine>;
  /** Claude Code's tools: install, sign-in, plugin. */
  readonly setupTools: SetupTools;
  readonly credentials: Credentials;
  /** The machine's host name, as the operating system gives it. */
  readonly hostname: string;
  /** The home directory the app installs and searches in (`--home`, else the person's own). */
  readonly home: string;
  /** Whether the app runs hidden (`--start-hidden`). */
  readonly hidden: boolean;
  /** The app's own board port (`--board-port`). */
  readonly boardPort: number;
  /** Asks the platform to quit; the quit then runs in order. */
  readonly quit: () => void;
  /** Shows the system's folder dialog for a host's request; the first folder chosen, or null. */
  readonly pickFolder: (options: OpenDialogOptions) => Promise<string | null>;
  /** Where a board already running on this computer is looked for, pre-filled on the connect page. */
  readonly localBoard: string;
  /** Looks for a board already running on this computer. */
  readonly findBoard: () => Promise<FoundBoard | null>;
  /** The keys this computer holds that may be the board's. */
  readonly keysFor: (board: string, machine: Machine) => Promise<string[]>;
  /** Asks a board its health. */
  readonly checkBoard: (address: string) => Promise<BoardAnswer>;
  /** Asks a board whether it takes a key. */
  readonly checkKey: (address: string, key: string) => Promise<BoardAnswer>;
  /** The updater: its state in words, its acts, and whether an update waits. */
  readonly updates: Updater;
  /** The sharing service's two addresses, or null in a build without one. */
  readonly serviceOrigins: ServiceOrigins | null;
  /** The line About shows for a test build, or null. */
  readonly bakedService: string | null;
  /** The environment the app was started with, for the person's platform variables. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** The clock, in ms. */
  readonly now: () => number;
  /** How many programs a process runs as its children (a host's desks), or null when the system will not say. */
  readonly countChildren: (pid: number) => Promise<number | null>;
}

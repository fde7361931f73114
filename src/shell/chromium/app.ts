/**
 * The application's lifecycle as a plain object: the single-instance lock, ready, the cancellable
 * quit that closes the windows and then the engine, the process's end (which tests replace), the
 * signals that ask for a quit, and the small settings the app gives the system.
 */
import { Emitter } from '../../base/emitter.js';
import { BackgroundWork, logged } from '../../base/background.js';
import type { App, AppEventMap } from '../shell.js';
import type { InstanceLock } from './lock.js';
import type { WindowSet } from './windows.js';
import type { Platform } from '../../base/platform.js';

/** Takes the profile's lock; null when another copy holds it (and has been handed our arguments). */
export type LockTaker = (argv: readonly string[], onSecondInstance: (argv: string[]) => void) => Promise<InstanceLock | null>;

/** What the application object is made from. */
export interface AppSetup {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly dataDirectory: string;
  readonly appDirectory: string;
  /** The system's downloads folder. */
  readonly downloadsDirectory: string;
  readonly version: string;
  readonly takeLock: LockTaker;
  /** Makes the engine ready; run once, by the first whenReady. */
  readonly launch: () => Promise<void>;
  /** Ends the engine and whatever it started, once every window is gone. */
  readonly shutdown: () => Promise<void>;
  /** Ends the process; tests replace it to watch the end instead. */
  readonly exit: (code: number) => void;
  /** Starts this program again with these arguments, just before the process ends; tests replace it too. */
  readonly relaunch: (args: readonly string[]) => void;
  /** Whether SIGINT and SIGTERM ask for a quit, as they do in Electron. */
  readonly handleSignals: boolean;
}

/** What the app told the system, for tests to read. */
export interface AppRecord {
  readonly badgeCount: number;
  readonly protocolClients: readonly string[];
  readonly dockHidden: boolean;
  readonly appUserModelId: string | null;
  /** How often the app asked to take the focus. */
  readonly focusRequests: number;
  /** The arguments the app asked to be started again with once it has ended, or null. */
  readonly relaunchWith: readonly string[] | null;
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** The application of the plain-object shells. */
export class PlainApp extends Emitter<AppEventMap> implements App {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly dataDirectory: string;
  readonly appDirectory: string;
  readonly isPackaged = false;
  #windows: WindowSet | null = null;
  #lockDecision: Promise<boolean> | null = null;
  #lock: InstanceLock | null = null;
  #ready: Promise<void> | null = null;
  #closing: Promise<void> | null = null;
  #quitting = false;
  #signalsOn = false;
  #record: AppRecord = { badgeCount: 0, protocolClients: [], dockHidden: false, appUserModelId: null, focusRequests: 0, relaunchWith: null };
  readonly #onSignal = () => this.quit();
  /** The closing at a quit or an exit: its failure is logged, and the process ends all the same. */
  readonly #work = new BackgroundWork(logged('Closing the shell'));

  constructor(private readonly setup: AppSetup) {
    super();
    this.platform = setup.platform;
    this.argv = [...setup.argv];
    this.dataDirectory = setup.dataDirectory;
    this.appDirectory = setup.appDirectory;
    // From the start, as in Electron: a signal during start-up still runs the cancellable quit.
    if (setup.handleSignals) this.#listenToSignals(true);
  }

  downloadsDirectory(): string {
    return this.setup.downloadsDirectory;
  }

  /** Hands the app its windows, which are made after it. */
  attachWindows(windows: WindowSet): void {
    this.#windows = windows;
  }

  getVersion(): string {
    return this.setup.version;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.#lockDecision ??= this.setup
      .takeLock(this.argv, (argv) => this.emit('second-instance', argv))
      .then((lock) => {
        this.#lock = lock;
        return lock !== null;
      });
    return this.#lockDecision;
  }

  /** Whether this copy holds the profile's lock; false also before it was asked for. */
  holdsLock(): boolean {
    return this.#lock !== null;
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#becomeReady();
    return this.#ready;
  }

  async #becomeReady(): Promise<void> {
    // A second copy must start nothing and write nothing, so nothing starts before the lock is decided.
    if (this.#lockDecision && !(await this.#lockDecision)) {
      throw new Error('Another copy of the app holds this profile; this copy is not made ready.');
    }
    await this.setup.launch();
  }

  quit(): void {
    if (this.#quitting || this.#closing) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => void (prevented = true) });
    if (prevented) return;
    const windows = this.#windows;
    this.#quitting = true;
    if (windows) {
      windows.quitting = true;
      for (const window of windows.all()) window.close();
      // A window that refused to close cancels the quit, as in Electron.
      if (windows.all().length > 0) {
        windows.quitting = false;
        this.#quitting = false;
        return;
      }
    }
    this.#closeAndExit(0);
  }

  exit(code: number): void {
    this.#closeAndExit(code);
  }

  relaunch(args: readonly string[]): void {
    // As in Electron, every ask starts a copy; the app asks once.
    this.#record = { ...this.#record, relaunchWith: [...args] };
  }

  #closeAndExit(code: number): void {
    this.#work.start(
      this.close().finally(() => {
        const again = this.#record.relaunchWith;
        if (again !== null) this.setup.relaunch(again);
        this.setup.exit(code);
      }),
    );
  }

  /** Destroys every window, lets the lock go and ends the engine, without quit events or the process's end. */
  close(): Promise<void> {
    this.#closing ??= this.#closeAll();
    return this.#closing;
  }

  async #closeAll(): Promise<void> {
    const windows = this.#windows;
    if (windows) {
      windows.quitting = true;
      for (const window of windows.all()) window.destroy();
    }
    this.#listenToSignals(false);
    // A launch still under way must end before the engine can be shut down.
    await this.#ready?.catch(() => {});
    await Promise.allSettled([this.setup.shutdown(), this.#lock?.release()]);
    this.#lock = null;
  }

  /** Whether the app is closing or closed. */
  isClosing(): boolean {
    return this.#closing !== null;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.#record.protocolClients.includes(scheme)) {
      this.#record = { ...this.#record, protocolClients: [...this.#record.protocolClients, scheme] };
    }
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.#record = { ...this.#record, protocolClients: this.#record.protocolClients.filter((kept) => kept !== scheme) };
    return true;
  }

  setBadgeCount(count: number): void {
    this.#record = { ...this.#record, badgeCount: Math.max(0, Math.floor(count) || 0) };
  }

  focus(): void {
    this.#record = { ...this.#record, focusRequests: this.#record.focusRequests + 1 };
  }

  hideDock(): void {
    this.#record = { ...this.#record, dockHidden: true };
  }

  setAppUserModelId(id: string): void {
    this.#record = { ...this.#record, appUserModelId: id };
  }

  isInApplicationsFolder(): boolean {
    return false;
  }

  moveToApplicationsFolder(): boolean {
    return false;
  }

  /** What the app told the system so far. */
  record(): AppRecord {
    return this.#record;
  }

  /** The system activating the app (a Dock click). */
  activate(): void {
    this.emit('activate');
  }

  /** The system handing over an app link; true when the app prevented the platform's own handling. */
  openUrl(url: string): boolean {
    let prevented = false;
    this.emit('open-url', url, { preventDefault: () => void (prevented = true) });
    return prevented;
  }

  /** The last window closed while no quit is under way. */
  lastWindowClosed(): void {
    if (!this.#quitting && !this.#closing) this.emit('window-all-closed');
  }

  #listenToSignals(on: boolean): void {
    if (on === this.#signalsOn) return;
    this.#signalsOn = on;
    for (const signal of QUIT_SIGNALS) {
      if (on) process.on(signal, this.#onSignal);
      else process.off(signal, this.#onSignal);
    }
  }
}

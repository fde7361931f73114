/**
 * The updater: a release build looks for a newer build at launch and every four hours, lets the
 * platform's auto-updater download it, and installs it when the app quits or when the person
 * asks for the restart. It holds the stage of that work and says it in words for the Settings
 * row, the application menu and the bell panel. On macOS an app run from outside the
 * Applications folder cannot update, so it offers once to move itself there.
 */
import type { Notice } from '../notice.js';
import { errorText } from '../../base/error-text.js';
import type { UpdateAction, UpdateView } from '../../contract/preferences.js';

/** Time between the regular looks for an update, after the first: 4 hours. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** The longest error line shown, in characters. */
export const ERROR_LINE_MAX = 160;

/** Why a build does not update. */
export type OffReason = 'platform' | 'no-feed' | 'not-installed' | 'outside-applications';

/** Where the updater is in its work. */
export type UpdateStage =
  | { readonly kind: 'off'; readonly reason: OffReason }
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'downloading' }
  | { readonly kind: 'current' }
  | { readonly kind: 'ready'; readonly version: string }
  | { readonly kind: 'failed'; readonly why: string }
  | { readonly kind: 'unmoved' };

/** The auto-updater's events, with their arguments. */
export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [releaseName: string];
  error: [message: string];
}

/** What the updater uses of the platform's auto-updater. */
export interface AutoUpdaterPort {
  /** Null when updates can work in this build, else the reason they cannot. */
  readonly unsupported: string | null;
  on<K extends keyof AutoUpdaterEvents>(event: K, listener: (...args: AutoUpdaterEvents[K]) => void): { dispose(): void };
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

/** The question before a move to the Applications folder, as a message box's options. */
export const MOVE_QUESTION = {
  type: 'question',
  message: 'Move Emberwright to the Applications folder?',
  detail: 'It keeps itself up to date from there.',
  buttons: ['Move to Applications', 'Not Now'],
  defaultId: 0,
  cancelId: 1,
} as const;

/** The move question's options as a message box takes them. */
export type MoveQuestion = typeof MOVE_QUESTION;

const LABELS: Readonly<Record<UpdateAction, string>> = {
  check: 'Check Now',
  restart: 'Restart to Update',
  move: 'Move to Applications',
};

const RESTART_ACT = 'Restart to Update';

/**
 * The feed updates are looked for in: the command line's feed unchanged, else the folder of this
 * platform and architecture under the release base. The Windows updater reads the folder itself;
 * the macOS one reads the JSON file in it. Null when neither names one.
 */
export function feedFor(switchValue: string | null, base: string | null, platform: NodeJS.Platform, arch: string): string | null {
  if (switchValue !== null && switchValue !== '') return switchValue;
  if (base === null) return null;
  const folder = `${base.replace(/\/+$/, '')}/${platform}/${arch}`;
  return platform === 'win32' ? folder : `${folder}/RELEASES.json`;
}

/** What decides whether a build updates. */
export interface UpdateFacts {
  readonly platform: NodeJS.Platform;
  readonly feed: string | null;
  /** Windows: whether the installer's Update.exe sits beside the version folder. */
  readonly installed: boolean;
  /** macOS: whether the app runs from the Applications folder, as the platform judges it. */
  readonly inApplications: boolean;
}

/** Why the build does not update, the first reason that applies; null when it updates. */
export function updatesOff(facts: UpdateFacts): OffReason | null {
  if (facts.platform !== 'darwin' && facts.platform !== 'win32') return 'platform';
  if (facts.feed === null) return 'no-feed';
  if (facts.platform === 'win32' && !facts.installed) return 'not-installed';
  if (facts.platform === 'darwin' && !facts.inApplications) return 'outside-applications';
  return null;
}

/**
 * An error in one line: the first non-empty line of its message, trimmed, shortened with an
 * ellipsis past the limit. An error that says nothing still gets words.
 */
export function errorLine(error: unknown): string {
  const line = errorText(error)
    .split(/\r\n|\r|\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (line === undefined) return 'no reason was given';
  // Counted in characters, so that an ellipsis never splits a surrogate pair.
  const characters = Array.from(line);
  return characters.length > ERROR_LINE_MAX ? `${characters.slice(0, ERROR_LINE_MAX - 1).join('')}…` : line;
}


/** The words and the button for a stage. */
export function updateView(stage: UpdateStage, version: string): UpdateView {
  const [detail, action] = wordsOf(stage);
  return { version, detail, action, label: action === null ? null : LABELS[action] };
}

function wordsOf(stage: UpdateStage): [string, UpdateAction | null] {
  switch (stage.kind) {
    case 'off':
      return stage.reason === 'outside-applications' ? ['Updates install from the Applications folder.', 'move'] : ['', null];
    case 'idle':
      return ['', 'check'];
    case 'checking':
      return ['Checking for updates…', null];
    case 'downloading':
      return ['Downloading an update…', null];
    case 'current':
      return ['Up to date.', 'check'];
    case 'ready':
      return [readyWords(stage.version), 'restart'];
    case 'failed':
      return [`Could not check for updates: ${stage.why}`, 'check'];
    case 'unmoved':
      return ['The app could not be moved to the Applications folder.', 'move'];
  }
}

function readyWords(version: string): string {
  return version === '' ? 'An update is ready.' : `Version ${version} is ready.`;
}

/** What a look found, as a notice; null for a stage that has nothing to say. */
export function lookNotice(stage: UpdateStage, version: string): Notice | null {
  switch (stage.kind) {
    case 'current':
      return { message: 'You’re up to date.', detail: `Emberwright ${version} is the newest version.`, act: null };
    case 'downloading':
      return {
        message: 'A newer version is downloading.',
        detail: 'It installs the next time Emberwright quits. Once it has downloaded, Restart to Update in the Emberwright menu installs it now.',
        act: null,
      };
    case 'ready':
      return { message: readyWords(stage.version), detail: 'It installs the next time Emberwright quits, or now.', act: RESTART_ACT };
    case 'failed':
      return { message: 'Could not check for updates.', detail: stage.why, act: null };
    default:
      return null;
  }
}

/** What the move question's answer means: only its first button moves. */
export function moveChosen(response: number): boolean {
  return response === 0;
}

/** The move question asked with a message box: true when the person chose to move. */
export function askToMove(show: (question: MoveQuestion) => Promise<{ response: number }>): () => Promise<boolean> {
  return async () => moveChosen((await show(MOVE_QUESTION)).response);
}

/** What the updater is made with. */
export interface UpdaterOptions {
  readonly updater: AutoUpdaterPort;
  /** The running app's version. */
  readonly version: string;
  readonly feed: string | null;
  /** Why the build does not update, or null when it does. */
  readonly off: OffReason | null;
  /** Whether the person declined the move before. */
  readonly moveDeclined: boolean;
  /** Asks the move question; true for "Move to Applications". */
  readonly ask: () => Promise<boolean>;
  /** Moves the app to the Applications folder; true when the move is under way. */
  readonly move: () => boolean;
  /** The wait before the first look, in milliseconds. */
  readonly firstLookMs: number;
  /** Keeps the person's decline of the move. */
  readonly decline: () => void;
  /** Stops what the app runs, as a quit does, before the update installs. */
  readonly beforeInstall: () => Promise<void>;
  /** Told of every change of what there is to show. */
  readonly changed: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

/** The stage of updating this build, and the acts on it. */
export class Updater {
  private stage: UpdateStage;
  private moveDeclined: boolean;
  private feedTaken = false;
  private restarting = false;
  /** Whether a move to the Applications folder is under way: the app quits once it is done. */
  private moving = false;
  /** While the feed is being given: the error the updater emitted meanwhile, if any. */
  private feedRefusal: { why: string } | null = null;
  private givingFeed = false;
  private waiting: ((notice: Notice | null) => void)[] = [];
  private firstTimer: Timer | null = null;
  private intervalTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: UpdaterOptions) {
    // A build without a feed has nothing to look in, whatever else it was told.
    const off = options.off ?? (options.feed === null ? 'no-feed' : null);
    this.stage = off === null ? { kind: 'idle' } : { kind: 'off', reason: off };
    this.moveDeclined = options.moveDeclined;
    // Listened to from the first, so that no look asked before the start loses its outcome.
    if (off === null) this.listen();
  }

  /** The stage in words, for the Settings row, the menu and the bell. */
  get view(): UpdateView {
    return updateView(this.stage, this.options.version);
  }

  /** Whether a downloaded update is waiting for a restart. */
  get ready(): boolean {
    return this.stage.kind === 'ready';
  }

  /**
   * Starts the work: offers the move on macOS, else gives the auto-updater the feed and sets the
   * looks going. True when the app is being moved and will start again from there.
   */
  async start(): Promise<boolean> {
    if (this.stage.kind === 'off') {
      return this.stage.reason === 'outside-applications' && !this.moveDeclined ? this.offerMove() : false;
    }
    if (!this.feedTaken && !this.takeFeed()) return false;
    this.scheduleLooks();
    return false;
  }

  /** Looks for an update now, unless a look, a download or a ready update is under way. */
  check(): void {
    if (!['idle', 'current', 'failed'].includes(this.stage.kind)) return;
    // Set before the updater's own event, so that a request arriving at once sees a look running.
    this.enter({ kind: 'checking' });
    // A feed refused at the start is offered again: the updater cannot look without one.
    if (!this.feedTaken && !this.takeFeed()) return;
    try {
      this.options.updater.checkForUpdates();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Looks now and answers with the notice for what the look found. */
  look(): Promise<Notice | null> {
    this.check();
    if (this.stage.kind !== 'checking') return Promise.resolve(lookNotice(this.stage, this.options.version));
    return new Promise((answer) => this.waiting.push(answer));
  }

  /** Does what the row's button says; a late click on a button that is gone does nothing. */
  async act(): Promise<void> {
    const action = this.view.action;
    if (action === 'check') await this.look();
    else if (action === 'restart') await this.restart();
    else if (action === 'move') this.moveNow();
  }

  /** Installs the downloaded update now: stops what the app runs, then quits into the installer. */
  async restart(): Promise<void> {
    if (!this.ready || this.restarting) return;
    this.restarting = true;
    this.stop();
    try {
      await this.options.beforeInstall();
    } catch {
      // As at a quit: what could not be stopped in order must not keep the update from installing.
    }
    this.options.updater.quitAndInstall();
  }

  /** Stops the regular looks. */
  stop(): void {
    if (this.firstTimer !== null) clearTimeout(this.firstTimer);
    if (this.intervalTimer !== null) clearInterval(this.intervalTimer);
    this.firstTimer = null;
    this.intervalTimer = null;
  }

  private async offerMove(): Promise<boolean> {
    if (await this.options.ask()) return this.moveNow();
    // Never asked again: the decline is kept in the settings. A disk that refuses the write
    // loses only that, and the question comes again at the next launch; the start goes on.
    try {
      this.options.decline();
      this.moveDeclined = true;
    } catch {
      // Not kept: the answer holds for this run alone.
    }
    return false;
  }

  private moveNow(): boolean {
    // A second click, or the question answered while the row's button moved the app, must not
    // start a second move over the first.
    if (this.moving) return true;
    try {
      this.moving = this.options.move();
    } catch {
      // The platform throws when something other than the person stopped the move.
      this.moving = false;
    }
    if (!this.moving) this.enter({ kind: 'unmoved' });
    return this.moving;
  }

  private listen(): void {
    const updater = this.options.updater;
    updater.on('checking-for-update', () => this.follow({ kind: 'checking' }));
    updater.on('update-available', () => this.follow({ kind: 'downloading' }));
    updater.on('update-not-available', () => this.follow({ kind: 'current' }));
    updater.on('update-downloaded', (name) => this.follow({ kind: 'ready', version: typeof name === 'string' ? name : '' }));
    updater.on('error', (message) => {
      if (this.givingFeed) this.feedRefusal = { why: errorLine(message) };
      else this.follow({ kind: 'failed', why: errorLine(message) });
    });
  }

  /** Gives the auto-updater the feed; on a refusal the stage says why. */
  private takeFeed(): boolean {
    const { updater, feed } = this.options;
    if (feed === null) return false;
    // Squirrel.Mac refuses a feed (an unsigned app, say) with an error event rather than a throw,
    // and then answers no check at all: the refusal is caught while the feed is given.
    this.feedRefusal = null;
    this.givingFeed = true;
    try {
      if (updater.unsupported !== null) throw new Error(updater.unsupported);
      updater.setFeedURL(feed);
    } catch (error) {
      this.fail(error);
      return false;
    } finally {
      this.givingFeed = false;
    }
    // Set by the error listener during the call, which the compiler cannot see.
    const refusal = this.feedRefusal as { why: string } | null;
    if (refusal !== null) {
      this.enter({ kind: 'failed', why: refusal.why });
      return false;
    }
    this.feedTaken = true;
    return true;
  }

  private scheduleLooks(): void {
    const first = (): void => {
      this.firstTimer = null;
      this.check();
      this.intervalTimer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
      this.intervalTimer.unref();
    };
    if (this.options.firstLookMs <= 0) {
      first();
      return;
    }
    this.firstTimer = setTimeout(first, this.options.firstLookMs);
    this.firstTimer.unref();
  }

  /** An event of the auto-updater. Once an update has downloaded it stays ready: it still installs at the quit. */
  private follow(stage: UpdateStage): void {
    if (this.stage.kind === 'ready') return;
    this.enter(stage);
  }

  private fail(error: unknown): void {
    this.enter({ kind: 'failed', why: errorLine(error) });
  }

  private enter(stage: UpdateStage): void {
    if (JSON.stringify(stage) === JSON.stringify(this.stage)) return;
    this.stage = stage;
    if (stage.kind !== 'checking') this.answerLooks();
    this.options.changed();
  }

  private answerLooks(): void {
    const waiting = this.waiting;
    this.waiting = [];
    const notice = lookNotice(this.stage, this.options.version);
    for (const answer of waiting) answer(notice);
  }
}

/**
 * Which board's floor shows: a board asked its health and, once it answers, its floor shown in
 * every floor window; a board that does not answer asked again in the background; the shown board
 * left; a floor lost; and the shown board's silence, during which the floors drop what waits.
 * Every wait here ends through the session's course.
 */
import { clause, clockTime } from '../words.js';
import type { BackgroundWork } from '../../base/background.js';
import type { BoardSession } from '../board-session.js';
import type { SettingsChange } from '../settings.js';
import { settingsInParts } from '../windows/navigation.js';
import { withNextStep } from '../board/addresses.js';
import { BOARD_RETRY_MAX_MS, BOARD_RETRY_MS, BOARD_RETRY_QUIET_MS } from './board-retry.js';
import type { BoardWatch } from './board-watch.js';
import type { DesktopPlatform } from './platform.js';
import type { BoardMode, DesktopState, UnansweredView } from '../../contract/desktop-state.js';
import type { Outcome } from '../../contract/outcome.js';

/** What the state record is changed by; the views are always read afresh. */
export type StateChange = Partial<Pick<DesktopState, 'url' | 'error' | 'connecting'>>;

/** What showing a board needs of the app. */
export interface BoardConnectNeeds {
  readonly session: BoardSession<BoardMode>;
  readonly platform: Pick<DesktopPlatform, 'checkBoard' | 'now'>;
  readonly floors: {
    hasWindow(): boolean;
    /** The shown board stopped answering: what waits on its floors is dropped until they are loaded again. */
    pauseFloors(): void;
    /** The shown board answers again: every floor is loaded again, and what waits comes back with it. */
    reloadFloors(): void;
  };
  /** Whether the shown board still answers. */
  readonly watch: BoardWatch;
  /** Work that runs on without its caller. */
  readonly work: BackgroundWork;
  /** Rebuilds the state record with the changes laid over it, and sends it. */
  update(change?: StateChange): void;
  /** Writes a change to the settings; a disk that refuses it throws. */
  remember(change: SettingsChange): void;
  /** What the menu and the bell show of the board changed. */
  changed(): void;
  /** Looks for a board on this computer again, for the connect page to offer. */
  lookAround(): Promise<void>;
}

/** The connect flow: which board's floor the windows show. */
export class BoardConnect {
  #shownAt = 0;
  #retries = 0;
  /** Whether the floors' waits are dropped because the shown board stopped answering. */
  #paused = false;

  constructor(private readonly needs: BoardConnectNeeds) {
    needs.watch.events.on('changed', () => this.standingChanged());
  }

  /** The shown board while it is not answering, else null. */
  get unanswered(): string | null {
    const { board, answering } = this.needs.watch.standing;
    return !answering && board !== null && board === this.needs.session.shown ? board : null;
  }

  /** Connects to a typed address, without trying again. */
  connect(address: string): Promise<Outcome> {
    this.needs.session.turn();
    return this.connectTo(address, false);
  }

  /**
   * The one way a board's floor is shown: asks the board its health and, when it answers, shows
   * its floor in every floor window. With keep-trying, a board that does not answer is asked
   * again in the background. An answer that comes after a change of course is only passed on.
   */
  async connectTo(address: string, keepTrying: boolean): Promise<Outcome> {
    const course = this.needs.session.course();
    this.needs.update({ url: address, error: null, connecting: true });
    const answer = await this.needs.platform.checkBoard(address);
    // The course changed while the board was asked (another address, the other mode, the board
    // left, the quit): this answer is no longer wanted, and showing or retrying it would undo the
    // person's choice. Whatever changed the course has drawn the state it leaves, so nothing is drawn.
    if (!this.needs.session.isCurrent(course)) return answer.ok ? { ok: true } : { ok: false, error: answer.error };
    if (!answer.ok) {
      // A board elsewhere is the person's to look after: the words say what to look at. The board
      // run here is the app's own, and its line says how it is doing.
      const error = this.needs.session.mode === 'existing' ? withNextStep(answer) : answer.error;
      this.needs.update({ url: address, connecting: false, error: keepTrying ? `${error} Trying again.` : error });
      if (keepTrying) this.needs.work.start(() => this.retryBoard(address));
      return { ok: false, error };
    }
    this.needs.session.turn();
    this.#shownAt = this.needs.platform.now();
    if (this.needs.session.mode === 'existing') {
      try {
        this.needs.remember({ boardUrl: answer.url });
      } catch {
        // The board is shown all the same; only the next launch will not know it.
      }
    }
    this.needs.update({ url: answer.url, error: null, connecting: false });
    if (this.needs.floors.hasWindow()) this.showBoard(answer.url, answer.version);
    return { ok: true };
  }

  private showBoard(board: string, version: string): void {
    this.needs.session.show(board, settingsInParts(version));
    this.#paused = false;
    // Shown afresh after an answer: whatever the watch held of this board before is stale.
    this.needs.watch.watch(null);
    this.needs.watch.watch(board);
    this.needs.update();
    this.needs.changed();
  }

  /** Keeps asking a board in the background until it answers or the course changes. */
  private async retryBoard(address: string): Promise<void> {
    const course = this.needs.session.course();
    const lostSoon = this.#shownAt > 0 && this.needs.platform.now() - this.#shownAt < BOARD_RETRY_QUIET_MS;
    this.#retries = lostSoon ? this.#retries + 1 : 0;
    let wait = Math.min(BOARD_RETRY_MS * 2 ** this.#retries, BOARD_RETRY_MAX_MS);
    for (;;) {
      if (!(await this.needs.session.sleep(course, wait))) return;
      const answer = await this.needs.session.still(course, this.needs.platform.checkBoard(address));
      if (answer === undefined) return;
      if (answer.ok) {
        await this.connectTo(address, true);
        return;
      }
      wait = Math.min(wait * 2, BOARD_RETRY_MAX_MS);
    }
  }

  /** Leaves the shown board: the parts following the session (the windows, the host) take it away. */
  disconnect(change: StateChange = {}): void {
    this.needs.session.leave();
    this.#paused = false;
    this.needs.watch.watch(null);
    this.needs.update({ connecting: false, ...change });
    this.needs.changed();
  }

  /** Leaves the shown board for the connect page (the Board menu's "Change Board…"). */
  changeBoard(): void {
    this.needs.session.turn();
    this.disconnect({ error: null });
    this.needs.work.start(() => this.needs.lookAround());
  }

  /**
   * A floor window could not show the board's floor: every window leaves it, and it is asked again.
   * While the board is known not to answer, its floors stay as they are: they load again when it answers.
   */
  floorLost(board: string, reason: string): void {
    if (this.unanswered === board) return;
    this.disconnect({ url: board, error: `The board at ${board} could not be shown (${clause(reason)}). Trying again.` });
    this.needs.work.start(() => this.retryBoard(board));
  }

  /**
   * The shown board stopped answering, is being asked again, or answers again: the floors drop
   * what waits while it does not answer and load again once it does; the bar, the host line and
   * the bell say so.
   */
  private standingChanged(): void {
    const lost = this.unanswered !== null;
    if (lost && !this.#paused) {
      this.#paused = true;
      this.needs.floors.pauseFloors();
    } else if (!lost && this.#paused) {
      this.#paused = false;
      if (this.needs.session.shown !== null) this.needs.floors.reloadFloors();
    }
    this.needs.update();
    this.needs.changed();
  }

  /** The bar's words for a shown board that stopped answering, or null. */
  unansweredView(): UnansweredView | null {
    const board = this.unanswered;
    if (board === null) return null;
    const { nextTry } = this.needs.watch.standing;
    const when = nextTry === null ? 'Asking it again…' : `Trying again at ${clockTime(nextTry)}.`;
    return { detail: `The board at ${board} is not answering. ${when}`, trying: nextTry === null };
  }

  /** "Try now" in the bar: a board that is not answering is asked at once. */
  tryBoardNow(): void {
    this.needs.watch.tryNow();
  }

  /** The last floor window, room and popout have closed: the board is left. */
  lastWindowClosed(): void {
    this.disconnect();
  }
}

/**
 * The built-in board's place on the sharing service while the person shares from here: the
 * account read if need be, the board registered under this computer's name if it has no id yet
 * (tried again after a growing wait while the service does not answer), and the tunnel dialled
 * with the Key and the id. A board the service says it does not know is registered once more
 * under its lost id; forgotten twice in one course, it is given up on in words. Every start
 * begins a new course, and every wait ends through it.
 */

import { Courses, type Course } from '../../base/course.js';
import type { Timers } from '../../base/timers.js';
import type { ServiceSetup } from './connection-setup.js';
import { SERVICE_PATHS, isBoardId } from './contract.js';
import type { RelayBoard } from './relay.js';
import { firstChars, memberOf, type ServiceCall, type ServiceOutcome } from './requests.js';
import type { TunnelState } from './tunnel.js';
import { BOARD_ID_UNUSABLE, NAME_MOST_CHARS, REGISTRATION_NOT_KEPT, meFrom, registrationRetry, type Account, type PlainView, type TunnelControl } from './views.js';

/** What the registration needs of the connection it registers for. */
export interface BoardRegistrationNeeds {
  readonly setup: Pick<ServiceSetup, 'service' | 'boardId' | 'boardName' | 'waitMs' | 'tunnel'>;
  /** The timers of the retries. */
  readonly timers: Timers;
  /** The Key in use now, or null. */
  key(): string | null;
  /** The built-in board while it runs, or null. */
  board(): RelayBoard | null;
  /** What the service last said of the account, or null. */
  account(): Account | null;
  /** The account as the service has just read it (null when its answer named none). */
  accountRead(account: Account | null): void;
  /** Whether sharing happens from this computer. */
  sharing(): boolean;
  /** A request to the service; a refusal of its Key is told to the connection's `keyRefused`. */
  ask(call: ServiceCall): Promise<ServiceOutcome>;
  /** Sets what the service said of the connection (null clears it) without telling anyone yet. */
  say(view: PlainView | null): void;
  /** The tunnel was closed on the Key it was dialled with. */
  keyRefused(key: string, code: string): Promise<void>;
  /** The view may have changed. */
  changed(): void;
  /** Starts work without waiting for it; its failure goes where the connection's background work goes. */
  inBackground(work: Promise<void>): void;
}

/** Registers the built-in board and keeps its tunnel up, course by course. */
export class BoardRegistration {
  /** Turned at every start; work begun before drops what it learned. */
  readonly #courses = new Courses();
  readonly #tunnel: TunnelControl;
  #failures = 0;
  #reregistered = false;
  /** The id the service said it did not know, asked for again at the next registration. */
  #lostBoard: string | null = null;
  #retry: unknown = null;
  /** The Key the tunnel was last dialled with: a refusal it hears is for that Key. */
  #tunnelKey: string | null = null;

  constructor(private readonly needs: BoardRegistrationNeeds) {
    this.#tunnel = needs.setup.tunnel((state) => this.#tunnelSaid(state));
  }

  /** The tunnel's state now. */
  get tunnelState(): TunnelState {
    return this.#tunnel.state;
  }

  /**
   * After every change of Key, board, account switch or name: drops the course under way (its
   * waits, its retry, its tunnel) and, with a Key and a board, connects afresh.
   */
  restart(): void {
    const course = this.#courses.turn();
    this.#clearRetry();
    this.#failures = 0;
    this.#reregistered = false;
    this.#tunnel.stop();
    const key = this.needs.key();
    const board = this.needs.board();
    if (key !== null && board !== null) this.needs.inBackground(this.#connect(course, key, board));
  }

  /** Reads the account if need be, registers the board if need be, and starts the tunnel, all within one course. */
  async #connect(course: Course, key: string, board: RelayBoard): Promise<void> {
    const { needs } = this;
    if (needs.account() === null) {
      const answer = await this.#courses.still(course, needs.ask({ method: 'GET', path: SERVICE_PATHS.me, key }));
      // A refusal of the Key has forgotten it, which turned the course.
      if (answer === undefined) return;
      // Any other failure leaves the account unknown, which counts as not sharing until the
      // guest sessions' next reading says otherwise.
      if (answer.ok) needs.accountRead(meFrom(answer.body));
    }
    if (!needs.sharing()) {
      needs.say(null);
      needs.changed();
      return;
    }
    let boardId = needs.setup.boardId.read();
    if (boardId === null) {
      const answer = await this.#courses.still(course, needs.ask(this.#registration(key)));
      if (answer === undefined) return;
      // Read with no wait after the answer, so the course it was awaited in still holds at the dial.
      boardId = this.#registered(course, key, board, answer);
      if (boardId === null) return;
    }
    needs.say(null);
    this.#tunnelKey = key;
    this.#tunnel.start({ api: needs.setup.service, key, boardId, board });
    needs.changed();
  }

  /** The request that registers the board under this computer's name, and under the id the service lost, if any. */
  #registration(key: string): ServiceCall {
    const body: Record<string, string> = { name: firstChars(this.needs.setup.boardName, NAME_MOST_CHARS) };
    if (this.#lostBoard !== null) body.board = this.#lostBoard;
    return { method: 'POST', path: SERVICE_PATHS.boards, key, body };
  }

  /** Keeps the id the service registered the board under; null when there is none to dial with (a retry waits, or words say why). */
  #registered(course: Course, key: string, board: RelayBoard, answer: ServiceOutcome): string | null {
    const id = answer.ok ? memberOf(memberOf(answer.body, 'board'), 'id') : undefined;
    if (typeof id !== 'string') {
      this.#registrationFailed(course, key, board);
      return null;
    }
    if (!isBoardId(id)) {
      // Asking again would only be given the same; the tunnel could not carry it.
      this.needs.say(BOARD_ID_UNUSABLE);
      this.needs.changed();
      return null;
    }
    this.needs.setup.boardId.write(id);
    this.#lostBoard = null;
    return id;
  }

  /** A registration that failed for any reason but the Key (a refused Key moved the course on): tried again after a wait. */
  #registrationFailed(course: Course, key: string, board: RelayBoard): void {
    this.#failures += 1;
    const wait = this.needs.setup.waitMs(this.#failures);
    this.needs.say(registrationRetry(wait));
    this.needs.changed();
    this.#clearRetry();
    this.#retry = this.needs.timers.setTimeout(() => {
      this.#retry = null;
      if (this.#courses.isCurrent(course)) this.needs.inBackground(this.#connect(course, key, board));
    }, wait);
  }

  #clearRetry(): void {
    if (this.#retry === null) return;
    this.needs.timers.clearTimeout(this.#retry);
    this.#retry = null;
  }

  #tunnelSaid(state: TunnelState): void {
    const { needs } = this;
    if (state.kind === 'key-invalid' || state.kind === 'key-revoked') {
      // Heard for the Key the tunnel was dialled with, which may no longer be the one in use.
      if (this.#tunnelKey !== null) needs.inBackground(needs.keyRefused(this.#tunnelKey, state.kind === 'key-invalid' ? 'key_invalid' : 'key_revoked'));
      return;
    }
    const key = needs.key();
    const board = needs.board();
    if (state.kind === 'board-unknown' && key !== null && board !== null) this.#boardUnknown(key, board);
    needs.changed();
  }

  /** The service does not know the board the tunnel dialled with: its id is dropped, and it registers once more in this course. */
  #boardUnknown(key: string, board: RelayBoard): void {
    const lost = this.needs.setup.boardId.read();
    if (lost !== null) {
      this.#lostBoard = lost;
      this.needs.setup.boardId.write(null);
    }
    if (this.#reregistered) {
      // Registering again would only repeat what the service just did.
      this.needs.say(REGISTRATION_NOT_KEPT);
    } else {
      this.#reregistered = true;
      this.needs.inBackground(this.#connect(this.#courses.current(), key, board));
    }
  }
}

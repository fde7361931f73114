/**
 * This computer's connection to the sharing service: the Key kept in the credential store, what
 * the service last said of the account, the built-in board's registration with the service and
 * the tunnel kept up while the person shares from here, and every act Settings offers on the
 * connection (join with a code, sign in through the browser, rename, replace the Key, disconnect,
 * open another operator's floor). Only the board this app runs itself is ever registered.
 */

import { webOrigin, type HttpRequest } from '../board/addresses.js';
import { refusedSave, serviceKeyName, UnreadableStore } from '../credentials.js';
import { errorText } from '../../base/error-text.js';
import { KeptKey } from './kept-key.js';
import { SERVICE_PATHS, boardOpenPath, isBoardId } from './contract.js';
import { pastedCodeOf, type LinkCode } from './links.js';
import { SERVICE_HTTP, askService, firstChars, isKeyRefusal, memberOf, type ServiceCall } from './requests.js';
import {
  NO_ANSWER,
  SIGNIN_NOT_HERE,
  emailCodeRefusal,
  redeemEmailCode,
  signinRefusal,
} from './signin.js';
import { SYSTEM_TIMERS, type Timers } from '../../base/timers.js';
import { BackgroundWork } from '../../base/background.js';
import { Courses, type Course } from '../../base/course.js';
import { BrowserSignin } from './browser-signin.js';
import type { ServiceSetup } from './connection-setup.js';
import type { RelayBoard } from './relay.js';
import { BOARD_ID_UNUSABLE, CONNECT_FIRST, INVITED, INVITED_CONNECTED, INVITED_KEY_UNREAD, JOINED, KEY_KEPT, KEY_REPLACED, KEY_SHAPE, KEY_UNREAD_KEPT, NAME_MOST_CHARS, NOT_A_CODE, NOT_A_KEY, NOT_CONNECTED, REGISTRATION_NOT_KEPT, WAITING_FOR_BOARD, WAITING_FOR_SERVICE, connectedAs, keyRefusedView, meFrom, openRefusalInWords, refusalInWords, registrationRetry, sameRelayBoard, sameMe, tunnelInView, type Account, type OpenedBoard, type PlainView, type TunnelControl } from './views.js';
import type { ServiceView } from '../../contract/preferences.js';
import type { TunnelState } from './tunnel.js';

/** This computer's connection to one sharing service. */
export class ServiceConnection {
  readonly #setup: ServiceSetup;
  readonly #keyName: string;
  readonly #timers: Timers;
  readonly #request: HttpRequest;
  readonly #tunnel: TunnelControl;

  #key: string | null = null;
  #board: RelayBoard | null = null;
  #said: PlainView | null = null;
  /** Turned at every change of what the connection should be; work begun before drops what it learned. */
  readonly #courses = new Courses();
  #registerFailures = 0;
  #reregistered = false;
  #lostBoard: string | null = null;
  readonly #signin: BrowserSignin;
  #me: Account | null = null;
  #notice: string | null = null;
  #offered: string | null = null;
  #retry: unknown = null;
  /** A "Replace this computer's Key" under way: the old Key, and the first refusal heard for it meanwhile. */
  #rotation: { readonly old: string; readonly heard: { refused: string | null } } | null = null;
  /** The Key the tunnel was last dialled with: a refusal it hears is for that Key. */
  #tunnelKey: string | null = null;
  /** The Key as the store keeps it; one it could not give is never written over, and only Disconnect forgets it. */
  readonly #kept: KeptKey;
  /** Connecting and forgetting refused Keys go on without the caller waiting for them. */
  readonly #work = new BackgroundWork((failure) => console.error(`the service connection's work failed: ${errorText(failure)}`));

  /** A connection with what the desktop hands it; it reads nothing until `load`. */
  constructor(setup: ServiceSetup) {
    this.#setup = setup;
    this.#keyName = serviceKeyName(setup.service);
    this.#timers = setup.timers ?? SYSTEM_TIMERS;
    this.#request = setup.request ?? SERVICE_HTTP;
    this.#tunnel = setup.tunnel((state) => this.#tunnelSaid(state));
    this.#kept = new KeptKey({
      credentials: setup.credentials,
      name: this.#keyName,
      waitMs: setup.waitMs,
      timers: this.#timers,
      read: (key) => {
        this.#key = key;
        this.#reconcile();
      },
      unreadable: () => this.#reconcile(),
      inBackground: (work) => this.#work.start(work),
    });
    this.#signin = new BrowserSignin({
      setup,
      request: this.#request,
      keyUnread: () => this.#kept.unread !== null,
      keep: (key, wanted) => this.#keep(key, wanted),
      began: () => (this.#notice = null),
      changed: () => this.#changed(),
    });
  }

  /**
   * Reads the Key under this service's credential name, then connects as it can. A Key the store
   * keeps but cannot give now (its file held, the keychain refusing) is not taken for none: the
   * view says why, it is read again after a wait, and nothing is written over it meanwhile.
   */
  async load(): Promise<void> {
    await this.#kept.read();
  }

  /** The view Settings draws. */
  view(): ServiceView {
    const plain = this.#plainView();
    const view: ServiceView = { ...plain, name: this.#key === null ? null : (this.#me?.name ?? null) };
    return {
      ...view,
      ...(this.#notice !== null ? { notice: this.#notice } : {}),
      ...(this.#offered !== null ? { joinCode: this.#offered } : {}),
      ...(this.#signin.running ? { signingIn: true as const } : {}),
      ...(this.#signin.address !== null ? { signInAddress: this.#signin.address } : {}),
    };
  }

  /** The Key kept, or null. */
  key(): string | null {
    return this.#key;
  }

  /** What the service last said of the account, or null. */
  me(): Account | null {
    return this.#me;
  }

  /** Whether sharing happens from this computer: the account's switch is on and the person switched it on here. */
  sharing(): boolean {
    return this.#me?.sharing === true && this.#setup.sharedHere.read();
  }

  /**
   * Checks a Key with the service and keeps it; null when kept, else the person's words. Only a
   * refusal of the Key itself keeps it out: a late or failed answer keeps it, because the code
   * it was traded for is already spent.
   */
  useKey(text: string): Promise<string | null> {
    return this.#keep(text, () => true);
  }

  /** `useKey`, keeping the Key only while `wanted` still says so once the service has answered. */
  async #keep(text: string, wanted: () => boolean): Promise<string | null> {
    const key = text.trim();
    if (!KEY_SHAPE.test(key)) return NOT_A_KEY;
    if (this.#kept.unread !== null) return KEY_UNREAD_KEPT;
    const answer = await this.#ask({ method: 'GET', path: SERVICE_PATHS.me, key });
    if (!answer.ok && isKeyRefusal(answer.code)) return refusalInWords(answer.code);
    if (!wanted()) return signinRefusal('cancelled');
    if (this.#kept.unread !== null) return KEY_UNREAD_KEPT;
    try {
      await this.#setup.credentials.set(this.#keyName, key);
    } catch (failure) {
      return refusedSave(failure, 'connect again');
    }
    this.#kept.settle();
    this.#key = key;
    // A fresh Key does not inherit sharing from the one before; the person turns it on again.
    this.#setup.sharedHere.write(false);
    this.#me = answer.ok ? meFrom(answer.body) : null;
    this.#said = null;
    this.#reconcile();
    return null;
  }

  /** Acts on an app-link code: a sign-in code is refused, an invitation's is traded; the outcome is the notice. */
  async useCode(link: LinkCode): Promise<void> {
    if (link.kind !== 'join') {
      this.refuseSignin();
      return;
    }
    this.#offered = null;
    if (this.#kept.unread !== null) {
      // Traded, the code would be spent on a Key that could not be kept.
      this.#notice = KEY_UNREAD_KEPT;
      this.#changed();
      return;
    }
    this.#notice = null;
    this.#changed();
    const trade = await redeemEmailCode(this.#setup.service, link.kind, link.code, this.#setup.boardName, this.#request);
    if (!trade.ok) {
      this.#notice = emailCodeRefusal(link.kind, trade.code);
    } else {
      this.#notice = (await this.useKey(trade.key)) ?? JOINED;
    }
    this.#changed();
  }

  /** Acts on what the person pasted: the code in it, if any; the outcome is the notice. */
  async usePasted(text: string): Promise<void> {
    const link = pastedCodeOf(text);
    if (link === null) {
      this.#notice = NOT_A_CODE;
      this.#changed();
      return;
    }
    await this.useCode(link);
  }

  /** Offers an invitation's code from an app link for Join; a computer with a Key redeems nothing. */
  offerJoin(code: string): void {
    if (this.#key !== null) {
      // The code would connect this computer as whoever it was sent to, over the account it has.
      this.#notice = INVITED_CONNECTED;
    } else if (this.#kept.unread !== null) {
      // The Key that could not be read may be this account's, or another's: neither is switched away from.
      this.#notice = INVITED_KEY_UNREAD;
    } else {
      this.#offered = code;
      this.#notice = INVITED;
    }
    this.#changed();
  }

  /** Refuses a sign-in e-mail's link or code: it was not started here, so nothing is redeemed or offered. */
  refuseSignin(): void {
    this.#notice = SIGNIN_NOT_HERE;
    this.#changed();
  }

  /**
   * Runs a whole browser sign-in: listens on the loopback, opens the browser at the site's
   * connect page, waits for the return and trades its code for a Key. Null when a Key was kept,
   * else the person's words.
   */
  signIn(openBrowser: (address: string) => unknown): Promise<string | null> {
    return this.#signin.start(openBrowser);
  }

  /** Gives up a sign-in still waiting for the browser; its caller is answered "Sign-in cancelled.". */
  cancelSignIn(): void {
    this.#signin.cancel();
  }

  /** Changes the name others see; the outcome is the notice. */
  async setName(text: string): Promise<void> {
    const name = firstChars(text.trim(), NAME_MOST_CHARS);
    const key = this.#key;
    if (name === '' || key === null) {
      this.#notice = null;
      this.#changed();
      return;
    }
    const answer = await this.#ask({ method: 'POST', path: SERVICE_PATHS.meName, key, body: { name } });
    // A refused Key is forgotten already, and the view says why.
    if (key !== this.#key) return;
    if (!answer.ok) {
      this.#notice = NO_ANSWER;
      this.#changed();
      return;
    }
    if (this.#me !== null) this.#me = { ...this.#me, name };
    this.#notice = `Others will see you as ${name}.`;
    // Dialled again, the tunnel's "Connected as" says the new name.
    this.#reconcile();
  }

  /** Asks the service for a new Key for this computer; the old one stops working at once. The outcome is the notice. */
  async replaceKey(): Promise<void> {
    const old = this.#key;
    if (old === null || this.#rotation !== null) return;
    // The service stops taking the old Key the moment it answers, so a refusal of it may arrive
    // before the new one is kept: it is held until the rotation is over, and acted on only if
    // the new Key was not kept. Acted on at once it would forget the Key, and its removal from
    // the store could land after the new Key had been written, losing both.
    const rotation: { refused: string | null } = { refused: null };
    this.#rotation = { old, heard: rotation };
    let kept = false;
    try {
      kept = await this.#rotate(old);
    } finally {
      this.#rotation = null;
    }
    if (kept || rotation.refused === null || this.#key !== old) return;
    // Not kept, and the old Key was refused meanwhile: it is gone, and no notice says it is kept.
    this.#notice = null;
    await this.#refusedKey(rotation.refused);
  }

  /** Asks for the new Key and keeps it; true once the new Key is kept and in use. */
  async #rotate(old: string): Promise<boolean> {
    this.#notice = null;
    this.#changed();
    const answer = await this.#ask({ method: 'POST', path: SERVICE_PATHS.rotateKey, key: old });
    if (old !== this.#key) return false;
    if (!answer.ok) {
      this.#notice = KEY_KEPT;
      this.#changed();
      return false;
    }
    const key = memberOf(answer.body, 'key');
    if (typeof key !== 'string' || !KEY_SHAPE.test(key)) {
      // A Key of another form could not even be sent in a header: the old one is all there is.
      this.#notice = KEY_KEPT;
      this.#changed();
      return false;
    }
    // Kept before it is used: a quit before the tunnel dials with it loses nothing.
    try {
      await this.#setup.credentials.set(this.#keyName, key);
    } catch (failure) {
      this.#notice = refusedSave(failure, 'choose Disconnect and connect again');
      this.#changed();
      return false;
    }
    if (old !== this.#key) return false;
    this.#key = key;
    this.#notice = KEY_REPLACED;
    this.#reconcile();
    return true;
  }

  /** Asks the service for a one-time address of another operator's floor. */
  async openBoard(boardId: string): Promise<OpenedBoard> {
    const key = this.#key;
    if (key === null) return { ok: false, words: CONNECT_FIRST };
    const answer = await this.#ask({ method: 'POST', path: boardOpenPath(boardId), key });
    if (!answer.ok) return { ok: false, words: openRefusalInWords(answer.code) };
    const url = memberOf(answer.body, 'url');
    return typeof url === 'string' && webOrigin(url) !== null ? { ok: true, url } : { ok: false, words: NO_ANSWER };
  }

  /** Disconnects: forgets the Key and what the service said, and waits until the store has let go of the Key. The board id stays. */
  async forget(): Promise<void> {
    const key = this.#key;
    const sharedHere = this.#setup.sharedHere.read();
    const unread = this.#kept.settle();
    this.#key = null;
    this.#me = null;
    this.#notice = null;
    this.#said = null;
    this.#setup.sharedHere.write(false);
    this.#reconcile();
    try {
      await this.#setup.credentials.set(this.#keyName, null);
    } catch (failure) {
      // Still in the store, the Key would connect this computer again at the next launch: it stays
      // in use now as well (unless something else took its place meanwhile), and the person reads why.
      if (this.#key !== null || this.#kept.unread !== null) return;
      if (key === null) {
        if (unread === null) return;
        this.#notice = notForgotten(failure, 'so it stays kept');
        this.#kept.restore(unread);
        return;
      }
      this.#key = key;
      if (sharedHere) this.#setup.sharedHere.write(true);
      this.#notice = notForgotten(failure, 'so this computer stays connected with it');
      this.#reconcile();
      this.#changed();
    }
  }

  /** Takes the built-in board while it runs (or null when it stopped); the same board again changes nothing. */
  setBoard(board: RelayBoard | null): void {
    if (sameRelayBoard(board, this.#board)) return;
    this.#board = board;
    this.#reconcile();
  }

  /** Answers once none of the work the connection started on its own is under way. */
  idle(): Promise<void> {
    return this.#work.idle();
  }

  /** At the app's quit: no sign-in waits, no board is held, and nothing is dialled. */
  stop(): void {
    this.#kept.settle();
    this.cancelSignIn();
    this.#board = null;
    this.#reconcile();
  }

  /** The guest sessions' word that the service refused a Key; forgotten only while it is still the Key kept. */
  async keyRefused(key: string, code: string): Promise<void> {
    if (key !== this.#key) return;
    const rotation = this.#rotation;
    if (rotation !== null && rotation.old === key) {
      rotation.heard.refused ??= code;
      return;
    }
    await this.#refusedKey(code);
  }

  /** The guest sessions' latest reading of the account with a Key. */
  meSaid(key: string, record: Account): void {
    if (key !== this.#key) return;
    const before = this.#me;
    if (before !== null && sameMe(before, record)) return;
    this.#me = record;
    if (before === null || before.sharing !== record.sharing) this.#reconcile();
    else this.#changed();
  }

  /** The service's answer to the person turning sharing on or off with a Key. */
  sharingTurned(key: string, on: boolean): void {
    if (key !== this.#key) return;
    const changedHere = this.#setup.sharedHere.read() !== on;
    this.#setup.sharedHere.write(on);
    if (this.#me !== null && this.#me.sharing !== on) this.meSaid(key, { ...this.#me, sharing: on });
    else if (changedHere) this.#reconcile();
  }

  #plainView(): PlainView {
    const unread = this.#kept.unread;
    if (unread !== null) return unread.view;
    if (this.#key === null) return this.#said ?? NOT_CONNECTED;
    if (this.#said !== null) return this.#said;
    if (this.#me === null) return WAITING_FOR_SERVICE;
    if (!this.sharing()) return connectedAs(this.#me.name);
    if (this.#board === null) return WAITING_FOR_BOARD;
    return tunnelInView(this.#tunnel.state);
  }

  #changed(): void {
    this.#setup.onChange();
  }

  /** Every request of the connection; a refusal of the Key kept forgets it, whatever was asked. */
  #ask(call: ServiceCall) {
    return askService(this.#request, this.#setup.service, call, (key, code) => this.keyRefused(key, code));
  }

  /** After every change of Key, board, account switch or name: start this course afresh. */
  #reconcile(): void {
    const course = this.#courses.turn();
    this.#clearRetry();
    // A said view promising a retry would outlive the retry it speaks of.
    if (this.#said?.kind === 'retrying') this.#said = null;
    this.#registerFailures = 0;
    this.#reregistered = false;
    this.#tunnel.stop();
    if (this.#key !== null && this.#board !== null) this.#work.start(this.#connect(course, this.#key, this.#board));
    this.#changed();
  }

  #clearRetry(): void {
    if (this.#retry === null) return;
    this.#timers.clearTimeout(this.#retry);
    this.#retry = null;
  }

  /** Reads the account if need be, registers the board if need be, and starts the tunnel, all within one course. */
  async #connect(course: Course, key: string, board: RelayBoard): Promise<void> {
    if (this.#me === null) {
      const answer = await this.#courses.still(course, this.#ask({ method: 'GET', path: SERVICE_PATHS.me, key }));
      // A refusal of the Key has forgotten it, which turned the course.
      if (answer === undefined) return;
      // Any other failure leaves the account unknown, which counts as not sharing until the
      // guest sessions' next reading says otherwise.
      if (answer.ok) this.#me = meFrom(answer.body);
    }
    if (!this.sharing()) {
      this.#said = null;
      this.#changed();
      return;
    }
    let boardId = this.#setup.boardId.read();
    if (boardId === null) {
      const body: Record<string, string> = { name: firstChars(this.#setup.boardName, NAME_MOST_CHARS) };
      if (this.#lostBoard !== null) body.board = this.#lostBoard;
      const answer = await this.#courses.still(course, this.#ask({ method: 'POST', path: SERVICE_PATHS.boards, key, body }));
      if (answer === undefined) return;
      const id = answer.ok ? memberOf(memberOf(answer.body, 'board'), 'id') : undefined;
      if (typeof id !== 'string') {
        this.#registrationFailed(course, key, board);
        return;
      }
      if (!isBoardId(id)) {
        // Asking again would only be given the same; the tunnel could not carry it.
        this.#said = BOARD_ID_UNUSABLE;
        this.#changed();
        return;
      }
      this.#setup.boardId.write(id);
      this.#lostBoard = null;
      boardId = id;
    }
    this.#said = null;
    this.#tunnelKey = key;
    this.#tunnel.start({ api: this.#setup.service, key, boardId, board });
    this.#changed();
  }

  /** A registration that failed for any reason but the Key (a refused Key moved the course on): tried again after a wait. */
  #registrationFailed(course: Course, key: string, board: RelayBoard): void {
    this.#registerFailures += 1;
    const wait = this.#setup.waitMs(this.#registerFailures);
    this.#said = registrationRetry(wait);
    this.#changed();
    this.#clearRetry();
    this.#retry = this.#timers.setTimeout(() => {
      this.#retry = null;
      if (this.#courses.isCurrent(course)) this.#work.start(this.#connect(course, key, board));
    }, wait);
  }

  /** Forgets a Key the service refused: no Key, no sharing here, the refusal in words, the store's entry removed. */
  async #refusedKey(code: string): Promise<void> {
    this.#key = null;
    // The account belonged to the Key: with no Key there is none to speak of.
    this.#me = null;
    this.#setup.sharedHere.write(false);
    this.#reconcile();
    this.#said = keyRefusedView(code);
    this.#changed();
    try {
      await this.#setup.credentials.set(this.#keyName, null);
    } catch {
      // A store that cannot be written now keeps the refused Key: the service refuses it again at
      // the next launch, and it is removed then. Nothing else waits on this removal.
    }
  }

  #tunnelSaid(state: TunnelState): void {
    if (state.kind === 'key-invalid' || state.kind === 'key-revoked') {
      // Heard for the Key the tunnel was dialled with, which may no longer be the one in use.
      if (this.#tunnelKey !== null) this.#work.start(this.keyRefused(this.#tunnelKey, state.kind === 'key-invalid' ? 'key_invalid' : 'key_revoked'));
      return;
    }
    if (state.kind === 'board-unknown' && this.#key !== null && this.#board !== null) {
      const lost = this.#setup.boardId.read();
      if (lost !== null) {
        this.#lostBoard = lost;
        this.#setup.boardId.write(null);
      }
      if (this.#reregistered) {
        // Registering again would only repeat what the service just did.
        this.#said = REGISTRATION_NOT_KEPT;
      } else {
        this.#reregistered = true;
        this.#work.start(this.#connect(this.#courses.current(), this.#key, this.#board));
      }
    }
    this.#changed();
  }
}

/** Why Disconnect left the Key in place: the store's file could not be read or written; then what that means. */
function notForgotten(failure: unknown, meaning: string): string {
  const why = failure instanceof UnreadableStore ? failure.message : `credentials.json could not be written (${errorText(failure)})`;
  return `The Key could not be forgotten: ${why}, ${meaning}. Close whatever holds that file, then choose Disconnect again.`;
}

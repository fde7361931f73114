/**
 * This computer's connection to the sharing service: the Key kept in the credential store, what
 * the service last said of the account, and every act Settings offers on the connection (join
 * with a code, sign in through the browser, rename, replace the Key, disconnect, open another
 * operator's floor). The built-in board's registration and its tunnel (board-registration.ts),
 * the Key's replacement (key-rotation.ts), the browser sign-in and the reading of the kept Key
 * are parts of their own that it wires to its state. Only the board this app runs itself is
 * ever registered.
 */

import { webOrigin, type HttpRequest } from '../board/addresses.js';
import { refusedSave, serviceKeyName, unreadInWords, UnreadableStore } from '../credentials.js';
import { errorText } from '../../base/error-text.js';
import { KeptKey } from './kept-key.js';
import { SERVICE_PATHS, boardOpenPath } from './contract.js';
import { pastedCodeOf, type LinkCode } from './links.js';
import { SERVICE_HTTP, askService, firstChars, isKeyRefusal, memberOf, type ServiceCall } from './requests.js';
import { KeyRotation } from './key-rotation.js';
import { BoardRegistration } from './board-registration.js';
import {
  NO_ANSWER,
  SIGNIN_NOT_HERE,
  emailCodeRefusal,
  redeemEmailCode,
  signinRefusal,
} from './signin.js';
import { SYSTEM_TIMERS } from '../../base/timers.js';
import { BackgroundWork } from '../../base/background.js';
import { BrowserSignin } from './browser-signin.js';
import type { ServiceSetup } from './connection-setup.js';
import type { RelayBoard } from './relay.js';
import { CONNECT_FIRST, codeNotSpent, keyNotReplaced, INVITED, INVITED_CONNECTED, INVITED_KEY_UNREAD, JOINED, KEY_SHAPE, KEY_UNREAD_KEPT, NAME_MOST_CHARS, NOT_A_CODE, NOT_A_KEY, NOT_CONNECTED, WAITING_FOR_BOARD, WAITING_FOR_SERVICE, connectedAs, keyRefusedView, meFrom, openRefusalInWords, refusalInWords, sameRelayBoard, sameMe, tunnelInView, type Account, type OpenedBoard, type PlainView } from './views.js';
import type { ServiceView } from '../../contract/preferences.js';

/** This computer's connection to one sharing service. */
export class ServiceConnection {
  readonly #setup: ServiceSetup;
  readonly #keyName: string;
  readonly #request: HttpRequest;

  #key: string | null = null;
  #board: RelayBoard | null = null;
  #said: PlainView | null = null;
  readonly #signin: BrowserSignin;
  readonly #rotation: KeyRotation;
  readonly #registration: BoardRegistration;
  #me: Account | null = null;
  #notice: string | null = null;
  #offered: string | null = null;
  /** The Key as the store keeps it; one it could not give is never written over, and only Disconnect forgets it. */
  readonly #kept: KeptKey;
  /** Connecting and forgetting refused Keys go on without the caller waiting for them. */
  readonly #work = new BackgroundWork((failure) => console.error(`the service connection's work failed: ${errorText(failure)}`));

  /** A connection with what the desktop hands it; it reads nothing until `load`. */
  constructor(setup: ServiceSetup) {
    this.#setup = setup;
    this.#keyName = serviceKeyName(setup.service);
    const timers = setup.timers ?? SYSTEM_TIMERS;
    this.#request = setup.request ?? SERVICE_HTTP;
    this.#registration = new BoardRegistration({
      setup,
      timers,
      key: () => this.#key,
      board: () => this.#board,
      account: () => this.#me,
      accountRead: (account) => (this.#me = account),
      sharing: () => this.sharing(),
      ask: (call) => this.#ask(call),
      say: (view) => (this.#said = view),
      keyRefused: (key, code) => this.keyRefused(key, code),
      changed: () => this.#changed(),
      inBackground: (work) => this.#work.start(work),
    });
    this.#kept = new KeptKey({
      credentials: setup.credentials,
      name: this.#keyName,
      waitMs: setup.waitMs,
      timers,
      read: (key) => this.#take(key),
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
    this.#rotation = new KeyRotation({
      key: () => this.#key,
      ask: (call) => this.#ask(call),
      store: (key) => this.#setup.credentials.set(this.#keyName, key),
      cannotKeep: async () => {
        const trouble = await this.#storeTrouble();
        return trouble === null ? null : keyNotReplaced(trouble);
      },
      note: (words) => (this.#notice = words),
      changed: () => this.#changed(),
      use: (key) => this.#take(key),
      forgetRefused: (code) => this.#refusedKey(code),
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
    // The store may have become unreadable since the launch, and a code traded now would buy a
    // Key that could not be kept, leaving the person neither the Key nor the code.
    const trouble = await this.#storeTrouble();
    if (trouble !== null) {
      this.#notice = codeNotSpent(trouble);
      this.#changed();
      return;
    }
    const trade = await redeemEmailCode(this.#setup.service, link.kind, link.code, this.#setup.boardName, this.#request);
    if (!trade.ok) {
      this.#notice = emailCodeRefusal(link.kind, trade.code);
    } else {
      this.#notice = (await this.useKey(trade.key)) ?? JOINED;
    }
    this.#changed();
  }

  /**
   * Why the store could not keep a Key now, read afresh (it may have become unreadable since the
   * launch), or null when it can. Asked before anything that spends what the service gives once.
   */
  async #storeTrouble(): Promise<{ readonly why: string; readonly remedy: string } | null> {
    const kept = await this.#setup.credentials.lookUp(this.#keyName);
    return kept.kind === 'locked' ? unreadInWords(kept.failure) : null;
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
  replaceKey(): Promise<void> {
    return this.#rotation.replace();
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

  /**
   * The guest sessions' word that the service refused a Key; forgotten only while it is still the
   * Key kept, and while that Key is being replaced only once the replacement failed.
   */
  async keyRefused(key: string, code: string): Promise<void> {
    if (key !== this.#key || this.#rotation.hold(key, code)) return;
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
    return tunnelInView(this.#registration.tunnelState);
  }

  #changed(): void {
    this.#setup.onChange();
  }

  /** Every request of the connection; a refusal of the Key kept forgets it, whatever was asked. */
  #ask(call: ServiceCall) {
    return askService(this.#request, this.#setup.service, call, (key, code) => this.keyRefused(key, code));
  }

  /** A Key read from the store or just kept becomes the one in use. */
  #take(key: string | null): void {
    this.#key = key;
    this.#reconcile();
  }

  /** After every change of Key, board, account switch or name: start this course afresh. */
  #reconcile(): void {
    // A said view promising a retry would outlive the retry it speaks of.
    if (this.#said?.kind === 'retrying') this.#said = null;
    this.#registration.restart();
    this.#changed();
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
}

/** Why Disconnect left the Key in place: the store's file could not be read or written; then what that means. */
function notForgotten(failure: unknown, meaning: string): string {
  const why = failure instanceof UnreadableStore ? failure.message : `credentials.json could not be written (${errorText(failure)})`;
  return `The Key could not be forgotten: ${why}, ${meaning}. Close whatever holds that file, then choose Disconnect again.`;
}

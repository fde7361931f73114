/**
 * A sign-in through the browser: the service asked first whether it answers at all, a listener on
 * the loopback for the browser's return, the browser sent to the site's connect page, and the code
 * it brings back traded for a Key that the connection keeps. One runs at a time; Cancel (or the
 * quit) turns its course, and whatever it still waits for then answers "Sign-in cancelled.".
 */

import { webOrigin, type HttpRequest } from '../board/addresses.js';
import { Courses, type Course } from '../../base/course.js';
import { SERVICE_PATHS } from './contract.js';
import { SIGNIN_TIMEOUT_MS, SigninReturn, connectAddress, newPkce, newState, redeem, signinRefusal } from './signin.js';
import { BROWSER_NOT_OPENED, KEY_UNREAD_KEPT, SIGNIN_CANNOT_LISTEN, refusalInWords, serviceUnreachable } from './views.js';
import type { ServiceSetup } from './connection-setup.js';

/** How long the service is given to answer at all before a sign-in begins, in ms. */
export const SERVICE_PROBE_TIMEOUT_MS = 5_000;

/** What a browser sign-in needs of the connection it signs in. */
export interface BrowserSigninNeeds {
  readonly setup: Pick<ServiceSetup, 'service' | 'site' | 'boardName' | 'signinTimeoutMs'>;
  readonly request: HttpRequest;
  /** Whether the Key kept could not be read: then nothing may be signed in over it. */
  keyUnread(): boolean;
  /** Checks the Key traded for and keeps it while `wanted` still says so; null when kept, else words. */
  keep(key: string, wanted: () => boolean): Promise<string | null>;
  /** A sign-in begins: what the connection said of the last act is gone. */
  began(): void;
  /** The sign-in's part of the view may have changed. */
  changed(): void;
}

/** A sign-in waiting for the browser: its return's listener and the address the browser was sent to. */
interface Waiting {
  readonly listener: SigninReturn;
  /** The site's sign-in page the browser was sent to. */
  readonly address: string;
}

/** The connection's sign-ins through the browser. */
export class BrowserSignin {
  readonly #courses = new Courses();
  #waiting: Waiting | null = null;
  /** The whole sign-in under way, from its start to its Key kept or its refusal; none between sign-ins. */
  #running: Promise<string | null> | null = null;

  constructor(private readonly needs: BrowserSigninNeeds) {}

  /** Whether a sign-in is under way. */
  get running(): boolean {
    return this.#running !== null;
  }

  /** The address the browser was sent to, while the sign-in waits for its return. */
  get address(): string | null {
    return this.#waiting?.address ?? null;
  }

  /**
   * Runs a whole browser sign-in; null when a Key was kept, else the person's words. A second
   * sign-in cannot start while one waits: it would cancel the first, whose end would then hide
   * the wait of the second. Its caller waits for the first one's outcome instead.
   */
  start(openBrowser: (address: string) => unknown): Promise<string | null> {
    if (this.#running !== null) return this.#running;
    if (this.needs.keyUnread()) return Promise.resolve(KEY_UNREAD_KEPT);
    this.needs.began();
    const running = this.#once(this.#courses.current(), openBrowser).finally(() => {
      this.#running = null;
      this.needs.changed();
    });
    this.#running = running;
    // Every record from now until the end says a sign-in waits, so Settings keeps its wait drawn.
    this.needs.changed();
    return running;
  }

  /** Gives up a sign-in under way; its caller is answered "Sign-in cancelled.". */
  cancel(): void {
    this.#courses.turn();
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.listener.cancel();
  }

  async #once(course: Course, openBrowser: (address: string) => unknown): Promise<string | null> {
    const { setup } = this.needs;
    // Asked first: a service that cannot be reached would leave the browser on an error page and
    // the app waiting the whole of the sign-in's time for a return that never comes.
    const answers = await this.#courses.still(course, this.#answers());
    if (answers === undefined) return signinRefusal('cancelled');
    if (!answers) return serviceUnreachable(webOrigin(setup.service) ?? setup.service);
    const pkce = newPkce();
    const state = newState();
    let listener: SigninReturn;
    try {
      listener = await SigninReturn.open(state, setup.signinTimeoutMs ?? SIGNIN_TIMEOUT_MS);
    } catch {
      return SIGNIN_CANNOT_LISTEN;
    }
    if (!this.#courses.isCurrent(course)) {
      // A cancel or the quit came while the listener was opening.
      listener.cancel();
      return signinRefusal('cancelled');
    }
    const address = connectAddress(setup.site, listener.redirect, state, pkce.challenge, setup.boardName);
    // The address is shown while the sign-in waits, for a browser that did not open.
    this.#waiting = { listener, address };
    this.needs.changed();
    try {
      await openBrowser(address);
    } catch {
      listener.cancel();
      this.#leave(listener);
      return BROWSER_NOT_OPENED;
    }
    const outcome = await listener.returned();
    if (!outcome.ok) {
      this.#leave(listener);
      return signinRefusal(outcome.reason);
    }
    // The browser waits for its page until the code has come to a Key kept, or to words why not.
    let refusal: string | null = signinRefusal('cancelled');
    try {
      refusal = await this.#trade(course, outcome.code, pkce.verifier, listener.redirect);
    } finally {
      this.#leave(listener);
      await listener.finish(refusal);
    }
    return refusal;
  }

  /** The sign-in of this listener waits no more (a later one's is left alone). */
  #leave(listener: SigninReturn): void {
    if (this.#waiting?.listener === listener) this.#waiting = null;
  }

  /**
   * Trades the browser's code for a Key and keeps it. A Cancel pressed meanwhile wins: nothing is
   * kept while it still can be left out, and a Key kept already is not switched to sharing.
   */
  async #trade(course: Course, code: string, verifier: string, redirect: string): Promise<string | null> {
    const wanted = (): boolean => this.#courses.isCurrent(course);
    const trade = await redeem(this.needs.setup.service, code, verifier, redirect, this.needs.request);
    if (!wanted()) return signinRefusal('cancelled');
    if (!trade.ok) return trade.code === 'signin_invalid' ? signinRefusal('redeem') : refusalInWords(trade.code);
    const refusal = await this.needs.keep(trade.key, wanted);
    return refusal === null && !wanted() ? signinRefusal('cancelled') : refusal;
  }

  /** Whether the service answers at all, whatever it answers: a refusal of the Key-less question is an answer. */
  async #answers(): Promise<boolean> {
    try {
      await this.needs.request(new URL(SERVICE_PATHS.me, this.needs.setup.service).href, { method: 'GET', timeoutMs: SERVICE_PROBE_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }
}

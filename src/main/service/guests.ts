/**
 * The guest's side of sharing: the Key Cards this operator holds to other operators' buildings.
 * Every 30 s (and whenever asked) it reads the cards and the invitations; for each owner's board
 * with a live card that opens a building it keeps a guest loopback and asks the desktop to run a
 * host of this computer against it, and stops both the moment the card or the sharing ends. The
 * service's answers are read in guest-readings.ts; the views and the floors' row of boards are made
 * in guest-views.ts and passed on from here.
 */

import { randomBytes } from 'node:crypto';
import { guestKeyName } from '../credentials.js';
import { SYSTEM_TIMERS, type Timers } from '../../base/timers.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { Courses } from '../../base/course.js';
import type { CredentialPlace } from './connection-setup.js';
import { AUTHORIZATION_HEADER, GONE_STATUS, SERVICE_CODES, SERVICE_PATHS, SERVICE_TIMEOUT_MS, acceptInvitationPath, bearer, statusCode, type KeyRefusal } from './contract.js';
import { cardView, invitationView, type GuestState, type HeldCard, type Invitation } from './guest-views.js';
import { cardOpens, heldCardsOf, invitationsOf, meOf, newestCards, type Operator } from './guest-readings.js';
import { GuestLoopback, LOOPBACK_HOST, type LoopbackState } from './loopback.js';
import { SERVICE_HTTP, memberOf, tellKeyRefusal, type KeyRefusalHeard } from './requests.js';
import { NO_ANSWER } from './signin.js';
import { CONNECT_FIRST, type Account } from './views.js';
import type { GuestView } from '../../contract/preferences.js';
import type { HttpRequest } from '../board/addresses.js';

/** How often the cards and invitations are read again while there is a Key: 30 s. */
export const GUEST_POLL_MS = 30_000;

/** The least wait before a way in its owner paused is tried again: 5 minutes. */
export const PAUSED_MS = 300_000;

/** The answer of `accept` for an invitation the service no longer has. */
export const INVITATION_GONE = 'That invitation was removed or already accepted.';

/** The name of the local key of one owner's board's loopback in the credential store. */
export const localKeyName = guestKeyName;

/** The bytes of a new local key: 32, so 43 characters of base64url. */
const LOCAL_KEY_BYTES = 32;

/** What a guest host is run with: the loopback to the owner's board and who the host is there. */
export interface GuestLaunch {
  /** The loopback, "http://127.0.0.1:<port>/". */
  readonly address: string;
  /** The local key of that board's loopback. */
  readonly key: string;
  /** The host's id on the owner's board: "<operator id>~<machine>". */
  readonly id: string;
  /** "<operator name>’s <machine>". */
  readonly name: string;
}

/** The desktop's guest hosts: one started per owner's board, and stopped with a wait until it has gone. */
export interface GuestHosts {
  startGuestHost(boardId: string, launch: GuestLaunch): void;
  stopGuestHost(boardId: string): Promise<void>;
}

/** The loopback port last used for each owner's board, kept in the settings file. */
export interface GuestPorts {
  read(boardId: string): number | null;
  write(boardId: string, port: number): void;
}

/** What the desktop hands the guest sessions. */
export interface GuestSetup {
  /** The API origin. */
  readonly service: string;
  readonly credentials: CredentialPlace;
  readonly ports: GuestPorts;
  readonly hosts: GuestHosts;
  /** This computer's host name. */
  readonly machine: string;
  /** Called when the views may have changed. */
  readonly onChange: () => void;
  /** Called when the service refused a Key, on a reading or on a relayed request. */
  readonly onKeyRefused: (key: string, code: KeyRefusal) => unknown;
  /** Called with each reading of who the Key is. */
  readonly onMe: (key: string, account: Account) => unknown;
  /** The wait between readings (`GUEST_POLL_MS`). */
  readonly pollMs: number;
  /** The least wait before a paused way in is tried again (`PAUSED_MS`). */
  readonly pausedMs: number;
  /** The clock, in milliseconds. */
  readonly now: () => number;
  /** The timers of the readings; the system's unless a test hands in its own. */
  readonly timers?: Timers;
  /** The HTTP client every request goes through. */
  readonly request?: HttpRequest;
}

/** The settings as the guest ports live in them: read from "guestPorts", written one board at a time. */
export function portsInSettings(settings: {
  readonly record: { readonly guestPorts?: Readonly<Record<string, number>> };
  rememberGuestPort(boardId: string, port: number): void;
}): GuestPorts {
  return {
    read: (boardId) => {
      const ports = settings.record.guestPorts;
      return ports !== undefined && Object.hasOwn(ports, boardId) ? ports[boardId] : null;
    },
    write: (boardId, port) => settings.rememberGuestPort(boardId, port),
  };
}

/** What a request of this module came to: the JSON body, or the status (none when unreached) and code. */
type Asked = { readonly ok: true; readonly body: unknown } | { readonly ok: false; readonly status: number | null; readonly code: string };

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * One request with "authorization" alone; a 404 is told apart by its status, whatever code the
 * service names. A refusal of the Key is told to `heard`, whatever the request was.
 */
async function askWithKey(request: HttpRequest, api: string, key: string, method: 'GET' | 'POST', path: string, heard: KeyRefusalHeard): Promise<Asked> {
  const asked = await askedOf(request, api, key, method, path);
  tellKeyRefusal(key, asked, heard);
  return asked;
}

async function askedOf(request: HttpRequest, api: string, key: string, method: 'GET' | 'POST', path: string): Promise<Asked> {
  let answer;
  try {
    answer = await request(new URL(path, api).href, { method, headers: { [AUTHORIZATION_HEADER]: bearer(key) }, timeoutMs: SERVICE_TIMEOUT_MS });
  } catch {
    return { ok: false, status: null, code: SERVICE_CODES.unreachable };
  }
  const body = jsonOf(answer.body);
  if (answer.status >= 200 && answer.status < 300) return { ok: true, body };
  const error = memberOf(body, 'error');
  return { ok: false, status: answer.status, code: typeof error === 'string' ? error : statusCode(answer.status) };
}

/** One owner's board followed: its newest card, the Key its way in was made with, and that way in. */
interface Guesting {
  readonly card: HeldCard;
  readonly key: string;
  readonly pausedAt: number | null;
  readonly state: GuestState;
  readonly loopback: GuestLoopback;
  /** Whether the way in is open (or opening); cleared the moment it is closed. */
  readonly open: boolean;
  /** Raised at every open and close, so an opening overtaken by a close starts nothing. */
  readonly turn: number;
  /** The last closing, which an opening waits for so that the two never overlap. */
  readonly closing: Promise<void>;
}

/** The states heard from a loopback that close its way in. */
const CLOSING: ReadonlySet<GuestState> = new Set<GuestState>(['card-revoked', 'no-card', 'not-shared', 'sharing-paused']);

const SETTLED: Promise<void> = Promise.resolve();

/** The cards this operator holds to other operators' buildings, and a way into each. */
export class GuestSessions {
  readonly #setup: GuestSetup;
  readonly #timers: Timers;
  readonly #request: HttpRequest;
  readonly #records = new Map<string, Guesting>();
  /** Readings and closings that run on without the caller; a failure of one is written to the log. */
  readonly #work = new BackgroundWork(logged('The guest sessions’ work'));
  #key: string | null = null;
  #who: Operator | null = null;
  #poll: unknown = null;
  /** Turned at every change of Key and at the stop, so that a reading overtaken by one is dropped. */
  readonly #courses = new Courses();
  #turns = 0;
  #invitations: readonly Invitation[] = [];
  /** Counts the passes started; a pass's number orders its readings against those of the others. */
  #passes = 0;
  /** The number of the latest pass whose reading of the cards and invitations was taken: an older one answered later is stale. */
  #newestRead = 0;

  /** Guest sessions with what the desktop hands them; nothing is read until a Key is given. */
  constructor(setup: GuestSetup) {
    this.#setup = setup;
    this.#timers = setup.timers ?? SYSTEM_TIMERS;
    this.#request = setup.request ?? SERVICE_HTTP;
  }

  /** The service connection's Key (or none): every way in of the old one is stopped, then all is read again. */
  async setKey(key: string | null): Promise<void> {
    if (key === this.#key) return;
    const course = this.#courses.turn();
    this.#key = key;
    this.#who = null;
    this.#invitations = [];
    this.#clearPoll();
    await this.#closeAll();
    if (!this.#courses.isCurrent(course)) return;
    if (key === null) this.#setup.onChange();
    else await this.refresh();
  }

  /** Reads everything again now and starts or stops each way in to match; the next reading follows after `pollMs`. */
  async refresh(): Promise<void> {
    this.#clearPoll();
    const key = this.#key;
    if (key === null) return;
    const course = this.#courses.current();
    this.#passes += 1;
    const pass = this.#passes;
    const me = await this.#courses.still(course, this.#ask(key, 'GET', SERVICE_PATHS.me));
    if (me === undefined) return;
    const who = me.ok ? meOf(me.body) : null;
    if (who !== null) {
      // Who the Key is stays fixed for the Key; the account's switch is told at every pass.
      this.#who ??= who;
      this.#setup.onMe(key, who.account);
    }
    let work: Promise<unknown> = SETTLED;
    if (this.#who !== null) {
      const cards = await this.#courses.still(course, this.#ask(key, 'GET', SERVICE_PATHS.cards));
      if (cards === undefined) return;
      const invitations = await this.#courses.still(course, this.#ask(key, 'GET', SERVICE_PATHS.invitations));
      // The pass the new Key started schedules the next.
      if (invitations === undefined) return;
      // A pass started later (an Accept's) has already said how things stand: this one is older news.
      if (pass < this.#newestRead) return;
      this.#newestRead = pass;
      const read = invitations.ok ? invitationsOf(invitations.body) : null;
      if (read !== null) this.#invitations = read;
      const held = cards.ok ? heldCardsOf(cards.body) : null;
      if (held !== null) work = this.#reconcile(key, held);
    }
    this.#schedule();
    this.#setup.onChange();
    await work;
  }

  /** Accepts an invitation to this account; the person's words for a refusal, or null. Everything is read again first. */
  async accept(invitationId: string): Promise<string | null> {
    const key = this.#key;
    if (key === null) return CONNECT_FIRST;
    const answer = await this.#ask(key, 'POST', acceptInvitationPath(invitationId));
    // An accepted invitation becomes a card, and its way in opens at once.
    await this.refresh();
    if (answer.ok) return null;
    return answer.status === GONE_STATUS ? INVITATION_GONE : NO_ANSWER;
  }

  /** The invitations in the service's order, then each owner's board in the order first seen. */
  views(): GuestView[] {
    return [
      ...this.#invitations.map(invitationView),
      ...[...this.#records.values()].map((record) => cardView(record.card, record.state)),
    ];
  }

  /** At the app's quit: no Key, no readings, and every way in closed (waited for). */
  async stop(): Promise<void> {
    this.#courses.turn();
    this.#key = null;
    this.#who = null;
    this.#invitations = [];
    this.#clearPoll();
    await this.#closeAll();
  }

  #ask(key: string, method: 'GET' | 'POST', path: string): Promise<Asked> {
    // A refusal of the Key on a reading says what a refusal on a relayed request says.
    return askWithKey(this.#request, this.#setup.service, key, method, path, this.#setup.onKeyRefused);
  }

  #clearPoll(): void {
    if (this.#poll === null) return;
    this.#timers.clearTimeout(this.#poll);
    this.#poll = null;
  }

  #schedule(): void {
    this.#clearPoll();
    this.#poll = this.#timers.setTimeout(() => {
      this.#poll = null;
      this.#work.start(this.refresh());
    }, this.#setup.pollMs);
  }

  /** Closes and forgets every way in; waits for them all, closings already under way included. */
  async #closeAll(): Promise<void> {
    const ids = [...this.#records.keys()];
    const closings = ids.map((id) => this.#close(id));
    this.#records.clear();
    await Promise.all(closings);
  }

  /** Brings the ways in to match the cards just read; answers when every start and stop it began is done. */
  #reconcile(key: string, held: readonly HeldCard[]): Promise<unknown> {
    const newest = newestCards(held);
    const work: Promise<void>[] = [];
    for (const id of [...this.#records.keys()]) {
      if (newest.has(id)) continue;
      work.push(this.#close(id));
      this.#records.delete(id);
    }
    for (const [id, card] of newest) {
      const known = this.#records.get(id);
      if (known !== undefined) work.push(this.#takeCard(id, known, card));
      else if (!card.revoked) work.push(this.#firstCard(id, key, card));
      // A revoked card of a board never seen: removed before this computer heard of it, nothing to say.
    }
    return Promise.all(work);
  }

  #takeCard(id: string, known: Guesting, card: HeldCard): Promise<void> {
    if (!cardOpens(card)) {
      this.#records.set(id, { ...known, card, state: card.revoked ? 'revoked' : 'none-shared' });
      return this.#close(id);
    }
    // A way in still open, or one its owner paused a moment ago and still calls paused, is left as it is.
    if (known.open || (card.status !== 'available' && this.#pauseFresh(known))) {
      this.#records.set(id, { ...known, card });
      return SETTLED;
    }
    this.#records.set(id, { ...known, card, pausedAt: null });
    return this.#open(id);
  }

  #firstCard(id: string, key: string, card: HeldCard): Promise<void> {
    const loopback: GuestLoopback = new GuestLoopback((state) => this.#heard(id, loopback, state));
    this.#records.set(id, { card, key, pausedAt: null, state: 'none-shared', loopback, open: false, turn: ++this.#turns, closing: SETTLED });
    return cardOpens(card) ? this.#open(id) : SETTLED;
  }

  #pauseFresh(record: Guesting): boolean {
    return record.pausedAt !== null && this.#setup.now() - record.pausedAt < this.#setup.pausedMs;
  }

  #current(id: string, turn: number): Guesting | null {
    const record = this.#records.get(id);
    return record !== undefined && record.turn === turn && record.open ? record : null;
  }

  /** Opens a way in: the local key (made and kept the first time), the loopback on its kept port, then the guest host. */
  async #open(id: string): Promise<void> {
    const before = this.#records.get(id);
    const who = this.#who;
    if (before === undefined || before.open || who === null) return;
    const turn = ++this.#turns;
    this.#records.set(id, { ...before, open: true, turn });
    await before.closing;
    const localKey = await this.#localKey(id);
    const record = this.#current(id, turn);
    if (record === null) return;
    if (typeof localKey !== 'string') {
      this.#failedHere(id, record, localKey.failed);
      return;
    }
    const kept = this.#setup.ports.read(id);
    let port: number;
    try {
      port = await record.loopback.start({ origin: record.card.board.origin, key: record.key, localKey, port: kept });
    } catch {
      const failed = this.#current(id, turn);
      if (failed !== null) this.#failedHere(id, failed, 'cannot-listen');
      return;
    }
    if (this.#current(id, turn) === null) return;
    if (port !== kept) this.#keepPort(id, port);
    const { machine } = this.#setup;
    this.#setup.hosts.startGuestHost(id, {
      address: `http://${LOOPBACK_HOST}:${port}/`,
      key: localKey,
      id: `${who.id}~${machine}`,
      name: `${who.name}’s ${machine}`,
    });
  }

  /** A way in that could not open for a reason of this computer's says so, not the owner's choice; the next reading tries again. */
  #failedHere(id: string, record: Guesting, state: GuestState): void {
    this.#records.set(id, { ...record, open: false, state });
    this.#setup.onChange();
  }

  #keepPort(id: string, port: number): void {
    try {
      this.#setup.ports.write(id, port);
    } catch {
      // A settings file that cannot be written costs only the same port at the next launch.
    }
  }

  /**
   * The local key of a board's loopback; a new one is used only once the store has kept it. A kept
   * key the store cannot give now (a locked keychain, a file held by another program) is never
   * written over: the guest host's files name it, and the next reading asks again.
   */
  async #localKey(id: string): Promise<string | { readonly failed: 'local-key-locked' | 'local-key-failed' }> {
    const name = localKeyName(id);
    try {
      const kept = await this.#setup.credentials.lookUp(name);
      if (kept.kind === 'secret') return kept.secret;
      if (kept.kind === 'locked') return { failed: 'local-key-locked' };
      const made = randomBytes(LOCAL_KEY_BYTES).toString('base64url');
      await this.#setup.credentials.set(name, made);
      return made;
    } catch {
      // A store that cannot be written gives no key; the next reading tries again.
      return { failed: 'local-key-failed' };
    }
  }

  /** Closes a way in: the host first, waited for, so its goodbye still reaches the owner through the loopback. */
  #close(id: string): Promise<void> {
    const record = this.#records.get(id);
    if (record === undefined) return SETTLED;
    if (!record.open) return record.closing;
    const closing = this.#shut(id, record.loopback, record.closing);
    this.#records.set(id, { ...record, open: false, turn: ++this.#turns, closing });
    return closing;
  }

  async #shut(id: string, loopback: GuestLoopback, before: Promise<void>): Promise<void> {
    await before;
    try {
      await this.#setup.hosts.stopGuestHost(id);
    } catch {
      // The host's own supervisor has the last word on it; the loopback is stopped all the same.
    }
    await loopback.stop().catch(() => undefined);
  }

  /** Each change a loopback hears of its way in. */
  #heard(id: string, loopback: GuestLoopback, state: LoopbackState): void {
    // This module stops loopbacks itself, and the record's state already says why.
    if (state.kind === 'stopped') return;
    const record = this.#records.get(id);
    if (record === undefined || record.loopback !== loopback) return;
    // A dead Key is no good whatever this way in is doing.
    if (state.kind === 'key-refused') this.#setup.onKeyRefused(record.key, state.code);
    // Closing or closed, the way in keeps what closed it: an answer that was already on its way
    // (a success for a request sent before the pause) says nothing of it now.
    if (!record.open) return;
    const kind = state.kind;
    this.#records.set(id, { ...record, state: kind, pausedAt: kind === 'sharing-paused' ? this.#setup.now() : record.pausedAt });
    if (CLOSING.has(kind)) this.#work.start(this.#close(id));
    this.#setup.onChange();
  }
}

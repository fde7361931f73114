/**
 * The owner's side of sharing: the switch "Share my buildings", which buildings of the built-in
 * board are shared, the people invited into them and the cards they hold. Every answer is a value
 * or the person's words; a raw code from the service is never shown.
 */

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { requestOverHttp, type HttpRequest } from '../board/addresses.js';
import { BOARD_ROUTES, KEY_HEADER } from '../board/contract.js';
import {
  AUTHORIZATION_HEADER,
  CONTENT_TYPE_HEADER,
  JSON_CONTENT_TYPE,
  NO_CONTENT_STATUS,
  SERVICE_CODES,
  SERVICE_PATHS,
  SERVICE_TIMEOUT_MS,
  bearer,
  buildingInvitesPath,
  buildingPath,
  buildingsPath,
  cardPath,
  invitePath,
  statusCode,
} from './contract.js';
import { tellKeyRefusal, type KeyRefusalHeard, type ServiceOutcome } from './requests.js';
import { NO_ANSWER } from './signin.js';
import { ANSWER_LIMIT_BYTES, PastBound, readBounded } from '../system/bounded.js';
import type { Building, InvitationView, SharingView } from '../../contract/sharing.js';

/** The answer to an address that could not be mailed; nothing is sent. */
export const TYPE_AN_ADDRESS = 'Type their email address.';

/** The app's own code for an invitation whose e-mail did not go out. */
export const MAIL_FAILED = 'mail_failed';

/** How long the built-in board is given to list its buildings; it is on this computer. */
export const BUILDINGS_TIMEOUT_MS = 5_000;

/** One request to the service: a method, an API path and, where one is named, a JSON body. */
export interface ServiceAsk {
  readonly method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  readonly path: string;
  readonly body?: unknown;
}

/** A request to the service with a Key. Never rejects: every failure is an outcome with its code. */
export type ServiceCaller = (key: string, ask: ServiceAsk) => Promise<ServiceOutcome>;

/** Sharing off: no buildings and no invitations. */
export const SHARING_OFF: SharingView = { on: false, buildings: [], invitations: [] };

/** The part of the account record `view` reads: sharing, meaning "shared from here". */
export interface SharingAccount {
  readonly sharing: boolean;
}

const REFUSAL_WORDS: Readonly<Record<string, string>> = {
  request_invalid: 'That isn’t an email address you can invite. It can’t be your own.',
  [MAIL_FAILED]: 'The invitation is saved, but its email could not be sent. Invite them again in a few minutes.',
  board_unknown: 'The service no longer knows that. Close Settings and open it again.',
  card_unknown: 'The service no longer knows that. Close Settings and open it again.',
  building_not_shared: 'The service no longer knows that. Close Settings and open it again.',
  [SERVICE_CODES.answerTooLong]: `The service’s answer ran past ${ANSWER_LIMIT_BYTES / (1024 * 1024)} MiB, so it was not read. Try again in a moment.`,
};

/** The person's words for a refusal's code. */
export function sharingRefusal(code: string): string {
  return Object.hasOwn(REFUSAL_WORDS, code) ? REFUSAL_WORDS[code] : NO_ANSWER;
}

// One or more characters other than white space and "@", "@", then such characters around a full stop.
const ADDRESS_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address trimmed when it could be mailed, else null. */
export function invitableAddress(text: string): string | null {
  const address = text.trim();
  return ADDRESS_FORM.test(address) ? address : null;
}

/** The mail outcomes that mean the invitation stands but its e-mail did not go out. */
const MAIL_NOT_OUT: readonly string[] = ['not_sent', 'limited'];

/** A building as the service names it in a card or an invitation. */
interface PlaceRef {
  readonly id: string;
  readonly name: string | null;
}

/** A waiting invitation or a card, as GET "/v1/cards" gives it to its owner. */
interface PersonRecord {
  readonly id: string;
  readonly board: PlaceRef;
  readonly buildings: readonly PlaceRef[];
  readonly holder: string | null;
  readonly address: string | null;
  readonly mail: string | null;
  readonly revoked: boolean;
}

/** A waiting invitation as a view last listed it, with the ids of the cards live then. */
interface SeenWaiting {
  readonly person: PersonRecord;
  readonly liveThen: ReadonlySet<string>;
}

/** The invitations seen waiting before, with those a view lists now laid over them. */
function seenWaiting(before: ReadonlyMap<string, SeenWaiting>, cards: OwnerCards): ReadonlyMap<string, SeenWaiting> {
  const liveThen = new Set(cards.issued.filter((person) => !person.revoked).map((person) => person.id));
  return new Map([...before, ...cards.pending.map((person): [string, SeenWaiting] => [person.id, { person, liveThen }])]);
}

/** The owner's cards as read: invitations still waiting, and cards given. */
interface OwnerCards {
  readonly pending: readonly PersonRecord[];
  readonly issued: readonly PersonRecord[];
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function placeOf(value: unknown): PlaceRef | null {
  const record = recordOf(value);
  const id = textOf(record.id);
  return id === null ? null : { id, name: textOf(record.name) };
}

function personOf(value: unknown): PersonRecord | null {
  const record = recordOf(value);
  const id = textOf(record.id);
  const board = placeOf(record.board);
  if (id === null || board === null) return null;
  return {
    id,
    board,
    buildings: listOf(record.buildings)
      .map(placeOf)
      .filter((place): place is PlaceRef => place !== null),
    holder: textOf(recordOf(record.holder).name),
    address: textOf(record.address),
    mail: textOf(record.mail),
    revoked: record.revoked_at !== null && record.revoked_at !== undefined,
  };
}

function peopleOf(value: unknown): readonly PersonRecord[] {
  return listOf(value)
    .map(personOf)
    .filter((person): person is PersonRecord => person !== null);
}

/** The owner's side of a GET "/v1/cards" answer; a missing list counts as empty. */
function ownerCardsOf(body: unknown): OwnerCards {
  const record = recordOf(body);
  return { pending: peopleOf(record.pending), issued: peopleOf(record.issued) };
}

/** The ids of the buildings a GET of a board's buildings says are shared. */
function sharedIdsOf(body: unknown): ReadonlySet<string> {
  return new Set(
    listOf(recordOf(body).buildings)
      .map((entry) => textOf(recordOf(entry).id))
      .filter((id): id is string => id !== null),
  );
}

/** What `view` reads around each entry: this board's buildings, and whether anyone is invited elsewhere. */
interface Surroundings {
  readonly buildings: readonly Building[];
  readonly elsewhere: boolean;
}

function placeName(place: PlaceRef, buildings: readonly Building[]): string {
  return place.name ?? buildings.find((building) => building.id === place.id)?.name ?? place.id;
}

/** Where a person is invited, named only when there is more than one place to be in. */
function whereOf(person: PersonRecord, around: Surroundings): string | null {
  if (around.elsewhere) {
    const board = person.board.name ?? person.board.id;
    return person.buildings.map((place) => `${placeName(place, around.buildings)} at ${board}`).join(', ');
  }
  if (around.buildings.length > 1) return person.buildings.map((place) => placeName(place, around.buildings)).join(', ');
  return null;
}

function waitingEntry(person: PersonRecord, around: Surroundings): InvitationView {
  return {
    id: person.id,
    email: person.address ?? person.holder ?? '',
    joined: null,
    notSent: person.mail !== null && MAIL_NOT_OUT.includes(person.mail),
    where: whereOf(person, around),
  };
}

function joinedEntry(person: PersonRecord, around: Surroundings): InvitationView {
  return { id: person.id, email: person.address ?? '', joined: person.holder ?? '', notSent: false, where: whereOf(person, around) };
}

/** The sharing section's record from the service's two answers and this board's own buildings. */
export function sharingViewOf(
  board: string,
  buildings: readonly Building[],
  sharedBody: unknown,
  cardsBody: unknown,
): SharingView {
  const shared = sharedIdsOf(sharedBody);
  const cards = ownerCardsOf(cardsBody);
  const live = cards.issued.filter((person) => !person.revoked);
  const elsewhere = [...cards.pending, ...live].some((person) => person.board.id !== board);
  const around: Surroundings = { buildings, elsewhere };
  return {
    on: true,
    buildings: buildings.map((building) => ({ id: building.id, name: building.name, shared: shared.has(building.id) })),
    invitations: [...cards.pending.map((person) => waitingEntry(person, around)), ...live.map((person) => joinedEntry(person, around))],
  };
}

/** Sharing with the service: made with the API origin, and the way to call it with a Key. */
export class Sharing {
  readonly #call: ServiceCaller;
  /**
   * Every invitation a view listed as waiting: a Remove names a person as the page drew them,
   * and the invitation may have been taken up since, even by the time a later view was read.
   */
  #waiting: ReadonlyMap<string, SeenWaiting> = new Map();

  /**
   * A sharing for the service at `service`; `call` defaults to HTTP straight to that origin, and
   * `heard` is told of every request refused because its Key is no good.
   */
  constructor(
    readonly service: string,
    call: ServiceCaller = callerAt(service),
    heard?: KeyRefusalHeard,
  ) {
    this.#call = async (key, ask) => {
      const outcome = await call(key, ask);
      tellKeyRefusal(key, outcome, heard);
      return outcome;
    };
  }

  /** The sharing section's record, or words; not shared from here, it is off and nothing is asked. */
  async view(key: string, board: string, buildings: readonly Building[], account: SharingAccount): Promise<SharingView | string> {
    if (!account.sharing) return SHARING_OFF;
    const [shared, cards] = await Promise.all([
      this.#call(key, { method: 'GET', path: buildingsPath(board) }),
      this.#call(key, { method: 'GET', path: SERVICE_PATHS.cards }),
    ]);
    if (!shared.ok) return sharingRefusal(shared.code);
    if (!cards.ok) return sharingRefusal(cards.code);
    this.#waiting = seenWaiting(this.#waiting, ownerCardsOf(cards.body));
    return sharingViewOf(board, buildings, shared.body, cards.body);
  }

  /** Turns the account's sharing on or off; answers whether the service now says it is on, or words. */
  async setOn(key: string, on: boolean): Promise<boolean | string> {
    const outcome = await this.#call(key, { method: 'PUT', path: SERVICE_PATHS.meSharing, body: { on } });
    if (!outcome.ok) return sharingRefusal(outcome.code);
    return recordOf(outcome.body).sharing === 'on';
  }

  /** Shares a building under its name on the board, or stops sharing it; null when done, else words. */
  async share(key: string, board: string, building: Building, shared: boolean): Promise<string | null> {
    const path = buildingPath(board, building.id);
    const ask: ServiceAsk = shared ? { method: 'PUT', path, body: { name: building.name } } : { method: 'DELETE', path };
    const outcome = await this.#call(key, ask);
    return outcome.ok ? null : sharingRefusal(outcome.code);
  }

  /** Shares the board's first building when none is shared yet, so the owner only has to invite. */
  async shareDefault(key: string, board: string, buildings: readonly Building[] | null): Promise<string | null> {
    if (buildings === null || buildings.length === 0) return null;
    const outcome = await this.#call(key, { method: 'GET', path: buildingsPath(board) });
    if (!outcome.ok) return sharingRefusal(outcome.code);
    if (sharedIdsOf(outcome.body).size > 0) return null;
    return this.share(key, board, buildings[0], true);
  }

  /** Invites an e-mail address into a building; the service shares it and mails the code. */
  async invite(key: string, board: string, building: Building, email: string): Promise<string | null> {
    const holder = invitableAddress(email);
    if (holder === null) return TYPE_AN_ADDRESS;
    const outcome = await this.#call(key, {
      method: 'POST',
      path: buildingInvitesPath(board, building.id),
      body: { holder, name: building.name },
    });
    if (!outcome.ok) return sharingRefusal(outcome.code);
    const mail = textOf(recordOf(outcome.body).mail);
    return mail !== null && MAIL_NOT_OUT.includes(mail) ? sharingRefusal(MAIL_FAILED) : null;
  }

  /** Mails a listed person a fresh code, whichever of the owner's computers invited them. */
  async resend(key: string, id: string): Promise<string | null> {
    const outcome = await this.#call(key, { method: 'GET', path: SERVICE_PATHS.cards });
    if (!outcome.ok) return sharingRefusal(outcome.code);
    const cards = ownerCardsOf(outcome.body);
    // Revoked cards count here: a person removed by mistake can be sent a code again.
    const person = [...cards.pending, ...cards.issued].find((entry) => entry.id === id);
    const first = person?.buildings[0];
    if (person === undefined || first === undefined || person.address === null) return sharingRefusal('card_unknown');
    return this.invite(key, person.board.id, { id: first.id, name: first.name ?? first.id }, person.address);
  }

  /**
   * Removes a waiting invitation whole, or revokes a card; one already gone is what was asked,
   * unless it was a waiting invitation taken up since the owner saw it: the person is in then,
   * and the card it became is revoked.
   */
  async remove(key: string, id: string): Promise<string | null> {
    const path = id.startsWith('inv_') ? invitePath(id) : cardPath(id);
    const outcome = await this.#call(key, { method: 'DELETE', path });
    if (outcome.ok) return null;
    if (outcome.code !== 'card_unknown') return sharingRefusal(outcome.code);
    const seen = id.startsWith('inv_') ? this.#waiting.get(id) : undefined;
    return seen === undefined ? null : this.#revokeTakenUp(key, seen);
  }

  /** Revokes the cards a waiting invitation became: live now, for its address on its board, and not live when it was seen. */
  async #revokeTakenUp(key: string, { person: invited, liveThen }: SeenWaiting): Promise<string | null> {
    if (invited.address === null) return null;
    const outcome = await this.#call(key, { method: 'GET', path: SERVICE_PATHS.cards });
    if (!outcome.ok) return sharingRefusal(outcome.code);
    const became = ownerCardsOf(outcome.body).issued.filter(
      (person) => !person.revoked && person.address === invited.address && person.board.id === invited.board.id && !liveThen.has(person.id),
    );
    for (const card of became) {
      const revoked = await this.#call(key, { method: 'DELETE', path: cardPath(card.id) });
      if (!revoked.ok && revoked.code !== 'card_unknown') return sharingRefusal(revoked.code);
    }
    return null;
  }
}

/** The failure's code from a refusal's status and body: its "error" when that is a text. */
function refusalCode(status: number, body: unknown): string {
  return textOf(recordOf(body).error) ?? statusCode(status);
}

function jsonOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that is not JSON counts as none.
    return null;
  }
}

function outcomeOf(status: number, text: string): ServiceOutcome {
  const body = status === NO_CONTENT_STATUS ? null : jsonOrNull(text);
  if (status >= 200 && status < 300) return { ok: true, status, body };
  return { ok: false, code: refusalCode(status, body) };
}

const UNREACHABLE: ServiceOutcome = { ok: false, code: SERVICE_CODES.unreachable };

const TOO_LONG: ServiceOutcome = { ok: false, code: SERVICE_CODES.answerTooLong };

/**
 * Calls the service at `origin` over HTTP(S): "authorization" with the Key and "content-type"
 * JSON on every request, one time limit from the start to the body's end, a fresh connection
 * each time so no socket outlives the request.
 */
export function callerAt(origin: string, timeoutMs: number = SERVICE_TIMEOUT_MS): ServiceCaller {
  return (key, ask) =>
    new Promise((resolve) => {
      let target: URL;
      try {
        target = new URL(ask.path, origin);
      } catch {
        resolve(UNREACHABLE);
        return;
      }
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const headers = { [AUTHORIZATION_HEADER]: bearer(key), [CONTENT_TYPE_HEADER]: JSON_CONTENT_TYPE };
      const body = ask.body === undefined ? undefined : JSON.stringify(ask.body);
      let outgoing: ReturnType<typeof httpRequest>;
      try {
        outgoing = send(target, { method: ask.method, headers, agent: false });
      } catch {
        // A Key the client will not put in a header (a line break in it) fails before any connection.
        resolve(UNREACHABLE);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        finish(UNREACHABLE);
        outgoing.destroy();
      }, timeoutMs);
      const finish = (outcome: ServiceOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      outgoing.on('error', () => finish(UNREACHABLE));
      outgoing.on('response', (incoming) => {
        readBounded(incoming, ANSWER_LIMIT_BYTES).then(
          (body) => finish(outcomeOf(incoming.statusCode ?? 0, body.toString('utf8'))),
          (failure: unknown) => {
            finish(failure instanceof PastBound ? TOO_LONG : UNREACHABLE);
            outgoing.destroy();
          },
        );
      });
      outgoing.end(body);
    });
}

function buildingOf(value: unknown): Building | null {
  const record = recordOf(value);
  const id = textOf(record.id);
  const name = textOf(record.name);
  return id === null || name === null ? null : { id, name };
}

/**
 * The built-in board's own list of buildings, asked at its address with its key; null on any
 * failure (as while the board starts again), which the sharing section shows as nothing yet.
 */
export async function readBuildings(
  boardUrl: string,
  boardKey: string,
  request: HttpRequest = requestOverHttp,
): Promise<readonly Building[] | null> {
  try {
    const answer = await request(new URL(BOARD_ROUTES.buildings, boardUrl).href, {
      method: 'GET',
      headers: { [KEY_HEADER]: boardKey },
      timeoutMs: BUILDINGS_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status >= 300) return null;
    const list = recordOf(jsonOrNull(answer.body)).buildings;
    if (!Array.isArray(list)) return null;
    return list.map(buildingOf).filter((building): building is Building => building !== null);
  } catch {
    return null;
  }
}

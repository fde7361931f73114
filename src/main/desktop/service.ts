/**
 * `Desktop`'s service part: the connection to the sharing service, the owner's sharing and the
 * guest sessions, made only in a build that has a service. It hands them what only the desktop
 * has (the settings, the credential store, the built-in board, the hosts), tells its changes, answers
 * the Settings page's requests about them, and acts on the app's links. Only the built-in board
 * is ever offered to the service.
 */
import { askFirst, REMOVE_PERSON_QUESTION } from '../windows/confirmations.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { Emitter } from '../../base/emitter.js';
import type { Disposable, Events } from '../../base/lifecycle.js';
import { sleep } from '../../base/timers.js';
import type { ServiceOrigins } from '../build-settings.js';
import { ServiceConnection } from '../service/connection.js';
import { GUEST_POLL_MS, GuestSessions, PAUSED_MS, portsInSettings } from '../service/guests.js';
import type { LinkCode } from '../service/links.js';
import { callerAt, readBuildings, Sharing, SHARING_OFF } from '../service/sharing.js';
import type { RelayBoard } from '../service/relay.js';
import { retryAfter, Tunnel } from '../service/tunnel.js';
import type { KeptSettings } from '../settings.js';
import type { AppHost } from './app-host.js';
import type { BoardKeys } from './board-keys.js';
import type { DesktopPlatform } from './platform.js';
import { CONNECT_FIRST, serviceInBrief, type OpenedBoard } from '../service/views.js';
import { keptInSettings } from '../service/connection-setup.js';
import type { ServiceView, GuestView } from '../../contract/preferences.js';
import { guestInBrief } from '../service/guest-views.js';
import type { Building, SharingView } from '../../contract/sharing.js';
import type { BoardMode } from '../../contract/desktop-state.js';
import type { BrowserOpener } from '../windows/browser.js';
import type { Shell } from '../../shell/shell.js';
import type { BoardSession } from '../board-session.js';

/** What the service part reads and asks of the app, and nothing more. */
export interface ServiceNeeds {
  readonly settings: KeptSettings;
  readonly platform: Pick<DesktopPlatform, 'credentials' | 'hostname' | 'now'> & { readonly shell: Pick<Shell, 'dialogs'> };
  /** The mode and the quit. */
  readonly session: Pick<BoardSession<BoardMode>, 'mode' | 'quitting'>;
  /** The hosts run for the owners' boards this operator is a guest in. */
  readonly hosts: Pick<AppHost, 'startGuestHost' | 'stopGuestHost'>;
  readonly builtIn: { readonly up: string | null };
  readonly keys: Pick<BoardKeys, 'builtInKey'>;
}

/** What every service and sharing request answers in a build that has no service. */
export const NO_SERVICE = 'This build of the app has no service to connect to.';

/** The answer for a building the built-in board does not list (or while nothing can be shared). */
export const NOT_ON_BOARD = 'That building isn’t on this board.';

/** The service line's detail while the app shows a board it does not run and the service is off. */
export const ELSEWHERE_OFF =
  'The service reaches only a board run in this app. Choose Run the board here to use it.';

/** How often, right after sharing was turned on, the board's registration is looked for again. */
export const SHARE_DEFAULT_WAIT_MS = 250;

/** How many times the registration is looked for again before the first building is left unshared (3 s in all). */
export const SHARE_DEFAULT_TRIES = 12;

/** The guest list of a build with no service. */
export const NO_GUESTS: readonly GuestView[] = [];

/** Where sharing happens: the Key, this board's id on the service and the sharing that speaks for it. */
interface SharingPlace {
  readonly key: string;
  readonly board: string;
  readonly sharing: Sharing;
}

/** The line About shows for a test build: "Test build · Service: <host>", or null without a service file. */
export function bakedServiceLine(baked: ServiceOrigins | null): string | null {
  return baked === null ? null : `Test build · Service: ${new URL(baked.api).host}`;
}

/** The service connection and the owner's sharing, as `Desktop` holds them. */
/** What the service part tells: the connection changed, the guest sessions changed, the Settings window is wanted (a link came). */
export type ServiceEvents = { changed: []; guests: []; settingsAsked: [] };

export class DesktopService implements Events<ServiceEvents>, Disposable {
  readonly #events = new Emitter<ServiceEvents>();
  /** The guest sessions' key changes and readings, and the forgetting of a refused Key, which run on without their callers. */
  readonly #work = new BackgroundWork(logged('The sharing service’s work'));
  /** The connection to the service; null in a build with no service. */
  readonly connection: ServiceConnection | null;
  /** The owner's side; null in a build with no service. */
  readonly ownSharing: Sharing | null;
  /** The other operators' buildings this operator holds a card to; null in a build with no service. */
  readonly guests: GuestSessions | null;
  readonly #boardId: (() => string | null) | null;

  on<K extends keyof ServiceEvents>(event: K, listener: (...args: ServiceEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  /** Forgets everyone it tells; the connection and the guests are the quit's to stop. */
  dispose(): void {
    this.#events.clear();
  }

  constructor(
    private readonly needs: ServiceNeeds,
    origins: ServiceOrigins | null,
  ) {
    if (origins === null) {
      this.connection = null;
      this.ownSharing = null;
      this.guests = null;
      this.#boardId = null;
      return;
    }
    const kept = keptInSettings(needs.settings, origins.api);
    this.#boardId = () => kept.boardId.read();
    this.connection = new ServiceConnection({
      service: origins.api,
      site: origins.site,
      credentials: needs.platform.credentials,
      ...kept,
      boardName: needs.platform.hostname,
      waitMs: retryAfter,
      onChange: () => {
        // Not waited for: the old Key's ways in close in the background while the change is shown.
        // Once the quit has begun the guest sessions stay stopped, whatever the connection still says.
        const guests = this.guests;
        if (!needs.session.quitting && guests !== null) this.#work.start(() => guests.setKey(this.connection?.key() ?? null));
        this.#events.emit('changed');
      },
      tunnel: (onState) => new Tunnel(onState),
    });
    const connection = this.connection;
    // Whichever request hears that the Key is no good, the connection is the one that forgets it.
    this.ownSharing = new Sharing(origins.api, callerAt(origins.api), (key, code) => connection.keyRefused(key, code));
    this.guests = new GuestSessions({
      service: origins.api,
      credentials: needs.platform.credentials,
      ports: portsInSettings(needs.settings),
      hosts: {
        startGuestHost: (board, launch) => needs.hosts.startGuestHost(board, launch),
        stopGuestHost: (board) => needs.hosts.stopGuestHost(board),
      },
      machine: needs.platform.hostname,
      onChange: () => {
        this.#events.emit('guests');
      },
      onKeyRefused: (key, code) => this.#work.start(() => connection.keyRefused(key, code)),
      onMe: (key, account) => connection.meSaid(key, account),
      pollMs: GUEST_POLL_MS,
      pausedMs: PAUSED_MS,
      now: needs.platform.now,
    });
  }

  /** Reads the kept Key and connects as it can; nothing to read without a service. */
  async load(): Promise<void> {
    await this.connection?.load();
  }

  /** The service in words for the Settings page; null with no service. */
  view(): ServiceView | null {
    const view = this.connection?.view() ?? null;
    if (view === null) return null;
    // With a board run elsewhere the service has nothing to reach; saying so beats "waiting".
    return view.kind === 'off' && this.needs.session.mode === 'existing' ? { ...view, detail: ELSEWHERE_OFF } : view;
  }

  /** The service in brief, for the menu and the bell; null with no service. */
  inBrief(): string | null {
    const view = this.view();
    return view === null ? null : serviceInBrief(view);
  }

  /** The guest views the Settings page lists: the invitations, then each owner's board. */
  guestViews(): readonly GuestView[] {
    return this.guests?.views() ?? NO_GUESTS;
  }

  /** One line for the menu and the bell per owner's board this operator is a guest in; invitations not yet taken up are left out. */
  guestLines(): readonly string[] {
    return this.guestViews()
      .filter((view) => view.kind !== 'invited')
      .map(guestInBrief);
  }

  /** A one-time address of another operator's floor, or the person's words. */
  async openBoard(boardId: string): Promise<OpenedBoard> {
    return this.connection === null ? { ok: false, words: NO_SERVICE } : this.connection.openBoard(boardId);
  }

  /** At the quit, once the guest hosts have gone: every loopback closed, waited for. */
  async stopGuests(): Promise<void> {
    await this.guests?.stop();
  }

  /** The built-in board as it answers (its port, key and relay secret), or null once it is stopped. */
  setBoard(board: RelayBoard | null): void {
    this.connection?.setBoard(board);
  }

  /** At the quit: no sign-in waits, no board is held, nothing is dialled. */
  stop(): void {
    this.connection?.stop();
  }

  // -- the connection's acts ---------------------------------------------------------------------

  /** A code pasted from an invitation's e-mail, alone or as the whole link; the outcome is the notice. */
  async serviceUseCode(text: string): Promise<void> {
    await this.connection?.usePasted(text);
  }

  /** The name others see; the outcome is the notice. */
  async serviceSetName(name: string): Promise<void> {
    await this.connection?.setName(name);
  }

  /** A new Key for this computer; the outcome is the notice. */
  async serviceReplaceKey(): Promise<void> {
    await this.connection?.replaceKey();
  }

  /** Gives up a browser sign-in that has not come back yet. */
  serviceSignInCancel(): void {
    this.connection?.cancelSignIn();
  }

  /** Forgets the Key and closes the tunnel; settles once the Key is forgotten. */
  async serviceDisconnect(): Promise<void> {
    await this.connection?.forget();
  }

  /**
   * One of the app's links, from an e-mail. The Settings window comes forward; a sign-in link is
   * refused, an invitation's code is offered for Join. No link connects the computer by itself.
   */
  appLink(link: LinkCode): void {
    const connection = this.connection;
    if (connection === null) {
      // The kind only: the code is a credential.
      console.warn(`an app link (${link.kind}) was ignored: this build has no service`);
      return;
    }
    this.#events.emit('settingsAsked');
    if (link.kind === 'signin') {
      connection.refuseSignin();
      return;
    }
    connection.offerJoin(link.code);
    // The invitation may already be this account's: its card is read at once, not at the next poll.
    const guests = this.guests;
    if (guests !== null) this.#work.start(() => guests.refresh());
  }

  // -- the owner's sharing -----------------------------------------------------------------------

  /** What "Share my buildings" and what is under it show; null when there is nothing to share. */
  async sharing(): Promise<SharingView | string | null> {
    const connection = this.connection;
    if (connection === null || this.ownSharing === null || this.needs.builtIn.up === null) return null;
    const account = connection.me();
    if (account === null) return SHARING_OFF;
    // On only when switched on from this very computer; sharing from another one shows here as off.
    const on = connection.sharing();
    const place = this.sharingAt();
    if (place === null) return { ...SHARING_OFF, on };
    const buildings = await this.boardBuildings();
    if (buildings === null) return null;
    return place.sharing.view(place.key, place.board, buildings, { sharing: on });
  }

  /** Turns sharing on or off; switching on without a Key signs in through the browser first. */
  async setSharing(on: boolean, openBrowser: BrowserOpener): Promise<string | null> {
    const connection = this.connection;
    const sharing = this.ownSharing;
    if (connection === null || sharing === null) return NO_SERVICE;
    if (on && connection.key() === null) {
      const refusal = await connection.signIn(openBrowser);
      if (refusal !== null) return refusal;
    }
    const key = connection.key();
    if (key === null) return null;
    const now = await sharing.setOn(key, on);
    if (typeof now === 'string') return now;
    connection.sharingTurned(key, now);
    return now ? this.shareDefault() : null;
  }

  /** Shares a building of the built-in board, or stops sharing it. */
  async shareBuilding(id: string, shared: boolean): Promise<string | null> {
    if (this.connection === null) return NO_SERVICE;
    const found = await this.buildingHere(id);
    if (found === null) return NOT_ON_BOARD;
    return found.place.sharing.share(found.place.key, found.place.board, found.building, shared);
  }

  /** Invites an e-mail address into a building of the built-in board, under the name the board gives it. */
  async invite(id: string, email: string): Promise<string | null> {
    if (this.connection === null) return NO_SERVICE;
    const found = await this.buildingHere(id);
    if (found === null) return NOT_ON_BOARD;
    return found.place.sharing.invite(found.place.key, found.place.board, found.building, email);
  }

  /** Removes a waiting invitation or the card of someone who joined. */
  async removeInvite(person: string): Promise<string | null> {
    if (this.connection === null) return NO_SERVICE;
    if (this.sharingAt() === null) return CONNECT_FIRST;
    if (!(await askFirst(this.needs.platform.shell.dialogs, REMOVE_PERSON_QUESTION))) return null;
    // Read again: the connection or the board may have gone while the question was open.
    const place = this.sharingAt();
    return place === null ? CONNECT_FIRST : place.sharing.remove(place.key, person);
  }

  /** Sends a listed person a new code by e-mail. */
  async resendInvite(person: string): Promise<string | null> {
    if (this.connection === null) return NO_SERVICE;
    const place = this.sharingAt();
    return place === null ? CONNECT_FIRST : place.sharing.resend(place.key, person);
  }

  /** Accepts an invitation to this account; the person's words for a refusal, or null. */
  async acceptInvitation(invitation: string): Promise<string | null> {
    return this.guests === null ? NO_SERVICE : this.guests.accept(invitation);
  }

  // -- where sharing happens ---------------------------------------------------------------------

  /** The Key, this board's id on the service and the sharing, only while the built-in board is up and both are known. */
  private sharingAt(): SharingPlace | null {
    const key = this.connection?.key() ?? null;
    const board = this.#boardId?.() ?? null;
    const sharing = this.ownSharing;
    if (this.needs.builtIn.up === null || key === null || board === null || sharing === null) return null;
    return { key, board, sharing };
  }

  /** The built-in board's own buildings; null when it does not answer (as while it starts again). */
  private async boardBuildings(): Promise<readonly Building[] | null> {
    const address = this.needs.builtIn.up;
    const key = this.needs.keys.builtInKey;
    if (address === null || key === null) return null;
    return readBuildings(address, key);
  }

  /** The place to share into and the board's building with this id, or null when either is missing. */
  private async buildingHere(id: string): Promise<{ place: SharingPlace; building: Building } | null> {
    const place = this.sharingAt();
    if (place === null) return null;
    const building = (await this.boardBuildings())?.find((candidate) => candidate.id === id);
    return building === undefined ? null : { place, building };
  }

  /**
   * Shares the board's first building when none is. Right after a sign-in the board may not be
   * registered with the service yet, so its registration is looked for a little while first.
   */
  private async shareDefault(): Promise<string | null> {
    let place = this.sharingAt();
    for (let tries = 0; place === null && tries < SHARE_DEFAULT_TRIES; tries += 1) {
      await sleep(SHARE_DEFAULT_WAIT_MS);
      place = this.sharingAt();
    }
    if (place === null) return null;
    return place.sharing.shareDefault(place.key, place.board, await this.boardBuildings());
  }
}

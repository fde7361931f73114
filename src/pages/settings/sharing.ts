/**
 * The sharing section of the Sharing tab: the owner's switch, the buildings shared, the people
 * invited and the invite form. Its draws run one after the other, so that a stale answer can
 * never draw over a fresher one; every draw asked for while one runs is one and the same next
 * draw, so a burst of records costs one more request, not one each, and an act waits for no more.
 */

import { send } from '../shared/desktop.js';
import { busily, byId, said } from './busy.js';
import { button } from '../shared/dom.js';
import type { PageBridge } from '../../contract/channels.js';
import type { Refusal } from '../../contract/outcome.js';
import type { InvitationView, SharedBuilding, SharingView } from '../../contract/sharing.js';

/** A person's state after their name. */
function personState(person: InvitationView): string {
  const state = person.joined !== null ? `Joined as ${person.joined}` : person.notSent ? 'Invited. The email was not sent.' : 'Invited';
  return person.where ? `${state} · ${person.where}` : state;
}

/** The buildings as "Into" offers them: the shared ones first, otherwise in the board's order. */
function intoOrder(buildings: readonly SharedBuilding[]): SharedBuilding[] {
  return [...buildings.filter((building) => building.shared), ...buildings.filter((building) => !building.shared)];
}

/**
 * A tick box's act, the box turned back when it is refused: the reading drawn after it shows the
 * service's own state, but when that reading fails too (a dead link fails both), the box would
 * otherwise go on showing a change the service never took.
 */
async function shownAsWas(box: HTMLInputElement, turnedTo: boolean, act: Promise<Refusal>): Promise<Refusal> {
  const refusal = await act;
  if (refusal !== null) box.checked = !turnedTo;
  return refusal;
}

/** The sharing section. */
export class SharingSection {
  readonly #section = byId('sharing');
  readonly #switch = byId<HTMLInputElement>('share-switch');
  readonly #help = byId('share-help');
  readonly #signinWait = byId('signin-wait');
  readonly #sharedPart = byId('shared-part');
  readonly #buildings = byId('buildings');
  readonly #people = byId('people');
  readonly #nobody = byId('nobody');
  readonly #inviteUser = byId<HTMLButtonElement>('invite-user');
  readonly #inviteForm = byId<HTMLFormElement>('invite-form');
  readonly #email = byId<HTMLInputElement>('invite-email');
  readonly #intoField = byId('invite-into-field');
  readonly #into = byId<HTMLSelectElement>('invite-into');
  readonly #busy = byId('sharing-busy');
  readonly #notice = byId('sharing-notice');
  readonly #error = byId('sharing-error');
  /** The draw under way, and the one next draw that every draw asked for meanwhile shares. */
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;
  /** Whether this page's own sign-in act is under way (before the main side's records say so, and after). */
  #signingInHere = false;
  /**
   * Whether the error line holds a reading's words rather than an act's refusal: those say only
   * that the last reading failed, and go once a reading succeeds; a refusal stays until the next act.
   */
  #readingFailed = false;

  /**
   * `hasKey` says whether the service section last drew a computer with a Key, and `signingIn`
   * whether it last drew a browser sign-in under way.
   */
  constructor(
    private readonly bridge: PageBridge<'settings'>,
    private readonly hasKey: () => boolean,
    private readonly signingIn: () => boolean,
  ) {
    this.#switch.addEventListener('change', () => this.#turned(this.#switch.checked));
    byId('signin-cancel').addEventListener('click', () => send(bridge.serviceSignInCancel()));
    this.#inviteUser.addEventListener('click', () => {
      this.#inviteUser.hidden = true;
      this.#inviteForm.hidden = false;
      said(this.#error, null);
      this.#email.focus();
    });
    byId('invite-cancel').addEventListener('click', () => this.#putInviteAway());
    this.#inviteForm.addEventListener('submit', (event) => {
      event.preventDefault();
      send(this.#sendInvite());
    });
  }

  /** Draws the section again from a fresh answer: now, or once the draw under way has ended. */
  draw(): Promise<void> {
    if (this.#next !== null) return this.#next;
    const running = this.#running;
    if (running === null) return this.#run();
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.#next = null;
        return this.#run();
      });
    this.#next = next;
    return next;
  }

  #run(): Promise<void> {
    const running = this.#drawNow().finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }

  async #drawNow(): Promise<void> {
    const view = await this.bridge.getSharing();
    if (view === null) {
      this.#section.hidden = true;
      return;
    }
    this.#section.hidden = false;
    if (typeof view === 'string') {
      said(this.#error, view);
      this.#readingFailed = true;
      return;
    }
    if (this.#readingFailed) said(this.#error, null);
    this.#readingFailed = false;
    this.#drawView(view);
  }

  #drawView(view: SharingView): void {
    // While a sign-in waits the switch stays as the person left it, turned on and held, and the
    // waiting line keeps its Cancel: the browser has the next step, and a second sign-in cannot start.
    const waiting = this.#signingInHere || this.signingIn();
    this.#switch.checked = view.on || waiting;
    this.#switch.disabled = waiting;
    this.#signinWait.hidden = !waiting;
    this.#help.hidden = view.on;
    this.#sharedPart.hidden = !view.on;
    this.#buildings.replaceChildren(...view.buildings.map((building) => this.#buildingRow(building)));
    this.#people.replaceChildren(...view.invitations.map((person) => this.#personRow(person)));
    this.#nobody.hidden = view.invitations.length > 0;
    this.#drawInto(view.buildings);
  }

  #drawInto(buildings: readonly SharedBuilding[]): void {
    const chosen = this.#into.value;
    this.#into.replaceChildren(
      ...intoOrder(buildings).map((building) => {
        const option = document.createElement('option');
        option.value = building.id;
        option.textContent = building.name;
        return option;
      }),
    );
    if (buildings.some((building) => building.id === chosen)) this.#into.value = chosen;
    this.#intoField.hidden = buildings.length < 2;
  }

  #buildingRow(building: SharedBuilding): HTMLLIElement {
    const row = document.createElement('li');
    const label = document.createElement('label');
    const tick = document.createElement('input');
    tick.type = 'checkbox';
    tick.checked = building.shared;
    tick.addEventListener('change', () => {
      const shared = tick.checked;
      const word = shared ? `Sharing ${building.name}…` : `Stopping sharing ${building.name}…`;
      send(this.#act(word, () => shownAsWas(tick, shared, this.bridge.shareBuilding(building.id, shared))));
    });
    label.append(tick, ` ${building.name}`);
    row.append(label);
    return row;
  }

  #personRow(person: InvitationView): HTMLLIElement {
    const row = document.createElement('li');
    row.className = 'person';
    const who = document.createElement('strong');
    who.textContent = person.email !== '' ? person.email : (person.joined ?? '');
    const state = document.createElement('span');
    state.className = 'person-state';
    state.textContent = personState(person);
    row.append(who, ' ', state);
    if (person.email !== '') {
      row.append(
        button('link resend', 'Send a new code', () =>
          send(
            this.#act('Sending a new code…', () => this.bridge.resendInvite(person.id)).then((refusal) => {
              if (refusal === null) said(this.#notice, `A new code is on its way to ${person.email}.`);
            }),
          ),
        ),
      );
    }
    row.append(button('link remove', 'Remove', () => send(this.#act('Removing…', () => this.bridge.removeInvite(person.id)))));
    return row;
  }

  /** The switch turned: with a Key (or turned off) under the busy line; on without a Key, a sign-in in the browser first. */
  #turned(on: boolean): void {
    if (on && !this.hasKey()) {
      this.#signingInHere = true;
      this.#switch.disabled = true;
      this.#signinWait.hidden = false;
      // The browser has the next step, and its Cancel must stay pressable: the page is not held.
      send(
        this.#act(null, () => shownAsWas(this.#switch, true, this.bridge.setSharing(true)), () => {
          this.#signingInHere = false;
          this.#signinWait.hidden = true;
        }),
      );
      return;
    }
    const word = on ? 'Turning sharing on…' : 'Turning sharing off…';
    send(this.#act(word, () => shownAsWas(this.#switch, on, this.bridge.setSharing(on)), () => (this.#signinWait.hidden = true)));
  }

  /**
   * One of the owner's acts: the section's error and notice lines hidden, the act run and the
   * section drawn again from what the service has now (under the busy line with a word), and a
   * refusal said in the error line.
   */
  async #act(word: string | null, act: () => Promise<Refusal>, ended: () => void = () => undefined): Promise<Refusal> {
    said(this.#error, null);
    said(this.#notice, null);
    const both = async (): Promise<Refusal> => {
      let refusal: Refusal;
      try {
        refusal = await act();
      } finally {
        ended();
      }
      await this.draw();
      return refusal;
    };
    const refusal = word === null ? await both() : await busily(this.#busy, word, both);
    if (refusal !== null) {
      said(this.#error, refusal);
      this.#readingFailed = false;
    }
    return refusal;
  }

  async #sendInvite(): Promise<void> {
    const address = this.#email.value;
    const refusal = await this.#act('Sending…', () => this.bridge.invite(this.#into.value, address));
    // Invited even though the e-mail did not go out: the person is listed, so the form has done its part.
    const listed = [...this.#people.querySelectorAll('strong')].some((who) => who.textContent === address.trim());
    if (refusal === null || listed) this.#putInviteAway();
  }

  #putInviteAway(): void {
    this.#inviteForm.hidden = true;
    this.#inviteUser.hidden = false;
    this.#email.value = '';
  }
}

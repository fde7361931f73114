/**
 * The service section of the Sharing tab: the connection's status, the code form or the links
 * of a computer with a Key, the name form, and the rows of invitations received and of other
 * operators' buildings joined. It draws the service view and the guest views it is given.
 */

import { send } from '../shared/desktop.js';
import { busily, byId, said } from './busy.js';
import { button } from '../shared/dom.js';
import type { PageBridge } from '../../contract/channels.js';
import type { GuestView, ServiceView } from '../../contract/preferences.js';

/** The first line of a guest row: whose buildings, and where. */
function guestTitle(guest: GuestView): string {
  const where = guest.buildings.length > 0 ? `${guest.buildings.join(', ')} at ${guest.board}` : guest.board;
  return guest.kind === 'closed' ? `${guest.owner}’s ${where}` : `${guest.owner} invited you to ${where}`;
}

/** The service section; it remembers only whether the computer had a Key and the join code last filled in. */
export class ServiceSection {
  readonly #section = byId('service');
  readonly #status = byId('service-status');
  readonly #codeForm = byId<HTMLFormElement>('code-form');
  readonly #code = byId<HTMLInputElement>('code');
  readonly #join = byId<HTMLButtonElement>('join');
  readonly #keyLinks = byId('key-links');
  readonly #nameForm = byId<HTMLFormElement>('name-form');
  readonly #name = byId<HTMLInputElement>('name');
  readonly #notice = byId('service-notice');
  readonly #busy = byId('service-busy');
  readonly #error = byId('service-error');
  readonly #guests = byId('guests');
  readonly #guestRows = byId('guest-rows');
  #hasKey = false;
  #signingIn = false;
  readonly #addressLine = byId('signin-address-line');
  readonly #address = byId<HTMLInputElement>('signin-address');
  #filledCode: string | null = null;

  /** `toSharing` brings the Sharing tab to the front and tells the main side. */
  constructor(
    private readonly bridge: PageBridge<'settings'>,
    private readonly toSharing: () => void,
  ) {
    // One click takes the whole address, ready to copy.
    this.#address.addEventListener('focus', () => this.#address.select());
    this.#codeForm.addEventListener('submit', (event) => {
      event.preventDefault();
      said(this.#error, null);
      // A code is spent once used, whatever came of it.
      send(busily(this.#busy, 'Joining…', () => bridge.serviceUseCode(this.#code.value)).finally(() => (this.#code.value = '')));
    });
    byId('change-name').addEventListener('click', () => {
      this.#nameForm.hidden = false;
      this.#name.select();
    });
    byId('cancel-name').addEventListener('click', () => (this.#nameForm.hidden = true));
    this.#nameForm.addEventListener('submit', (event) => {
      event.preventDefault();
      this.#nameForm.hidden = true;
      send(busily(this.#busy, 'Saving…', () => bridge.serviceSetName(this.#name.value)));
    });
    byId('replace-key').addEventListener('click', () => send(busily(this.#busy, 'Replacing the Key…', () => bridge.serviceReplaceKey())));
    byId('disconnect').addEventListener('click', () => send(busily(this.#busy, 'Disconnecting…', () => bridge.serviceDisconnect())));
  }

  /** Whether the computer had a Key when the section was last drawn. */
  get hasKey(): boolean {
    return this.#hasKey;
  }

  /** Whether a browser sign-in was under way when the section was last drawn. */
  get signingIn(): boolean {
    return this.#signingIn;
  }

  /** Draws the service view (hidden when there is none) and the guest rows. */
  draw(view: ServiceView | null, guests: readonly GuestView[]): void {
    this.#section.hidden = view === null;
    this.#signingIn = view?.signingIn === true;
    const address = view?.signInAddress ?? '';
    this.#addressLine.hidden = address === '';
    if (this.#address.value !== address) this.#address.value = address;
    if (view === null) return;
    this.#status.textContent = view.detail;
    this.#hasKey = view.hasKey;
    this.#codeForm.hidden = view.hasKey;
    this.#keyLinks.hidden = !view.hasKey;
    if (!view.hasKey) this.#nameForm.hidden = true;
    said(this.#notice, view.notice ?? null);
    const code = view.joinCode ?? null;
    if (code !== null && code !== this.#filledCode) {
      this.toSharing();
      this.#code.value = code;
      this.#join.focus();
    }
    this.#filledCode = code;
    if (this.#nameForm.hidden) this.#name.value = view.name ?? '';
    this.#drawGuests(guests);
  }

  #drawGuests(guests: readonly GuestView[]): void {
    this.#guests.hidden = guests.length === 0;
    this.#guestRows.replaceChildren(...guests.map((guest) => this.#guestRow(guest)));
  }

  #guestRow(guest: GuestView): HTMLLIElement {
    const row = document.createElement('li');
    row.className = guest.kind === 'closed' ? 'guest error' : 'guest';
    const title = document.createElement('p');
    title.className = 'guest-title';
    title.textContent = guestTitle(guest);
    const detail = document.createElement('p');
    detail.className = 'guest-detail';
    detail.textContent = guest.detail;
    row.append(title, detail);
    if (guest.kind === 'invited') {
      row.append(button('accept', 'Accept', () => this.#refusable('Accepting…', () => this.bridge.acceptInvitation(guest.id))));
    } else if (guest.kind !== 'closed') {
      // The floor opens in a window of the app's own, never in the system browser.
      row.append(button('open', 'Open', () => this.#refusable('Opening…', () => this.bridge.openGuestFloor(guest.id))));
    }
    return row;
  }

  /** An act whose refusal the section's error line says. */
  #refusable(word: string, act: () => Promise<string | null>): void {
    send(busily(this.#busy, word, act).then((refusal) => said(this.#error, refusal)));
  }
}

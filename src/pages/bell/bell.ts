/**
 * The bell panel's page: draws the record the main side pushes, reports the height it needs
 * after every draw, and sends the person's acts. It keeps no state of its own.
 */

import type { PageBridge } from '../../contract/channels.js';
import type { TrayAction, TrayEntry, TrayView, TrayWait } from '../../contract/tray.js';
import { button } from '../shared/dom.js';

declare const desktop: PageBridge<'bell'>;

/** What a window row's raise button says before the title. */
const WINDOW_PREFIX = 'Window: ';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}.`);
  return found as T;
}

/** Sends a request whose answer the page does not read; a failed one changes nothing here. */
function send(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

function statusLine(text: string): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = 'status';
  line.textContent = text;
  return line;
}


function entryRow(entry: TrayEntry): HTMLLIElement {
  const row = document.createElement('li');
  row.className = entry.nested ? 'row nested' : 'row';
  if (entry.level !== null) row.dataset.level = entry.level;
  const words = entry.kind === 'window' ? WINDOW_PREFIX + entry.title : entry.title;
  const raise = button('raise', words, () => send(desktop.trayRaise(entry.id)));
  raise.title = entry.title;
  row.append(raise);
  if (entry.badge !== null) {
    const badge = document.createElement('span');
    badge.className = 'badge';
    badge.textContent = entry.badge;
    row.append(badge);
  }
  if (entry.level === 'nudge') row.append(button('nudge', 'Nudge all', () => send(desktop.trayNudge(entry.id))));
  return row;
}

/** A desk that asks: who asks what, opening the tab or window where it asks. */
function waitRow(wait: TrayWait): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'row wait';
  const raise = button('raise', wait.text, () => send(desktop.trayRaise(wait.id)));
  raise.title = wait.text;
  row.append(raise);
  return row;
}

/** The arrow keys move through the panel's buttons as through a menu's items, round the ends; Home and End go to either end. */
function moveFocus(event: KeyboardEvent): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#column button')].filter((each) => each.offsetParent !== null);
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at < 0 ? -1 : at - 1, Home: 0, End: -1 };
  const to = next[event.key];
  if (to === undefined) return;
  event.preventDefault();
  buttons.at(to % buttons.length)!.focus();
}

/** Draws one record whole and tells the main side how tall the panel now is. */
function draw(view: TrayView): void {
  element('host').textContent = view.host;
  element('service').textContent = view.service ?? '';
  element('service-line').hidden = view.service === null;
  element('guests').replaceChildren(...view.guests.map(statusLine));
  element('waits').replaceChildren(...view.waits.map(waitRow));
  element('waits').hidden = view.waits.length === 0;
  element('rows').replaceChildren(...view.entries.map(entryRow));
  const none = view.entries.length === 0;
  element('rows').hidden = none;
  element('rows-rule').hidden = none;
  element('restart-to-update').hidden = !view.updateReady;
  send(desktop.traySize(element('column').getBoundingClientRect().height));
}

function act(id: string, action: TrayAction): void {
  element(id).addEventListener('click', () => send(desktop.trayAct(action)));
}

function start(): void {
  act('open-floor', 'open-floor');
  act('open-host-log', 'open-host-log');
  act('restart-to-update', 'restart-to-update');
  act('quit', 'quit');
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send(desktop.trayAct('close'));
    else moveFocus(event);
  });
  // Listen first, so that a record pushed while the current one is asked for is not missed; a
  // push that came first is the newer record, and the answer must not draw over it.
  let pushed = false;
  desktop.onTray((view) => {
    pushed = true;
    draw(view);
  });
  desktop.getTray().then((view) => {
    if (!pushed) draw(view);
  }, () => undefined);
}

start();

export {};

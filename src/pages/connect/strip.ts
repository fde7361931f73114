/**
 * The tab strip: one tab per floor of the window, drawn afresh from each `TabStrip` the main
 * side pushes. Every control sends one request; the strip that comes back shows the outcome.
 */

import { send, type ConnectBridge, type TabEntry, type TabStrip } from '../shared/desktop.js';

/** The drag data type that carries a tab's id between strips. */
export const TAB_DRAG_TYPE = 'application/x-emberwright-tab';

const MIDDLE_BUTTON = 1;

/** Draws the strip into its element. */
export class StripView {
  readonly #bridge: ConnectBridge;
  readonly #strip: HTMLElement;
  readonly #list: HTMLElement;
  /** The id of the tab being dragged from this strip, or null; a strip drawn mid-drag keeps it faded. */
  #dragging: number | null = null;

  /** The strip in the page, wired to the bridge. */
  constructor(bridge: ConnectBridge, strip: HTMLElement, list: HTMLElement, newTab: HTMLElement) {
    this.#bridge = bridge;
    this.#strip = strip;
    this.#list = list;
    newTab.addEventListener('click', () => send(bridge.newTab()));
  }

  /** Draws a strip record whole. */
  draw(strip: TabStrip): void {
    this.#strip.hidden = !strip.shown;
    document.body.classList.toggle('floors', strip.shown);
    this.#list.replaceChildren(...strip.tabs.map((entry, index) => this.#tab(entry, index, entry.id === strip.selected)));
  }

  #tab(entry: TabEntry, index: number, front: boolean): HTMLElement {
    const tab = element('div', 'tab');
    tab.draggable = true;
    tab.dataset.id = String(entry.id);
    tab.classList.toggle('front', front);
    tab.classList.toggle('dragging', entry.id === this.#dragging);
    if (entry.level !== null) tab.classList.add(entry.level);

    const title = element('button', 'tab-title');
    title.type = 'button';
    title.setAttribute('role', 'tab');
    title.setAttribute('aria-selected', String(front));
    title.textContent = entry.title;
    title.title = entry.title;
    title.addEventListener('click', () => send(this.#bridge.selectTab(entry.id)));
    tab.append(title);

    if (entry.badge !== null) {
      const badge = element('span', 'badge');
      badge.textContent = entry.badge;
      tab.append(badge);
    }
    if (entry.level === 'nudge') {
      const nudge = element('button', 'nudge-all');
      nudge.type = 'button';
      nudge.textContent = 'Nudge all';
      nudge.title = `Nudge every desk with something waiting on ${entry.title}`;
      nudge.addEventListener('click', () => send(this.#bridge.nudgeTab(entry.id)));
      tab.append(nudge);
    }
    const close = element('button', 'close');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', `Close ${entry.title}`);
    close.addEventListener('click', () => send(this.#bridge.closeTab(entry.id)));
    tab.append(close);

    this.#listen(tab, entry.id, index);
    return tab;
  }

  #listen(tab: HTMLElement, id: number, index: number): void {
    // Without this the middle button starts the page's autoscroll instead of closing the tab.
    tab.addEventListener('mousedown', (event) => {
      if (event.button === MIDDLE_BUTTON) event.preventDefault();
    });
    tab.addEventListener('auxclick', (event) => {
      if (event.button !== MIDDLE_BUTTON) return;
      event.preventDefault();
      send(this.#bridge.closeTab(id));
    });
    tab.addEventListener('contextmenu', (event) => {
      // The tab's own menu takes the place of the page's right-click menu.
      event.preventDefault();
      send(this.#bridge.tabMenu(id));
    });
    tab.addEventListener('dragstart', (event) => this.#dragStart(event, tab, id));
    tab.addEventListener('dragenter', (event) => acceptTab(event));
    tab.addEventListener('dragover', (event) => acceptTab(event));
    tab.addEventListener('drop', (event) => this.#drop(event, index));
    // Chromium ends the drag on the tab it began on even when a newer strip has replaced it.
    tab.addEventListener('dragend', (event) => this.#dragEnd(event, id));
  }

  #dragStart(event: DragEvent, tab: HTMLElement, id: number): void {
    if (event.dataTransfer === null) return;
    event.dataTransfer.setData(TAB_DRAG_TYPE, String(id));
    event.dataTransfer.effectAllowed = 'move';
    tab.classList.add('dragging');
    this.#dragging = id;
  }

  #drop(event: DragEvent, index: number): void {
    const carried = event.dataTransfer?.getData(TAB_DRAG_TYPE) ?? '';
    if (carried === '') return;
    event.preventDefault();
    send(this.#bridge.moveTab(Number(carried), index));
  }

  #dragEnd(event: DragEvent, id: number): void {
    this.#dragging = null;
    for (const faded of this.#list.querySelectorAll('.tab.dragging')) faded.classList.remove('dragging');
    if (this.#offStrip(event.clientX, event.clientY)) send(this.#bridge.detachTab(id, event.screenX, event.screenY));
  }

  /** Whether a point in the window's own coordinates lies off the strip: above, below, left or right of it. */
  #offStrip(x: number, y: number): boolean {
    return y < 0 || y > this.#strip.offsetHeight || x < 0 || x > window.innerWidth;
  }
}

/** Lets a drag carrying a tab be dropped here; any other drag is refused. */
function acceptTab(event: DragEvent): void {
  if (event.dataTransfer?.types.includes(TAB_DRAG_TYPE) !== true) return;
  event.preventDefault();
  event.dataTransfer.dropEffect = 'move';
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

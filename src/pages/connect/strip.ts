/**
 * The tab strip: one tab per floor of the window, drawn afresh from each `TabStrip` the main
 * side pushes. Every control sends one request; the strip that comes back shows the outcome.
 */

import type { PageBridge } from '../../contract/channels.js';
import type { TabEntry, TabStrip } from '../../contract/tabs.js';
import { send } from '../shared/desktop.js';

/** The drag data type that carries a tab's id between strips. */
export const TAB_DRAG_TYPE = 'application/x-emberwright-tab';

const MIDDLE_BUTTON = 1;

/** Below this width, in pixels, a tab not in front shows its × only under the pointer or the keys. */
const NARROW_TAB_PX = 140;

/** Keys that move among the tabs: to the previous or next one, round the strip, or to either end. */
const STEPS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowRight: (at, count) => (at + 1) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** The strip's elements in the page. */
export interface StripElements {
  readonly strip: HTMLElement;
  /** Where the tabs are drawn. */
  readonly list: HTMLElement;
  /** The tab list as assistive technology sees it: it owns the tabs' titles alone, so their close buttons stand beside it. */
  readonly owner: HTMLElement;
  readonly newTab: HTMLElement;
  /** The control that lists every tab, shown while some are out of view. */
  readonly allTabs: HTMLElement;
}

/** Draws the strip into its element. */
export class StripView {
  readonly #bridge: PageBridge<'floor'>;
  readonly #strip: HTMLElement;
  readonly #list: HTMLElement;
  readonly #owner: HTMLElement;
  readonly #allTabs: HTMLElement;
  readonly #shown: (shown: boolean) => void;
  /** The id of the tab being dragged from this strip, or null; a strip drawn mid-drag keeps it faded. */
  #dragging: number | null = null;
  /** The tab that takes the strip's one Tab stop: the one the keys last moved to, else the front one. */
  #stop: number | null = null;

  /** The strip in the page, wired to the bridge; `shown` is told whether floors show at each draw. */
  constructor(bridge: PageBridge<'floor'>, elements: StripElements, shown: (shown: boolean) => void = () => {}) {
    this.#bridge = bridge;
    this.#strip = elements.strip;
    this.#list = elements.list;
    this.#owner = elements.owner;
    this.#allTabs = elements.allTabs;
    this.#shown = shown;
    elements.newTab.addEventListener('click', () => send(bridge.newTab()));
    elements.allTabs.addEventListener('click', () => send(bridge.tabList()));
    this.#list.addEventListener('keydown', (event) => this.#key(event));
    // A wheel turned up or down over the strip moves it sideways, as nothing scrolls it up or down.
    this.#list.addEventListener(
      'wheel',
      (event) => {
        if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
        event.preventDefault();
        this.#list.scrollLeft += event.deltaY;
      },
      { passive: false },
    );
    new ResizeObserver(() => this.#overflowed()).observe(this.#list);
  }

  /** The list of every tab shows while the tabs do not all fit; narrow tabs give their × up to their titles. */
  #overflowed(): void {
    this.#allTabs.hidden = this.#list.scrollWidth <= this.#list.clientWidth;
    const first = this.#list.querySelector<HTMLElement>('.tab');
    this.#list.classList.toggle('narrow', first !== null && first.offsetWidth < NARROW_TAB_PX);
  }

  /** Draws a strip record whole, keeping the keyboard's place, and brings the front tab into view. */
  draw(strip: TabStrip): void {
    this.#strip.hidden = !strip.shown;
    document.body.classList.toggle('floors', strip.shown);
    const focused = this.#focusedId();
    if (!strip.tabs.some((entry) => entry.id === this.#stop)) this.#stop = null;
    const stop = focused ?? this.#stop ?? strip.selected;
    this.#list.replaceChildren(...strip.tabs.map((entry, index) => this.#tab(entry, index, entry.id === strip.selected, entry.id === stop)));
    this.#owner.setAttribute('aria-owns', strip.tabs.map((entry) => titleId(entry.id)).join(' '));
    if (focused !== null) this.#titleOf(focused)?.focus();
    // The list of every tab may take room from the strip: shown first, so the front tab is brought into what is left.
    this.#overflowed();
    this.#titleOf(strip.selected)?.closest('.tab')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    this.#shown(strip.shown);
  }

  /** The id of the tab whose title has the keyboard's focus, or null. */
  #focusedId(): number | null {
    const tab = document.activeElement?.closest<HTMLElement>('.tab');
    return tab && this.#list.contains(tab) ? Number(tab.dataset.id) : null;
  }

  #titleOf(id: number): HTMLElement | null {
    return document.getElementById(titleId(id));
  }

  /** The arrow keys, Home and End move the focus among the tabs; Delete closes the focused one. */
  #key(event: KeyboardEvent): void {
    const id = this.#focusedId();
    if (id === null) return;
    const tabs = [...this.#list.querySelectorAll<HTMLElement>('.tab')];
    const at = tabs.findIndex((tab) => Number(tab.dataset.id) === id);
    if (event.key === 'Delete') {
      event.preventDefault();
      send(this.#bridge.closeTab(id));
      return;
    }
    const step = STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = tabs[step(at, tabs.length)]!;
    for (const tab of tabs) tab.querySelector('.tab-title')?.setAttribute('tabindex', tab === next ? '0' : '-1');
    this.#stop = Number(next.dataset.id);
    const title = next.querySelector<HTMLElement>('.tab-title')!;
    title.focus();
    next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  #tab(entry: TabEntry, index: number, front: boolean, stop: boolean): HTMLElement {
    const tab = element('div', 'tab');
    tab.draggable = true;
    tab.dataset.id = String(entry.id);
    tab.classList.toggle('front', front);
    tab.classList.toggle('dragging', entry.id === this.#dragging);
    if (entry.level !== null) tab.classList.add(entry.level);

    const title = element('button', 'tab-title');
    title.id = titleId(entry.id);
    title.type = 'button';
    title.setAttribute('role', 'tab');
    title.setAttribute('aria-selected', String(front));
    // The strip is one Tab stop; the arrow keys move within it.
    title.tabIndex = stop ? 0 : -1;
    const words = element('span', 'words');
    words.textContent = entry.title;
    title.append(words);
    if (entry.hint !== null) {
      const hint = element('span', 'hint');
      hint.textContent = entry.hint;
      title.append(hint);
    }
    title.title = entry.waits === null ? entry.title : `${entry.title}\n${entry.waits}`;
    title.addEventListener('click', () => send(this.#bridge.selectTab(entry.id)));
    tab.append(title);

    // What waits takes little room, so the title keeps its own: a count, or a dot when there is none.
    if (entry.waits !== null) {
      const said = element('span', 'unseen');
      said.textContent = ` ${entry.waits}`;
      title.append(said);
      const sign = element('span', 'sign');
      sign.textContent = entry.badge ?? '';
      sign.setAttribute('aria-hidden', 'true');
      tab.append(sign);
    }
    const close = element('button', 'close');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', `Close ${entry.title}`);
    // Out of the Tab order: Delete closes the focused tab.
    close.tabIndex = -1;
    close.addEventListener('click', (event) => {
      // The strip is drawn afresh after each close, so the second click of a double click lands
      // on the × of the tab that moved under the pointer: only a click of its own closes.
      if (event.detail > 1) return;
      send(this.#bridge.closeTab(entry.id));
    });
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

/** The element id of a tab's title, by which the tab list owns it. */
function titleId(id: number): string {
  return `tab-title-${id}`;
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

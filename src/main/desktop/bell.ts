/**
 * What `Desktop` shows of what waits: the tray bell with its panel, and the app's badge count. It
 * is redrawn only when the host's words, the panel's record or the board's attention changed,
 * since a strip's redraw (every resize included) asks for it.
 */
import type { TrayAction } from '../../contract/tray.js';
import { atPointer } from '../windows/geometry.js';
import { dockCountOf, entryTarget, levelOf, trayEntries, type Attention, type ChildSummary, type TrayView, type WindowSummary } from '../windows/attention.js';
import { EMPTY_TRAY_VIEW } from '../windows/attention.js';
import type { AppTray } from '../windows/tray.js';
import type { FloorWindow } from '../windows/floor-window.js';
import type { Rectangle, Shell, Window } from '../../shell/shell.js';
import type { Desktop } from './desktop.js';

/** What the bell needs of the windows part. */
export interface BellSources {
  /** The floor windows, the one used least recently first. */
  floorWindows(): readonly FloorWindow[];
  /** The rooms and popouts, as the panel lists them. */
  children(): readonly (ChildSummary & { readonly window: Window; readonly nudgeAll: () => Promise<void> })[];
  /** What waits on the whole board. */
  boardAttention(): Attention;
  showWindow(): void;
}

function summaryOf(main: FloorWindow): WindowSummary {
  return {
    id: main.window.id,
    title: main.selected.title,
    tabs: main.tabs.map((tab) => ({ id: tab.id, title: tab.title, attention: tab.attention })),
  };
}

/**
 * Brings a window to the person: restored when minimised, given the rectangle the placing makes
 * of its own (unless full screen, which has a space of its own), shown, focused, and the app
 * takes the focus from whatever has it. A hidden run brings nothing forward.
 */
export function bringForward(shell: Shell, hidden: boolean, window: Window, place: (bounds: Rectangle) => Rectangle): void {
  if (hidden || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isFullScreen()) window.setBounds(place(window.getBounds()));
  window.show();
  window.focus();
  shell.app.focus();
}

/** The bell, its panel and the Dock's count, for `Desktop`. */
export class DesktopBell {
  #tray: AppTray | null = null;
  /** The host's view, the panel's record and the board's attention, serialised, as last shown. */
  #shown = '';

  constructor(
    private readonly desktop: Desktop,
    private readonly shell: Shell,
    private readonly sources: BellSources,
  ) {}

  /** The tray, once its images have been read. */
  attach(tray: AppTray): void {
    this.#tray = tray;
    this.#shown = '';
    this.attentionChanged();
  }

  /** The panel's record as last drawn. */
  trayView(): TrayView {
    return this.#tray?.view ?? EMPTY_TRAY_VIEW;
  }

  /** After anything that may change what waits: the panel, the bell and the Dock show it. */
  attentionChanged(): void {
    const host = this.desktop.host.view();
    const view: TrayView = {
      host: host.detail,
      service: this.desktop.service.inBrief(),
      guests: this.desktop.service.guestLines(),
      entries: trayEntries(this.sources.floorWindows().map(summaryOf), this.sources.children()),
      updateReady: this.desktop.services.updates.ready,
    };
    const attention = this.sources.boardAttention();
    const shown = JSON.stringify([host, view, attention]);
    if (shown === this.#shown || this.#tray === null) return;
    this.#shown = shown;
    this.#tray.update(host, view, levelOf(attention));
    this.shell.app.setBadgeCount(dockCountOf(attention));
  }

  /** The panel's acts; each first hides the panel. */
  trayAct(action: TrayAction): void {
    this.#tray?.hidePanel();
    switch (action) {
      case 'open-floor':
        this.sources.showWindow();
        return;
      case 'open-host-log':
        void this.desktop.host.openHostLog();
        return;
      case 'quit':
        this.desktop.services.quit();
        return;
      case 'restart-to-update':
        void this.desktop.services.updates.restart();
        return;
      default:
        // "close" only hides the panel.
        return;
    }
  }

  /** A row's target brought forward at the pointer: a tab to the front of its window first. */
  trayRaise(id: string): void {
    const target = this.entry(id);
    if (target === null) return;
    this.#tray?.hidePanel();
    if (target.tab) target.main?.select(target.tab);
    const screen = this.shell.screen;
    bringForward(this.shell, this.desktop.services.hidden, target.window, (bounds) => {
      const pointer = screen.getCursorScreenPoint();
      return atPointer(bounds, pointer, screen.getDisplayNearestPoint(pointer).workArea);
    });
  }

  /** Nudges every desk with something waiting in a row's target. */
  async trayNudge(id: string): Promise<void> {
    const target = this.entry(id);
    if (target === null) return;
    if (target.nudge) await target.nudge();
    else if (target.tab) await target.tab.watch?.nudgeAll();
    else if (target.main) await Promise.all(target.main.tabs.map((tab) => tab.watch?.nudgeAll()));
  }

  traySize(height: number): void {
    if (Number.isFinite(height)) this.#tray?.sizePanel(height);
  }

  /** What a row's id names now: a child, a floor window, or a tab with its window; null when gone. */
  private entry(id: string) {
    const target = entryTarget(id);
    if (target === null) return null;
    if (target.kind === 'child') {
      const child = this.sources.children().find((candidate) => candidate.id === target.id);
      return child ? { window: child.window, main: null, tab: null, nudge: child.nudgeAll } : null;
    }
    for (const main of this.sources.floorWindows()) {
      if (target.kind === 'window' && main.window.id === target.id) return { window: main.window, main, tab: null, nudge: null };
      const tab = target.kind === 'tab' ? main.tabs.find((candidate) => candidate.id === target.id) : undefined;
      if (tab) return { window: main.window, main, tab, nudge: null };
    }
    return null;
  }
}

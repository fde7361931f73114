/**
 * What the app shows of what waits: the tray bell with its panel, and the app's badge count. It
 * is redrawn only when the host's words, the panel's record or the board's attention changed,
 * since a strip's redraw (every resize included) asks for it.
 */
import { BackgroundWork, logged } from '../../base/background.js';
import type { TrayAction } from '../../contract/tray.js';
import type { HostView } from '../../contract/desktop-state.js';
import type { Updater } from '../updates/updater.js';
import { atPointer } from './geometry.js';
import { boardAttention, CALM, dockCountOf, entryTarget, levelOf, trayEntries, type Attention, type AttentionReport, type WindowSummary } from './attention.js';
import { EMPTY_TRAY_VIEW } from './attention.js';
import { bringForward } from './bring-forward.js';
import type { ChildWindows } from './child-windows.js';
import type { FloorWindow } from './floor-window.js';
import type { FloorWindows } from './floor-windows.js';
import type { AppTray } from './tray.js';
import type { Shell } from '../../shell/shell.js';
import type { TrayView } from '../../contract/tray.js';
import { BellWaits } from './bell-waits.js';
import type { AskPlace } from './ask-notices.js';

/** What the bell needs of the app besides the windows. */
export interface BellNeeds {
  readonly shell: Pick<Shell, 'app' | 'screen'>;
  readonly hidden: boolean;
  readonly updates: Pick<Updater, 'ready' | 'restart'>;
  /** The host in words, the service's line and the guests' lines, as they stand. */
  readonly hostView: () => HostView;
  readonly serviceLine: () => TrayView['service'];
  readonly guestLines: () => TrayView['guests'];
  readonly openHostLog: () => void;
  readonly quit: () => void;
  /** Every floor tab, room and popout by its row id, with what its page last reported. */
  readonly askPlaces: () => readonly AskPlace[];
}

function summaryOf(main: FloorWindow): WindowSummary {
  const floors = main.place.tabs;
  return {
    id: main.window.id,
    title: main.selected.title,
    tabs: main.tabs.map((tab, at) => ({ id: tab.id, title: tab.title, floor: floors[at]!, attention: tab.attention })),
  };
}

/** What waits on the whole board, from every floor tab's and every child's last report. */
export function attentionOf(floors: FloorWindows, children: ChildWindows): Attention {
  const reports = [
    ...floors.windows.flatMap((main) => main.reports),
    ...children.all().map((child) => child.watch.report),
  ].filter((report): report is AttentionReport => report !== null);
  return reports.length === 0 ? CALM : boardAttention(reports);
}

/** The bell, its panel and the Dock's count. */
export class Bell {
  #tray: AppTray | null = null;
  /** The host's view, the panel's record and the board's attention, serialised, as last shown. */
  #shown = '';
  readonly #work = new BackgroundWork(logged('Restart to Update'));
  readonly #waits = new BellWaits();

  constructor(
    private readonly floors: FloorWindows,
    private readonly children: ChildWindows,
    private readonly needs: BellNeeds,
  ) {}

  /** The rooms and popouts as the panel lists them. */
  private childSummaries() {
    return this.children.children().map((child) => ({
      id: child.window.id,
      kind: child.kind,
      title: child.window.getTitle(),
      attention: child.watch.attention,
      window: child.window,
      nudgeAll: () => child.watch.nudgeAll(),
    }));
  }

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
    const host = this.needs.hostView();
    const view: TrayView = {
      host: host.detail,
      service: this.needs.serviceLine(),
      guests: this.needs.guestLines(),
      entries: trayEntries(this.floors.windows.map(summaryOf), this.childSummaries()),
      updateReady: this.needs.updates.ready,
      waits: this.#waits.look(this.needs.askPlaces()),
    };
    const attention = attentionOf(this.floors, this.children);
    const shown = JSON.stringify([host, view, attention]);
    if (shown === this.#shown || this.#tray === null) return;
    this.#shown = shown;
    this.#tray.update(host, view, levelOf(attention));
    this.needs.shell.app.setBadgeCount(dockCountOf(attention));
  }

  /** The panel's acts; each first hides the panel. */
  trayAct(action: TrayAction): void {
    this.#tray?.hidePanel();
    switch (action) {
      case 'open-floor':
        this.floors.showWindow();
        return;
      case 'open-host-log':
        this.needs.openHostLog();
        return;
      case 'quit':
        this.needs.quit();
        return;
      case 'restart-to-update':
        this.#work.start(() => this.needs.updates.restart());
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
    const { shell, hidden } = this.needs;
    const screen = shell.screen;
    bringForward(shell, hidden, target.window, (bounds) => {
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
      const child = this.childSummaries().find((candidate) => candidate.id === target.id);
      return child ? { window: child.window, main: null, tab: null, nudge: child.nudgeAll } : null;
    }
    for (const main of this.floors.windows) {
      if (target.kind === 'window' && main.window.id === target.id) return { window: main.window, main, tab: null, nudge: null };
      const tab = target.kind === 'tab' ? main.tabs.find((candidate) => candidate.id === target.id) : undefined;
      if (tab) return { window: main.window, main, tab, nudge: null };
    }
    return null;
  }
}

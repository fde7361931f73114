/**
 * What waits for the operator: the reports the board's pages give, the watch that follows one
 * page, the rules that turn attention into a level, a badge and the Dock's count, and the bell
 * panel's rows.
 *
 * Everything here but the watch is a pure rule over plain records, so that the tabs, the bell,
 * the panel and the Dock all read attention the same way.
 */

import { FLOOR_HOOKS } from '../board/contract.js';
import { SYSTEM_TIMERS, type Timers } from '../../base/timers.js';
import type { Level } from '../../contract/tabs.js';
import type { TrayEntry, TrayView } from '../../contract/tray.js';

/** How much waits in one place, or on the whole board. */
export interface Attention {
  /** Desks waiting for a nudge. */
  readonly nudges: number;
  /** Whether a desk is asking (a question or a permission prompt). */
  readonly asking: boolean;
}

/** Nothing waits. */
export const CALM: Attention = { nudges: 0, asking: false };

/** A page's report as read from the page. */
export interface AttentionReport {
  /** Desks on this page waiting for a nudge. */
  readonly nudges: number;
  /** Whether a desk on this page is asking. */
  readonly asking: boolean;
  /** The page's report number, rising with each change. */
  readonly version: number;
  /** The same for the whole board, as this page sees it. */
  readonly board: Attention;
  /** The desks on this page that ask, where the page says which (a board that does not gives none). */
  readonly asks: readonly DeskAsk[];
}

/** One desk asking, as a page tells it: the desk's id on the board, its name, and its question or prompt. */
export interface DeskAsk {
  readonly desk: string;
  readonly name: string;
  readonly kind: 'prompt' | 'question';
  readonly text: string;
}


/** How long a watch waits before asking a page again that has no hook or answered nothing usable. */
export const ATTENTION_RETRY_MS = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The attention in a value, or null unless it has a whole "nudges" of at least 0 and a true/false "asking". */
function attentionFrom(value: unknown): Attention | null {
  if (!isRecord(value)) return null;
  const { nudges, asking } = value;
  if (!isCount(nudges) || typeof asking !== 'boolean') return null;
  return { nudges, asking };
}

/**
 * The report a page answered, rebuilt as plain data, or null: one member missing or of the wrong
 * kind makes the whole answer no report, since a half-read report would show a count the page
 * never gave.
 */
export function readReport(value: unknown): AttentionReport | null {
  const own = attentionFrom(value);
  if (own === null || !isRecord(value)) return null;
  const { version } = value;
  if (!isCount(version)) return null;
  const board = attentionFrom(value.board);
  if (board === null) return null;
  return { nudges: own.nudges, asking: own.asking, version, board, asks: asksFrom(value.asks) };
}

/**
 * The desks a report says ask. The list is the page's addition to the report: a board without it
 * gives none, and an entry that is not whole is dropped alone, leaving the report itself as valid.
 */
function asksFrom(value: unknown): DeskAsk[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): DeskAsk[] => {
    if (!isRecord(entry)) return [];
    const { desk, name, kind, text } = entry;
    if (typeof desk !== 'string' || desk === '' || typeof name !== 'string' || typeof text !== 'string') return [];
    if (kind !== 'prompt' && kind !== 'question') return [];
    return [{ desk, name, kind, text }];
  });
}

/**
 * The script that asks a page for its next report: the hook's `next` with the version held (−1
 * with none), waited for in the page; null from a page without the hook.
 */
export function nextScript(since: number): string {
  const held = Number.isInteger(since) && since >= -1 ? since : -1;
  return `(() => {
  const hook = globalThis[${JSON.stringify(FLOOR_HOOKS.attention)}];
  return hook != null && typeof hook.next === 'function' ? hook.next(${held}) : null;
})()`;
}

/** The script that asks a page to nudge every desk it shows that has something waiting; null without the hook. */
export const NUDGE_ALL_SCRIPT = `(() => {
  const hook = globalThis[${JSON.stringify(FLOOR_HOOKS.attention)}];
  return hook != null && typeof hook.nudgeAll === 'function' ? hook.nudgeAll() : null;
})()`;

/** "prompt" when a desk asks, else "nudge" when any waits for a nudge, else null. */
export function levelOf(attention: Attention): Level | null {
  if (attention.asking) return 'prompt';
  return attention.nudges > 0 ? 'nudge' : null;
}

/** The nudge count as text when the level is "nudge" and more than one waits; a prompt and a single nudge have none. */
export function badgeOf(attention: Attention): string | null {
  return levelOf(attention) === 'nudge' && attention.nudges > 1 ? String(attention.nudges) : null;
}

/** What waits in a place, in words for the strip's sign and the list of every tab; null when nothing waits. */
export function waitsOf(attention: Attention): string | null {
  if (attention.asking) return 'A desk is asking.';
  if (attention.nudges === 0) return null;
  return attention.nudges === 1 ? '1 desk waits for a nudge.' : `${attention.nudges} desks wait for a nudge.`;
}

/** The app's badge count: the badge as a number, 0 without one. */
export function dockCountOf(attention: Attention): number {
  const badge = badgeOf(attention);
  return badge === null ? 0 : Number(badge);
}

/** Several places together: their nudges added, asking when any asks. */
export function sum(several: readonly Attention[]): Attention {
  return {
    nudges: several.reduce((total, one) => total + one.nudges, 0),
    asking: several.some((one) => one.asking),
  };
}

/**
 * What waits on the whole board, from every report the app holds. Every page speaks for the
 * same board, and a page that has just loaded may lag behind, so the largest count is taken,
 * never the sum.
 */
export function boardAttention(reports: readonly AttentionReport[]): Attention {
  return {
    nudges: reports.reduce((most, report) => Math.max(most, report.board.nudges), 0),
    asking: reports.some((report) => report.board.asking),
  };
}

// ---------------------------------------------------------------------------------------------
// Following a page
// ---------------------------------------------------------------------------------------------

/** What a watch needs of a page: running a script and getting its result. */
export interface ScriptPage {
  executeJavaScript(script: string): Promise<unknown>;
}

/** Runs a script; a page already gone that refuses it at once fails like one that answers late. */
function runScript(page: ScriptPage, script: string): Promise<unknown> {
  return new Promise((resolve) => resolve(page.executeJavaScript(script)));
}

/**
 * Follows what one page says is waiting. While the page has the hook each request waits in the
 * page until something changes, so the watch holds no timer; a page without the hook, or one
 * that answers something unusable, is asked again `ATTENTION_RETRY_MS` later.
 */
export class AttentionWatch {
  private held: AttentionReport | null = null;
  /** Counted up at every start and stop; an answer of an older loop is dropped. */
  private run = 0;
  private retry: unknown = null;

  constructor(
    private readonly page: ScriptPage,
    private readonly onChange: () => void,
    private readonly timers: Timers = SYSTEM_TIMERS,
    private readonly retryMs: number = ATTENTION_RETRY_MS,
  ) {}

  /** The last valid report, or null. */
  get report(): AttentionReport | null {
    return this.held;
  }

  /** What waits on this page, as its report says; calm without one. */
  get attention(): Attention {
    const report = this.held;
    return report === null ? CALM : { nudges: report.nudges, asking: report.asking };
  }

  /** Follows the page afresh (at each finished load): ends the earlier loop, drops the report, asks again. */
  start(): void {
    this.end();
    this.ask(this.run);
  }

  /** Stops following the page and drops its report. */
  stop(): void {
    this.end();
  }

  /** Asks the page to nudge every waiting desk; a page gone meanwhile is no failure. */
  async nudgeAll(): Promise<void> {
    try {
      await runScript(this.page, NUDGE_ALL_SCRIPT);
    } catch {
      // The page navigated or closed; there is nothing left to nudge there.
    }
  }

  private end(): void {
    this.run += 1;
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    if (this.held === null) return;
    this.held = null;
    this.onChange();
  }

  private ask(run: number): void {
    const since = this.held?.version ?? -1;
    runScript(this.page, nextScript(since)).then(
      (answer) => this.answered(run, since, answer),
      // A page navigating or closing mid-wait gives no answer.
      () => this.answered(run, since, null),
    );
  }

  private answered(run: number, since: number, answer: unknown): void {
    if (run !== this.run) return;
    const report = readReport(answer);
    if (report === null) {
      this.askLater(run);
      return;
    }
    this.held = report;
    this.onChange();
    // A page that answers at once with nothing newer would otherwise be asked in a tight loop.
    if (report.version > since) this.ask(run);
    else this.askLater(run);
  }

  private askLater(run: number): void {
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      if (run === this.run) this.ask(run);
    }, this.retryMs);
  }
}

// ---------------------------------------------------------------------------------------------
// The bell panel's record
// ---------------------------------------------------------------------------------------------

/** The panel's record before anything has been told. */
export const EMPTY_TRAY_VIEW: TrayView = { host: '', service: null, guests: [], entries: [], updateReady: false, waits: [] };

/** One tab as the panel lists it. */
export interface TabSummary {
  readonly id: number;
  readonly title: string;
  /** The floor page it shows, by which two tabs on one floor are told to speak for the same desks. */
  readonly floor: string;
  readonly attention: Attention;
}

/** One floor window as the panel lists it. */
export interface WindowSummary {
  readonly id: number;
  /** The title of the window's front tab. */
  readonly title: string;
  /** Its tabs in strip order. */
  readonly tabs: readonly TabSummary[];
}

/** A meeting room or a desk's popout as the panel lists it. */
export interface ChildSummary {
  readonly id: number;
  readonly kind: 'meeting' | 'popout';
  /** Its window's title. */
  readonly title: string;
  readonly attention: Attention;
}

function row(id: string, kind: TrayEntry['kind'], title: string, attention: Attention, nested: boolean): TrayEntry {
  return { id, kind, title, level: levelOf(attention), badge: badgeOf(attention), nested };
}

/**
 * What waits in each floor the tabs show, once per floor: tabs on the same floor show the same
 * desks, so adding them up would count each desk once per tab.
 */
function onePerFloor(tabs: readonly TabSummary[]): Attention[] {
  const floors = new Map<string, Attention>();
  for (const tab of tabs) {
    const seen = floors.get(tab.floor) ?? CALM;
    floors.set(tab.floor, { nudges: Math.max(seen.nudges, tab.attention.nudges), asking: seen.asking || tab.attention.asking });
  }
  return [...floors.values()];
}

function windowRows(window: WindowSummary): TrayEntry[] {
  const tabRow = (tab: TabSummary, nested: boolean): TrayEntry =>
    row(`tab:${tab.id}`, 'tab', tab.title, tab.attention, nested);
  // A window of one tab is that tab; a window row over it would say the same thing twice.
  if (window.tabs.length === 1) return [tabRow(window.tabs[0]!, false)];
  const total = sum(onePerFloor(window.tabs));
  return [row(`window:${window.id}`, 'window', window.title, total, false), ...window.tabs.map((tab) => tabRow(tab, true))];
}

/** The panel's rows: the floor windows in the order given (least recently used first), then the rooms and popouts. */
export function trayEntries(windows: readonly WindowSummary[], children: readonly ChildSummary[]): TrayEntry[] {
  return [
    ...windows.flatMap(windowRows),
    ...children.map((child) => row(`child:${child.id}`, child.kind, child.title, child.attention, false)),
  ];
}

/** What a panel row's id names. */
export interface EntryTarget {
  readonly kind: 'window' | 'tab' | 'child';
  readonly id: number;
}

const ENTRY_ID = /^(window|tab|child):([0-9]+)$/;

/** Reads a row id back: exactly a kind, a colon and decimal digits; anything else names nothing. */
export function entryTarget(id: string): EntryTarget | null {
  const match = ENTRY_ID.exec(id);
  if (match === null) return null;
  const number = Number(match[2]);
  if (!Number.isSafeInteger(number)) return null;
  return { kind: match[1] as EntryTarget['kind'], id: number };
}

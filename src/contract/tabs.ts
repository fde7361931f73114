/** The records a floor window's strip draws: its tabs, each one's title and what waits on it. */

/** What waits, in the colours' terms: a question outranks a nudge. */
export type Level = 'nudge' | 'prompt';

/** One tab as the strip draws it. */
export interface TabEntry {
  readonly id: number;
  readonly title: string;
  readonly level: Level | null;
  readonly badge: string | null;
  /** What tells this tab from another of the same title, or null when no other tab bears it. */
  readonly hint: string | null;
  /** What waits on the tab in words ("3 desks wait for a nudge."), for its compact sign; null when nothing waits. */
  readonly waits: string | null;
}

/** A floor window's strip record, drawn by its connect page. */
export interface TabStrip {
  /** True exactly while the window shows a board's floors. */
  readonly shown: boolean;
  readonly tabs: readonly TabEntry[];
  /** The id of the tab in front. */
  readonly selected: number;
}

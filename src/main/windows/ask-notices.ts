/**
 * A notification of the system's when a desk starts asking (a question or a permission prompt)
 * while no window of the app has the focus: once per desk and wait, never again while it waits,
 * and never for a nudge. Clicking it brings forward the tab or window where the desk asks.
 */
import type { AttentionReport, DeskAsk } from './attention.js';
import type { NotificationOptions, Notifications } from '../../shell/shell.js';

/** A place where desks may ask: a floor tab, a meeting room or a popout. */
export interface AskSource {
  /** "tab:<id>" or "child:<id>", unique among the places. */
  readonly key: string;
  /** The tab's or window's title, which the notification is headed with. */
  readonly title: string;
  /** What the place's page last reported, or null. */
  readonly report: AttentionReport | null;
  /** Brings the place forward: its tab to the front of its window, the window to the person. */
  readonly raise: () => void;
}

/** What the notices need of the app. */
export interface AskNoticeNeeds {
  readonly notifications: Pick<Notifications, 'isSupported' | 'show'>;
  /** Whether the person wants these notifications (the General tab's row). */
  readonly enabled: () => boolean;
  /** Whether a window of the app has the focus: the person is looking, and needs no notification. */
  readonly appFocused: () => boolean;
}

/** The notification for a wait: headed by the place's title, saying who asks what; a board that names no desk gives the general words. */
export function askNotice(title: string, ask: DeskAsk | null): NotificationOptions {
  if (ask === null) return { title, body: 'A desk is asking for you.' };
  return { title, body: askWords(ask) };
}

/** Who asks what, as the notifications and the bell say it. */
export function askWords(ask: DeskAsk): string {
  return ask.kind === 'prompt' ? `${ask.name} asks for permission: ${ask.text}` : `${ask.name} asks: ${ask.text}`;
}

/** What identifies one desk's wait, wherever it shows: the desk and what it asks. */
export function waitKey(ask: DeskAsk): string {
  return `desk:${JSON.stringify([ask.desk, ask.kind, ask.text])}`;
}

/** A place where desks may ask, as far as what waits there goes: its key and its page's last report. */
export type AskPlace = Pick<AskSource, 'key' | 'report'>;

/** A wait's identity: the desk and what it asks; a page that names no desk is one wait of its own while it asks. */
function waitsOf(source: AskPlace): [string, DeskAsk | null][] {
  const report = source.report;
  if (report === null || !report.asking) return [];
  if (report.asks.length === 0) return [[`page:${source.key}`, null]];
  return report.asks.map((ask) => [waitKey(ask), ask]);
}

/**
 * Every wait of these places once, by its identity, with the place that shows it: two tabs on
 * one desk are one wait, and the first place that shows it is the one raised.
 */
export function waitsAt<P extends AskPlace>(places: readonly P[]): Map<string, { readonly place: P; readonly ask: DeskAsk | null }> {
  const now = new Map<string, { readonly place: P; readonly ask: DeskAsk | null }>();
  for (const place of places) {
    for (const [key, ask] of waitsOf(place)) if (!now.has(key)) now.set(key, { place, ask });
  }
  return now;
}

/** Follows what asks, and tells the person of each new wait while the app is not in front. */
export class AskNotices {
  readonly #needs: AskNoticeNeeds;
  /** The waits seen at the last look; a wait told once, or seen while the app was in front, is not told again. */
  #seen = new Set<string>();

  constructor(needs: AskNoticeNeeds) {
    this.#needs = needs;
  }

  /** Looks at every place's last report; each wait that was not there at the last look is told, unless the app is in front. */
  look(sources: readonly AskSource[]): void {
    const now = waitsAt(sources);
    const tell = this.#needs.enabled() && !this.#needs.appFocused() && this.#needs.notifications.isSupported();
    for (const [key, { place, ask }] of now) {
      if (tell && !this.#seen.has(key)) this.#needs.notifications.show(askNotice(place.title, ask), () => place.raise());
    }
    this.#seen = new Set(now.keys());
  }
}

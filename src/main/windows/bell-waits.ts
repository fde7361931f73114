/**
 * The desks that ask, as the bell lists them: one line per desk and question, wherever it shows
 * (two tabs on one floor are one wait), the one that began asking last first, each naming the
 * place that is raised when it is chosen.
 */
import type { AttentionReport } from './attention.js';
import type { TrayWait } from '../../contract/tray.js';
import { askWords, waitKey } from './ask-notices.js';

/** A place where desks may ask, by its row id, with what its page last reported. */
export interface AskPlace {
  readonly id: string;
  readonly report: AttentionReport | null;
}

/** Keeps when each wait was first seen, so that the newest comes first. */
export class BellWaits {
  /** Each wait seen at the last look and the order it was first seen in. */
  #seen = new Map<string, number>();
  #counter = 0;

  /** The waits of these places now, newest first. */
  look(places: readonly AskPlace[]): TrayWait[] {
    const now = new Map<string, { order: number; wait: TrayWait }>();
    for (const place of places) {
      for (const ask of place.report?.asking ? place.report.asks : []) {
        const key = waitKey(ask);
        if (now.has(key)) continue;
        const order = this.#seen.get(key) ?? (this.#counter += 1);
        now.set(key, { order, wait: { id: place.id, text: askWords(ask) } });
      }
    }
    this.#seen = new Map([...now].map(([key, { order }]) => [key, order]));
    return [...now.values()].sort((a, b) => b.order - a.order).map(({ wait }) => wait);
  }
}

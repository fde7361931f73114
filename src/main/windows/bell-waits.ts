/**
 * The desks that ask, as the bell lists them: one line per desk and question, wherever it shows
 * (two tabs on one floor are one wait), the one that began asking last first, each naming the
 * place that is raised when it is chosen.
 */
import type { TrayWait } from '../../contract/tray.js';
import { askWords, waitsAt, type AskPlace } from './ask-notices.js';

/** Keeps when each wait was first seen, so that the newest comes first. */
export class BellWaits {
  /** Each wait seen at the last look and the order it was first seen in. */
  #seen = new Map<string, number>();
  #counter = 0;

  /** The waits of these places now, newest first. */
  look(places: readonly AskPlace[]): TrayWait[] {
    const now = new Map<string, { order: number; wait: TrayWait }>();
    for (const [key, { place, ask }] of waitsAt(places)) {
      // A page that names no desk has no line of its own: its row says that something waits.
      if (ask === null) continue;
      const order = this.#seen.get(key) ?? (this.#counter += 1);
      now.set(key, { order, wait: { id: place.key, text: askWords(ask) } });
    }
    this.#seen = new Map([...now].map(([key, { order }]) => [key, order]));
    return [...now.values()].sort((a, b) => b.order - a.order).map(({ wait }) => wait);
  }
}

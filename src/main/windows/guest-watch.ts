/**
 * Whether another operator's board still answers, asked from its own floor's page: only that page
 * holds the session the service lets through to the owner's board, so the question goes the way
 * the floor itself goes (the service, the owner's tunnel, the board).
 */
import { HEALTH } from '../board/addresses.js';
import { clockTime } from '../words.js';
import type { Events } from '../../base/lifecycle.js';
import type { Window } from '../../shell/shell.js';

/** A watch on one board's answers, as the app's board watch keeps it. */
export interface FloorWatch {
  readonly standing: { readonly answering: boolean; readonly nextTry: number | null };
  readonly events: Events<{ changed: [] }>;
  watch(board: string | null): void;
  tryNow(): void;
  dispose(): void;
}

/** Makes a watch that asks with `answers`. */
export type FloorWatchMaker = (answers: (board: string) => Promise<boolean>) => FloorWatch;

/**
 * The script that asks the page's own board for its health, within the health check's time
 * limit, and answers whether it answered as a board.
 */
export function healthScript(): string {
  return `(async () => {
  try {
    const answer = await fetch(${JSON.stringify(HEALTH.path)}, { cache: 'no-store', credentials: 'same-origin', signal: AbortSignal.timeout(${HEALTH.timeoutMs}) });
    const health = await answer.json();
    return health !== null && typeof health === 'object' && health.ok === true && health.name === ${JSON.stringify(HEALTH.name)};
  } catch {
    return false;
  }
})()`;
}

/** Whether the board of the window's page answers; a page gone, or a script that fails, is no answer. */
export async function pageBoardAnswers(window: Window): Promise<boolean> {
  if (window.isDestroyed() || window.page.isDestroyed()) return false;
  try {
    return (await window.page.executeJavaScript(healthScript())) === true;
  } catch {
    return false;
  }
}

/** The title a guest floor's window bears while its board is not answering, after the page's own. */
export function silentTitle(title: string, nextTry: number | null): string {
  const when = nextTry === null ? 'asking it again…' : `trying again at ${clockTime(nextTry)}`;
  return `${title} — not answering; ${when}`;
}

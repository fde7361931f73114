/**
 * Holding meeting rooms before the app closes their windows, so that closing a room ends no
 * meeting and the floor can open the room again later.
 */

import { FLOOR_HOOKS } from '../board/contract.js';

/** The longest a quit or a disconnect waits for the rooms to answer. */
export const MEETING_HOLD_MS = 3000;

/** Run in a room's page: the hook's `hold`, waited for; false from a page without it. */
export const MEETING_HOLD_SCRIPT = `(async () => {
  const hook = globalThis[${JSON.stringify(FLOOR_HOOKS.meeting)}];
  return hook != null && typeof hook.hold === 'function' ? await hook.hold() : false;
})()`;

/** What holding needs of a room's page. */
export interface RoomPage {
  executeJavaScript(script: string): Promise<unknown>;
}

/**
 * The work's result, or the fallback when the work fails or has not finished within the limit.
 * The limit's timer is cleared as soon as either happens, so nothing is left to keep a quit waiting.
 */
export function within<T>(work: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), limitMs);
    work.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** Asks one room to hold its meeting; true only when the page says it is kept in time. */
function holdMeeting(page: RoomPage): Promise<boolean> {
  // A page already gone may refuse the script at once rather than with a failed answer.
  const kept = new Promise<unknown>((resolve) => resolve(page.executeJavaScript(MEETING_HOLD_SCRIPT)));
  return within(
    kept.then((answer) => answer === true),
    MEETING_HOLD_MS,
    false,
  );
}

/**
 * Asks every room at once to hold its meeting and waits for all of them, each for at most
 * `MEETING_HOLD_MS`; answers, room by room, whether it holds.
 */
export function holdMeetings(pages: readonly RoomPage[]): Promise<boolean[]> {
  return Promise.all(pages.map(holdMeeting));
}

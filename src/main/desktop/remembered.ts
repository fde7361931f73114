/**
 * What the launch takes from the kept settings: the board mode they remember, and the connect
 * page's words while they cannot be read or hold a board address too long to use.
 */
import { KEPT_TEXT_LIMIT_CHARS, type KeptSettings } from '../settings.js';
import type { BoardMode } from '../../contract/desktop-state.js';

/** The mode remembered in the settings: the one chosen, else elsewhere when an address was kept, else the board run here. */
export function rememberedMode(record: KeptSettings['record']): BoardMode {
  return record.boardMode ?? (record.boardUrl ? 'existing' : 'built-in');
}

/** How long the app waits before it reads again a settings file that could not be read. */
export const SETTINGS_READ_AGAIN_MS = 2_000;

/**
 * The connect page's words while the settings file cannot be read (`why` names the file and the
 * failure): nothing was chosen from it, it is read again, and a board chosen now is laid over it.
 */
export function settingsUnreadWords(why: string): string {
  return (
    `Your settings are kept, but ${why}, so no board was chosen from them. ` +
    `Close whatever holds it: the app reads it again in ${SETTINGS_READ_AGAIN_MS / 1000} s. ` +
    'To choose a board now instead, choose one here: only what you change is laid over the file.'
  );
}

/** The connect page's words for a kept board address refused for its length. */
export const LONG_BOARD_URL =
  `The board address kept in settings.json is longer than ${KEPT_TEXT_LIMIT_CHARS} characters, so it was not used. Type the board’s address.`;

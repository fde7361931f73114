/** How often a board that does not answer is asked again, by the connect flow and the built-in board's start. */

/** The first wait before a board that did not answer is asked again. */
export const BOARD_RETRY_MS = 2000;
/** The longest wait between two askings of a board that does not answer. */
export const BOARD_RETRY_MAX_MS = 30_000;
/** A board lost sooner than this after its floor showed counts as a run of trouble. */
export const BOARD_RETRY_QUIET_MS = 60_000;

/**
 * The records `Desktop` draws its pages from. They are rebuilt whole at every change and pushed
 * as they are, so a page never sees half a change.
 */
import type { BoardMode } from '../settings.js';
import type { SetupView } from '../setup/setup.js';

/** The app's own host, in words. */
export interface HostView {
  readonly kind: 'off' | 'stood-down' | 'needs-key' | 'running' | 'refused' | 'restarting' | 'failed';
  readonly detail: string;
}

/** The built-in board, in words. */
export interface BoardView {
  readonly mode: BoardMode;
  /** The built-in board's address while it has a port, else null. */
  readonly address: string | null;
  readonly kind: 'off' | 'running' | 'restarting' | 'failed';
  readonly detail: string;
}

/** A board found running on this computer, as the connect page offers it. */
export interface FoundView {
  readonly url: string;
}

/** What the connect page draws. */
export interface DesktopState {
  /** The address in the connect page's address field. */
  readonly url: string;
  /** Why the board is not shown, in the person's words; null when there is nothing to say. */
  readonly error: string | null;
  /** A board is being asked whether it is there. */
  readonly connecting: boolean;
  readonly host: HostView;
  readonly board: BoardView;
  readonly setup: SetupView;
  /** A board found on this computer, offered with nothing typed; null when none, or when it is the board shown. */
  readonly found: FoundView | null;
  /** A first launch that found a board asks which board to use, and nothing else is offered until it is answered. */
  readonly choosing: boolean;
  /**
   * What only the person can do before this machine's host runs, for the bar under a floor
   * window's strip: the setup's button ("setup"), the board's key ("key"), or nothing (null).
   */
  readonly ask: Ask;
}

/** What the person is asked to do for the host to run. */
export type Ask = 'setup' | 'key' | null;

/** The setup's button comes first: until the computer is ready the host waits on it, key or not. */
export function askOf(setup: SetupView, host: HostView): Ask {
  if (setup.action !== null) return 'setup';
  return host.kind === 'needs-key' ? 'key' : null;
}

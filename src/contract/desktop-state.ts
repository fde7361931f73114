/**
 * The records the connect page and the tray draw, as `Desktop` makes them. They are rebuilt whole
 * at every change and pushed as they are, so a page never sees half a change.
 */

/** Whether the built-in board runs here or a board elsewhere is connected to. */
export type BoardMode = 'built-in' | 'existing';

/** The setup's stages, by name. */
export type SetupKind = 'checking' | 'installing' | 'failed' | 'sign-in' | 'signing-in' | 'ready';

/**
 * What the connect page draws of the setup: words (empty for none) and a button's text (null for
 * none); whether the words tell of a failure, and when that failure came, so that a second try
 * that fails the same way is still seen to have happened.
 */
export interface SetupView {
  readonly kind: SetupKind;
  readonly detail: string;
  readonly action: string | null;
  /** True when the words say that a step failed. */
  readonly failed: boolean;
  /** "Last tried at <time>." after a failure, else null. */
  readonly tried: string | null;
}

/** The app's own host, in words. */
export interface HostView {
  readonly kind: 'off' | 'stood-down' | 'needs-key' | 'running' | 'refused' | 'restarting' | 'failed';
  readonly detail: string;
  /** The words the connect page shows when they differ from `detail`: without the process id, which tells a person nothing. */
  readonly plain?: string;
}

/** The built-in board, in words. */
export interface BoardView {
  readonly mode: BoardMode;
  /** The built-in board's address while it has a port, else null. */
  readonly address: string | null;
  readonly kind: 'off' | 'running' | 'restarting' | 'failed';
  readonly detail: string;
  /** The words the connect page shows when they differ from `detail`: without the process id. */
  readonly plain?: string;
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
   * What the bar under a floor window's strip shows while floors cover this page: the board that
   * stopped answering, the setup's step under way or waiting on the person, the board's key, or
   * this computer's host in trouble; null when there is nothing to show.
   */
  readonly bar: BarView | null;
  /** The shown board stopped answering, for the bar under a floor window's strip; null while it answers or none shows. */
  readonly unanswered: UnansweredView | null;
}

/** A shown board that stopped answering, in words, and whether it is being asked again right now. */
export interface UnansweredView {
  /** "The board at <address> is not answering. Trying again at <time>." */
  readonly detail: string;
  /** A try is under way: the "Try now" button has nothing to hurry. */
  readonly trying: boolean;
}

/** The logs a line can offer to open: the Claude Code installer's and sign-in's, or this machine's host's. */
export type LogName = 'setup' | 'host';

/** One line of the bar under the strip, in words, with what it offers. */
export interface BarView {
  /** The line's words, naming what they speak of. */
  readonly detail: string;
  /** The words tell of a failure. */
  readonly failed: boolean;
  /** Work is under way: the line carries the progress sign. */
  readonly waiting: boolean;
  /** "Last tried at <time>." after a failed step, else null. */
  readonly tried: string | null;
  /** The setup's button words, or null. */
  readonly action: string | null;
  /** The board's key is asked for, with its field. */
  readonly key: boolean;
  /** "Try now" for a board that is not answering: "ready", "trying" (nothing to hurry), or null when not offered. */
  readonly retry: 'ready' | 'trying' | null;
  /** The log that tells more, or null. */
  readonly log: LogName | null;
}

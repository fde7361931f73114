/** A notice: what a message box of the app's own tells the person, as plain words that any part can make. */

/** A message box of the app's own: its main text, the words below, and the button that acts, or none. */
export interface Notice {
  readonly message: string;
  readonly detail: string;
  readonly act: string | null;
}

/**
 * Message boxes, open and save dialogs and the error box, answered by a responder a test installs.
 * Without one, a message box picks its cancel button and open or save dialogs are cancelled, as a
 * person closing each dialog would.
 */
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, Window } from '../shell.js';

/** Answers the dialogs a test expects; a missing member takes the default answer. */
export interface DialogResponder {
  /** The index of the button chosen. */
  messageBox?(options: MessageBoxOptions, window: Window | null): number | Promise<number>;
  /** The paths chosen, or null for a cancelled dialog. */
  openDialog?(options: OpenDialogOptions, window: Window | null): readonly string[] | null | Promise<readonly string[] | null>;
  /** The path chosen, or null for a cancelled dialog. */
  saveDialog?(options: SaveDialogOptions, window: Window | null): string | null | Promise<string | null>;
}

/** One dialog the app showed, in the order shown. */
export type DialogRecord =
  | { readonly kind: 'message-box'; readonly options: MessageBoxOptions; readonly window: Window | null }
  | { readonly kind: 'open'; readonly options: OpenDialogOptions; readonly window: Window | null }
  | { readonly kind: 'save'; readonly options: SaveDialogOptions; readonly window: Window | null }
  | { readonly kind: 'error-box'; readonly title: string; readonly content: string };

/**
 * The button a message box answers when it is dismissed, by Electron's rule: the cancel id when
 * given, else the first button labelled "Cancel" or "No", else the first button.
 */
export function cancelButtonOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => ['cancel', 'no'].includes(label.trim().toLowerCase()));
  return index >= 0 ? index : 0;
}

/** The dialogs of the plain-object shells. */
export class PlainDialogs implements Dialogs {
  #responder: DialogResponder | null = null;
  readonly #shown: DialogRecord[] = [];

  /** Installs the responder, or removes it with null. */
  setResponder(responder: DialogResponder | null): void {
    this.#responder = responder;
  }

  /** Every dialog shown so far, error boxes included. */
  shown(): readonly DialogRecord[] {
    return [...this.#shown];
  }

  /** The error boxes shown so far. */
  errorBoxes(): { title: string; content: string }[] {
    return this.#shown.flatMap((record) => (record.kind === 'error-box' ? [{ title: record.title, content: record.content }] : []));
  }

  async showMessageBox(window: Window | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.#shown.push({ kind: 'message-box', options, window });
    const answer = this.#responder?.messageBox;
    return { response: answer ? await answer(options, window) : cancelButtonOf(options) };
  }

  async showOpenDialog(window: Window | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.#shown.push({ kind: 'open', options, window });
    const answer = this.#responder?.openDialog;
    const paths = answer ? await answer(options, window) : null;
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...paths] };
  }

  async showSaveDialog(window: Window | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.#shown.push({ kind: 'save', options, window });
    const answer = this.#responder?.saveDialog;
    const path = answer ? await answer(options, window) : null;
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }

  showErrorBox(title: string, content: string): void {
    this.#shown.push({ kind: 'error-box', title, content });
  }
}

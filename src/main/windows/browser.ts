/**
 * The system browser as the app's acts reach it. The opener itself answers a promise that fails
 * when no browser could be started; the acts that wait on nothing (a link followed out of a board,
 * a menu's "Open in Browser", About's links) go through `showingInBrowser`, which tells such a
 * failure in a message box and the log instead of leaving it unheard.
 */
import type { Dialogs } from '../../shell/shell.js';
import { errorText } from '../../base/error-text.js';
import { clause } from '../words.js';
import type { Notice } from '../notice.js';

/** Opens an address in the system browser (or wherever the app sends such addresses); fails when it could not. */
export type BrowserOpener = (url: string) => Promise<void>;

/** Shows an address in the system browser for an act that waits on nothing; a failure is told by itself. */
export type ShowInBrowser = (url: string) => void;

/** What the person is told when the system browser could not open an address. */
export function browserNotice(url: string, failure: unknown): Notice {
  return {
    message: 'The browser could not be opened.',
    detail: `The app asked the system to open ${url} in your browser, and it could not (${clause(errorText(failure))}). Check which app your system opens web addresses with, then try again.`,
    act: null,
  };
}

/** The opener for acts that wait on nothing: a failure goes to the log and to a message box. */
export function showingInBrowser(open: BrowserOpener, dialogs: Pick<Dialogs, 'showMessageBox'>): ShowInBrowser {
  return (url) => {
    open(url).catch((failure: unknown) => {
      const notice = browserNotice(url, failure);
      console.error(`${notice.message} ${notice.detail}`);
      // A box that cannot be shown (the app quitting under it) leaves the log line as the only word.
      dialogs.showMessageBox(null, { type: 'warning', message: notice.message, detail: notice.detail, buttons: ['OK'] }).catch(() => undefined);
    });
  };
}

// Asking the app for a folder: the host posts an open request over its parent channel and waits
// for the answer carrying the same id; it posts a close when it stops waiting.
import { randomUUID } from 'node:crypto';

/** The host's own words for its folder dialog. */
export const FOLDER_DIALOG_MESSAGE = 'Choose the folder your agent lives in';

/** The folder dialogs this host has open with its parent. */
export class FolderDialogs {
  #channel;
  #usable;
  #open = new Map();

  /** `usable` is false when the host was not told to ask its parent, or has none. */
  constructor(channel, usable) {
    this.#channel = channel;
    this.#usable = usable && channel.present;
    channel.listen((message) => this.#answered(message));
  }

  /** Asks for a folder: `{ path }`, `{ cancelled: true }`, `{ error }`, or `{ closed: true }` after `closeAll`. */
  ask(start) {
    if (!this.#usable) return Promise.resolve({ error: 'This host has no way to ask for a folder.' });
    const id = randomUUID();
    const request = { type: 'folder-dialog', state: 'open', id, message: FOLDER_DIALOG_MESSAGE };
    if (typeof start === 'string') request.start = start;
    return new Promise((resolve) => {
      this.#open.set(id, resolve);
      this.#channel.post(request);
    });
  }

  /** Stops waiting for every open dialog and tells the parent so. */
  closeAll() {
    for (const [id, resolve] of this.#open) {
      this.#channel.post({ type: 'folder-dialog', state: 'close', id });
      resolve({ closed: true });
    }
    this.#open.clear();
  }

  // Answers for ids this host never opened (or has stopped waiting for) are ignored.
  #answered(message) {
    if (message === null || typeof message !== 'object' || message.type !== 'folder-dialog') return;
    const resolve = this.#open.get(message.id);
    const answer = answerOf(message);
    if (resolve === undefined || answer === null) return;
    this.#open.delete(message.id);
    resolve(answer);
  }
}

function answerOf(message) {
  if (typeof message.path === 'string' && message.path !== '') return { path: message.path };
  if (message.cancelled === true) return { cancelled: true };
  if (typeof message.error === 'string') return { error: message.error };
  return null;
}

/**
 * The page's lines that come and go: a busy line with a spinner while an act runs, holding the
 * whole page so that no second click is taken, and lines that say a text or hide.
 */

/** How long an act runs before the busy line says the service is slow, in milliseconds. */
export const SLOW_MS = 10_000;

/** What the busy line says once an act has run for `SLOW_MS`. */
export const SLOW_WORD = 'Still working: the service is slow to answer…';

/** The element with this id; the page is broken without it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The Settings page has no #${id}.`);
  return found as T;
}

/** Shows the line with the text, or hides it for none. */
export function said(line: HTMLElement, text: string | null): void {
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/**
 * Runs an act with its busy line showing the spinner and the word, and the page taking no input;
 * whatever way the act ends, the line hides and the page takes input again.
 */
export async function busily<T>(line: HTMLElement, word: string, act: () => Promise<T>): Promise<T> {
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const words = document.createElement('span');
  words.textContent = word;
  line.replaceChildren(spinner, words);
  line.hidden = false;
  document.body.inert = true;
  const slow = setTimeout(() => (words.textContent = SLOW_WORD), SLOW_MS);
  try {
    return await act();
  } finally {
    clearTimeout(slow);
    line.hidden = true;
    line.replaceChildren();
    document.body.inert = false;
  }
}

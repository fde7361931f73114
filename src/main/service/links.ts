/**
 * The app's own links, from the sharing service's e-mails: "emberwright://join/<code>" for an
 * invitation and "emberwright://signin/<code>" for a sign-in. Also the reading of a code out of
 * what a person pasted, and the holder of links that arrive before the app can act on them.
 */

/** The scheme the app registers with the system. */
export const LINK_SCHEME = 'emberwright';

/** A code: a kind letter ("j" to join, "s" to sign in) and exactly 32 letters and digits. */
export const CODE = /^[js][A-Za-z0-9]{32}$/;

/** What a link or a pasted text carries. */
export interface LinkCode {
  readonly kind: 'join' | 'signin';
  readonly code: string;
}

const KIND_OF_LETTER = { j: 'join', s: 'signin' } as const;

/** A bare code with its kind from its first letter, or null. */
function bareCode(text: string): LinkCode | null {
  if (!CODE.test(text)) return null;
  return { kind: KIND_OF_LETTER[text[0] as 'j' | 's'], code: text };
}

/** The code an app link carries, when the link's kind agrees with the code's own letter; else null. */
export function linkCodeOf(address: string): LinkCode | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${LINK_SCHEME}:`) return null;
  const found = bareCode(url.pathname.replace(/^\/+/, ''));
  return found !== null && found.kind === url.hostname ? found : null;
}

/** The code in pasted text: bare, as a link, after the e-mail page's "#", or with blanks and dashes taken out. */
export function pastedCodeOf(text: string): LinkCode | null {
  const trimmed = text.trim();
  const afterHash = trimmed.slice(trimmed.lastIndexOf('#') + 1);
  return (
    bareCode(trimmed) ??
    linkCodeOf(trimmed) ??
    bareCode(afterHash) ??
    bareCode(trimmed.replace(/[\s-]+/g, '').toLowerCase())
  );
}

/** Registers the app as the scheme's handler; a development build leaves that to the installed app. */
export function registerLinks(packaged: boolean, register: (scheme: string) => unknown): void {
  if (packaged) register(LINK_SCHEME);
}

/** Holds the links the system hands over until the app can act on them, then hands each on. */
export class AppLinks {
  readonly #held: LinkCode[] = [];
  #handler: ((link: LinkCode) => void) | null = null;

  /** Takes an address from the system; anything that is no app link is ignored. */
  take(address: string): void {
    const link = linkCodeOf(address);
    if (link === null) return;
    if (this.#handler === null) this.#held.push(link);
    else this.#handler(link);
  }

  /** Sets the handler, which first gets every link held, in the order taken. */
  handleWith(handler: (link: LinkCode) => void): void {
    this.#handler = handler;
    for (const link of this.#held.splice(0)) handler(link);
  }
}

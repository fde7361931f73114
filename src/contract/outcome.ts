/** The one shape of what an operation came to, on both sides of the bridge. */

/** What an operation the person asked for came to: success, or failure with the words why. */
export type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The person's words for why an act was refused, or null when it went through. */
export type Refusal = string | null;

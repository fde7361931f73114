/** Whatever was thrown, turned into words at one place, so that every failure reads the same way. */

/**
 * The words for a failure: its message when it carries one (an Error, or any object with a
 * message, as some libraries throw), else the thrown value as text. A failure whose message is
 * empty said nothing, and gets no words: the caller knows what to say then.
 */
export function errorText(failure: unknown): string {
  const message = messageIn(failure);
  if (message !== null) return message;
  try {
    return String(failure);
  } catch {
    // An object with no prototype (or a broken toString) still gets words rather than a throw.
    return Object.prototype.toString.call(failure);
  }
}

function messageIn(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : null;
}

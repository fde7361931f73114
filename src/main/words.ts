/** Helpers for composing the words a person reads, made in one place on the main side. */

/**
 * A sentence's words as a clause set inside another sentence (in brackets, before more words):
 * its own final full stop is dropped, so the composed sentence never ends twice ("…code 1.).").
 * An ellipsis, a question or an exclamation stays, since it says something.
 */
export function clause(sentence: string): string {
  const trimmed = sentence.trimEnd();
  return trimmed.endsWith('.') && !trimmed.endsWith('..') ? trimmed.slice(0, -1) : trimmed;
}

/** A moment in the computer's own time of day, as "16:05:09". */
export function clockTime(ms: number): string {
  const time = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

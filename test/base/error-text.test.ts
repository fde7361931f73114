/*
 * Runs `errorText` over a table of thrown values: a string `message` wins, even an empty one, and
 * anything else gives its string form.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/base/error-text.js';

describe('errorText', () => {
  // `String()` throws on an object with no prototype, so the last row needs its own fallback.
  it.each([
    ['an error', new TypeError('dialog failed'), 'dialog failed'],
    ['an error with no message', new TypeError(''), ''],
    ['an object with a message', { message: 'keychain locked', code: 7 }, 'keychain locked'],
    ['an object whose message is no text', { message: 7, toString: () => 'refused' }, 'refused'],
    ['a text', 'no window', 'no window'],
    ['a number', 3, '3'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object with no prototype', Object.create(null), '[object Object]'],
  ])('gives words for %s', (_case, thrown, words) => {
    expect(errorText(thrown)).toBe(words);
  });
});

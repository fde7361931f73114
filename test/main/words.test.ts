/*
 * Checks by table how `clause` fits a sentence for use inside another: a single closing full stop
 * goes, with the spaces after it, while an ellipsis, a question mark and inner punctuation stay.
 */
import { describe, expect, it } from 'vitest';
import { clause } from '../../src/main/words.js';

describe('clause', () => {
  it.each([
    ['the sign-in ended with code 1.', 'the sign-in ended with code 1'],
    ['the sign-in ended with code 1: the browser was closed.  ', 'the sign-in ended with code 1: the browser was closed'],
    ['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['it is still starting…', 'it is still starting…'],
    ['was it closed?', 'was it closed?'],
    ['a trailing ellipsis written as dots...', 'a trailing ellipsis written as dots...'],
  ])('%j reads %j inside another sentence', (sentence, inside) => {
    expect(clause(sentence)).toBe(inside);
  });
});

import { describe, expect, it } from 'vitest';
import { clause } from '../../src/main/words.js';
import { askOf } from '../../src/main/desktop/ask.js';
import { setupView } from '../../src/main/setup/setup.js';
import { UNINSPECTED } from '../../src/main/board/machine.js';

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

describe('askOf', () => {
  const machine = UNINSPECTED;
  const needsKey = { kind: 'needs-key' as const, detail: 'Enter it.' };
  const running = { kind: 'running' as const, detail: 'Running.' };
  it.each([
    ['a computer to sign in, its key missing too: the setup first', setupView({ at: 'sign-in', machine, claude: '/c', why: null, failedAt: null }), needsKey, 'setup'],
    ['a failed setup', setupView({ at: 'failed', machine, why: 'x.', failedAt: 0 }), running, 'setup'],
    ['a ready computer whose key is missing', setupView({ at: 'ready', claude: '/c' }), needsKey, 'key'],
    ['a computer being set up, with nothing to press', setupView({ at: 'installing' }), needsKey, 'key'],
    ['nothing to do', setupView({ at: 'ready', claude: '/c' }), running, null],
  ])('%s', (_case, setup, host, ask) => {
    expect(askOf(setup, host)).toBe(ask);
  });
});

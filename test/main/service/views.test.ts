/*
 * Checks the plain functions that turn the service's raw data into what the app shows: a Key's
 * form, the account record, the tunnel's state and the sentences for refusals. Most tests are
 * tables whose rows hold an input beside the exact result, so a changed sentence has to be changed
 * here too. Nothing is shared between tests but constants, and no order of calls matters.
 * Fallbacks get their own rows: codes without a sentence end in NO_ANSWER, and a body that is no
 * account record gives null.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../src/main/build-settings.js';
import { NO_ANSWER } from '../../../src/main/service/signin.js';
import { KEY_SHAPE, NOT_A_KEY, meFrom, openRefusalInWords, refusalInWords, sameRelayBoard, sameMe, serviceInBrief, tunnelInView } from '../../../src/main/service/views.js';
import type { ServiceKind } from '../../../src/contract/preferences.js';
import type { TunnelState } from '../../../src/main/service/tunnel.js';

/**
 * 26 letters, the digits 2 to 7 and 8 more letters make 40 characters, with the whole base32
 * alphabet used. Rows that put one character before `BODY.slice(1)` stay at 40, so they fail for
 * the character and not for the length.
 */
const BODY = 'abcdefghijklmnopqrstuvwxyz234567abcdefgh';

describe('the Key’s form', () => {
  it.each<[string, string, boolean]>([
    ['the prefix and 40 base32 characters', `${KEY_PREFIX}${BODY}`, true],
    ['a capital letter', `${KEY_PREFIX}A${BODY.slice(1)}`, false],
    ['a digit 0', `${KEY_PREFIX}0${BODY.slice(1)}`, false],
    ['a digit 1', `${KEY_PREFIX}1${BODY.slice(1)}`, false],
    ['a digit 8', `${KEY_PREFIX}8${BODY.slice(1)}`, false],
    ['a digit 9', `${KEY_PREFIX}9${BODY.slice(1)}`, false],
    ['39 characters', `${KEY_PREFIX}${BODY.slice(1)}`, false],
    ['41 characters', `${KEY_PREFIX}${BODY}a`, false],
    ['another prefix', `xyz_${BODY}`, false],
    ['no prefix', BODY, false],
    ['a line break after it', `${KEY_PREFIX}${BODY}\n`, false],
  ])('%s', (_case, text, fits) => {
    // The row with a trailing line break needs the pattern to end at the end of the text; under
    // the `m` flag `$` would also match before the break.
    expect(KEY_SHAPE.test(text)).toBe(fits);
  });

  it('is named in the words for a text that is no Key', () => {
    // The prefix is spelled out here instead of taken from KEY_PREFIX, so a sentence built with
    // another prefix fails this test.
    expect(NOT_A_KEY).toBe('That isn’t a Key: a Key starts with emb_.');
  });
});

describe('the account record', () => {
  // Sharing is on for the exact text "on" alone; `true` or an absent member reads as off. The name
  // is required and its absence makes the whole record null, while the id may be absent and isn't
  // carried over.
  it.each<[string, unknown, ReturnType<typeof meFrom>]>([
    ['a sharing account', { operator: { id: 'op_1', name: 'Ada' }, sharing: 'on' }, { name: 'Ada', sharing: true }],
    ['an account sharing off', { operator: { id: 'op_1', name: 'Ada' }, sharing: 'off' }, { name: 'Ada', sharing: false }],
    ['no "sharing" sent', { operator: { name: 'Ada' } }, { name: 'Ada', sharing: false }],
    ['"sharing" as true, not the text "on"', { operator: { name: 'Ada' }, sharing: true }, { name: 'Ada', sharing: false }],
    ['no operator name', { operator: { id: 'op_1' }, sharing: 'on' }, null],
    ['no body', null, null],
    ['a list', [], null],
  ])('reads %s', (_case, body, record) => {
    expect(meFrom(body)).toEqual(record);
  });

  it('counts two readings the same only when name and switch agree', () => {
    expect(sameMe({ name: 'A', sharing: true }, { name: 'A', sharing: true })).toBe(true);
    expect(sameMe({ name: 'A', sharing: true }, { name: 'A', sharing: false })).toBe(false);
    expect(sameMe({ name: 'A', sharing: true }, { name: 'B', sharing: true })).toBe(false);
  });
});

describe('the tunnel in words', () => {
  const peer = {
    operator: { id: 'op_1', name: 'Ada of the tunnel' },
    board: { id: 'brd_1', name: 'laptop', origin: 'http://127.0.0.1:9001' },
  };

  // The wait is shown in whole seconds, so 2400 ms reads as 2 s, and the close code stays out of
  // the sentence. Five kinds, `key-invalid` and `key-revoked` among them, share the connecting
  // view. Only the connected row has an origin, taken from the peer's board.
  it.each<[TunnelState, ServiceKind, string, string | null]>([
    [{ kind: 'connected', peer }, 'connected', 'Connected as Ada of the tunnel.', 'http://127.0.0.1:9001'],
    [{ kind: 'retrying', code: 1006, inMs: 4000 }, 'retrying', 'The service can’t be reached; trying again in 4 s.', null],
    [{ kind: 'retrying', code: 1006, inMs: 2400 }, 'retrying', 'The service can’t be reached; trying again in 2 s.', null],
    [{ kind: 'superseded' }, 'refused', 'This board was connected to the service from elsewhere, and this connection was closed.', null],
    [{ kind: 'request-invalid' }, 'refused', 'The service turned this version of the app away. Update the app.', null],
    [{ kind: 'stopped' }, 'connecting', 'Connecting to the service…', null],
    [{ kind: 'connecting' }, 'connecting', 'Connecting to the service…', null],
    [{ kind: 'board-unknown' }, 'connecting', 'Connecting to the service…', null],
    [{ kind: 'key-invalid' }, 'connecting', 'Connecting to the service…', null],
    [{ kind: 'key-revoked' }, 'connecting', 'Connecting to the service…', null],
  ])('%j', (state, kind, detail, origin) => {
    expect(tunnelInView(state)).toEqual({ kind, detail, origin, hasKey: true });
  });
});

describe('the words', () => {
  it.each<[string, string]>([
    ['key_invalid', 'The service doesn’t know this computer’s Key. Connect again: turn on “Share my buildings”, or join with a new invitation code.'],
    ['key_revoked', 'This computer’s Key was revoked. Connect again: turn on “Share my buildings”, or join with a new invitation code.'],
    ['unreachable', NO_ANSWER],
    ['status_502', NO_ANSWER],
    ['something_new', NO_ANSWER],
  ])('for a refusal %s', (code, words) => {
    expect(refusalInWords(code)).toBe(words);
  });

  // The same code can read differently by table: `key_revoked` has its own sentence above but
  // falls back to NO_ANSWER here.
  it.each<[string, string]>([
    ['board_unknown', 'That building is no longer open to you.'],
    ['sharing_paused', 'They have paused sharing. Nothing has been deleted.'],
    ['board_offline', 'That computer is offline. Try again when it’s back.'],
    ['key_revoked', NO_ANSWER],
    ['unreachable', NO_ANSWER],
  ])('for a floor that would not open, %s', (code, words) => {
    expect(openRefusalInWords(code)).toBe(words);
  });

  it.each<[ServiceKind, string]>([
    ['connected', 'Connected'],
    ['connecting', 'Connecting…'],
    ['retrying', 'Can’t reach the service; trying again'],
    ['needs-key', 'Not connected'],
    ['refused', 'Closed by the service; see Settings'],
    ['off', 'Off'],
  ])('in brief, %s', (kind, words) => {
    // The detail is a dummy 'x' to show that the brief words come from the kind and don't repeat
    // the detail.
    expect(serviceInBrief({ kind, detail: 'x', origin: null, hasKey: true, name: null })).toBe(words);
  });
});

describe('the built-in board', () => {
  const board = { port: 4100, key: 'k', relaySecret: 'r' };
  // The equal row passes a spread copy, so boards must be compared by their values; comparing
  // references would fail it. Each of port, key and relay secret is enough by itself to make it
  // another run.
  it.each<[string, typeof board | null, typeof board | null, boolean]>([
    ['an equal board', board, { ...board }, true],
    ['another port', board, { ...board, port: 4101 }, false],
    ['another key', board, { ...board, key: 'k2' }, false],
    ['another relay secret', board, { ...board, relaySecret: 'r2' }, false],
    ['none and none', null, null, true],
    ['a board and none', board, null, false],
  ])('is the same run for %s', (_case, one, other, same) => {
    expect(sameRelayBoard(one, other)).toBe(same);
  });
});

/*
 * Runs barOf through a table of cases and checks which one notice it picks from three inputs: a
 * board notice or null, the setup view and the host view. Each row spreads its tuple into barOf
 * and compares just the fields it names, so a field left out of a row is not checked there. The
 * rows fix an order of precedence: a board that does not answer hides a running install and a
 * missing key, and unfinished setup hides the host's trouble. The closing test covers hostLine by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { barOf, hostLine } from '../../../src/main/desktop/bar.js';
import { setupView } from '../../../src/main/setup/setup.js';
import { UNINSPECTED } from '../../../src/main/board/machine.js';
import type { BarView, HostView } from '../../../src/contract/desktop-state.js';

const machine = UNINSPECTED;
/**
 * Paired in the table with unfinished setups as well as with READY. The same view gives `key:
 * false` beside an install and `key: true` once the setup is ready, which is how the order of
 * precedence is seen.
 */
const NEEDS_KEY: HostView = { kind: 'needs-key', detail: 'Not running: this board’s shared key was not found on this computer. Enter it.' };
const RUNNING: HostView = { kind: 'running', detail: 'Running as “m” (process 7).' };
const RESTARTING: HostView = { kind: 'restarting', detail: 'Exited with code 1; starting again in 2 s. The log says why.' };
const REFUSED: HostView = { kind: 'refused', detail: 'That host name is taken.' };
/**
 * A setup with nothing left to press. With it and no board notice the host view decides alone:
 * RUNNING gives no bar, while the other three give one.
 */
const READY = setupView({ at: 'ready', claude: '/c' });

describe('what the bar under the strip shows', () => {
  it.each<[string, Parameters<typeof barOf>, Partial<BarView> | null]>([
    ['a computer to sign in, its key missing too: the setup first', [null, setupView({ at: 'sign-in', machine, claude: '/c', why: null, failedAt: null }), NEEDS_KEY], { action: 'Sign in to Claude', key: false, waiting: false, log: null }],
    ['a failed setup, with its log and when it was tried', [null, setupView({ at: 'failed', machine, why: 'x.', failedAt: 0 }), RUNNING], { failed: true, action: 'Try again', log: 'setup', waiting: false }],
    ['an install under way, with nothing to press: shown with its progress and its log', [null, setupView({ at: 'installing' }), NEEDS_KEY], { detail: 'Setting up Claude Code on this computer. This takes a few minutes…', waiting: true, action: null, log: 'setup', key: false }],
    ['a sign-in under way in the browser', [null, setupView({ at: 'signing-in', machine, claude: '/c', why: null }), RUNNING], { waiting: true, action: 'Open the sign-in page again', log: null }],
    ['a ready computer whose key is missing, the host named', [null, READY, NEEDS_KEY], { key: true, failed: true, detail: 'This computer’s host is not running: this board’s shared key was not found on this computer. Enter it.' }],
    ['a host exiting, with its log', [null, READY, RESTARTING], { detail: 'This computer’s host exited with code 1; starting again in 2 s. The log says why.', log: 'host', failed: false }],
    ['a host the board refused', [null, READY, REFUSED], { detail: 'The board refused this computer’s host: That host name is taken.', log: 'host', failed: true }],
    ['a board not answering comes before all else', [{ detail: 'The board at http://b/ is not answering. Trying again at 10:00:00.', trying: false }, setupView({ at: 'installing' }), NEEDS_KEY], { retry: 'ready', failed: true, waiting: false, log: null, key: false }],
    ['a board being asked again', [{ detail: 'The board at http://b/ is not answering. Asking it again…', trying: true }, READY, RUNNING], { retry: 'trying', waiting: true, failed: false }],
    ['nothing to do', [null, READY, RUNNING], null],
    ['the computer still being looked at', [null, setupView({ at: 'checking' }), RUNNING], null],
  ])('%s', (_case, args, expected) => {
    const bar = barOf(...args);
    // toMatchObject needs an object to compare with, so a case that expects no bar at all has its
    // own assertion.
    if (expected === null) expect(bar).toBeNull();
    else expect(bar).toMatchObject(expected);
  });

  it('keeps a host line without a known opening, prefixed with its subject', () => {
    expect(hostLine({ kind: 'running', detail: 'Starting…' })).toBe('This computer’s host: Starting…');
  });
});

/*
 * Checks two readers of outside input. One turns raw messages from the page script into records of
 * known shape, or null; the other turns the error text of a failed load into a Chromium code and
 * name. A bad message is dropped without an exception, though some faults in single fields are
 * mended or left out, and the tables show where that line runs.
 */
import { describe, expect, it } from 'vitest';
import { netFailure } from '../../../src/shell/chromium/net-errors.js';
import { readPageMessage } from '../../../src/shell/chromium/page-messages.js';

describe('messages from the page script, read as outside input', () => {
  // In the bounds row 1.6 is rounded to 2 and -5 is raised to 0. 'tall' and Infinity are not
  // finite numbers, so their sides are left out and the rest is kept.
  it.each([
    [{ kind: 'open', url: 'http://127.0.0.1:1/', disposition: 'new-window', features: 'width=1' }, { kind: 'open', request: { url: 'http://127.0.0.1:1/', disposition: 'new-window', features: 'width=1' } }],
    [{ kind: 'title', title: 'Floor' }, { kind: 'title', title: 'Floor' }],
    [{ kind: 'bounds', bounds: { x: 1.6, width: -5, height: 'tall', y: Infinity } }, { kind: 'bounds', bounds: { x: 2, width: 0 } }],
    [{ kind: 'permission', name: 'camera', api: 'getUserMedia' }, { kind: 'permission', name: 'camera', api: 'getUserMedia' }],
    [{ kind: 'scheme', dark: false }, { kind: 'scheme', dark: false }],
  ])('takes %o', (raw, message) => {
    expect(readPageMessage(raw)).toEqual(message);
  });

  // Here one bad field costs the whole message. Bounds are dropped as well once no usable side
  // remains.
  it.each([
    ['no record', 'open'],
    ['an unknown kind', { kind: 'exec', command: 'rm' }],
    ['a disposition Chromium has not', { kind: 'open', url: 'x', disposition: 'popup', features: '' }],
    ['an address that is no text', { kind: 'open', url: { toString: 'x' }, disposition: 'new-window', features: '' }],
    ['a text too long to be the script’s', { kind: 'title', title: 'x'.repeat(70_000) }],
    ['bounds with nothing usable', { kind: 'bounds', bounds: { x: 'left' } }],
    ['a scheme that is neither light nor dark', { kind: 'scheme', dark: 'dim' }],
    ['a right-click without its edit flags', { kind: 'menu', params: { x: 1, y: 2, linkURL: '', selectionText: '' } }],
  ])('drops %s', (_what, raw) => {
    expect(readPageMessage(raw)).toBeNull();
  });

  it('keeps only true flags of a right-click', () => {
    // The x of 3.2 becomes 3. 'yes' and 1 are truthy but not true, so they read as false, and the
    // two flags not sent are filled in as false.
    const message = readPageMessage({
      kind: 'menu',
      params: { x: 3.2, y: 4, linkURL: 'http://127.0.0.1:1/a', selectionText: 'some', isEditable: 'yes', editFlags: { canCut: 1, canCopy: true } },
    });
    expect(message).toEqual({
      kind: 'menu',
      params: { x: 3, y: 4, linkURL: 'http://127.0.0.1:1/a', selectionText: 'some', isEditable: false, editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: false } },
    });
  });
});

describe('load failures in Chromium’s words', () => {
  // A known net:: name is picked out of the text around it. Interrupted navigations and closed
  // pages carry no such name and count as aborted, -3. An unknown name is not passed on but
  // becomes the general -2, ERR_FAILED.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['page.goto: Navigation to "http://a/" is interrupted by another navigation to "http://b/"', -3, 'ERR_ABORTED'],
    ['page.goto: Target page, context or browser has been closed', -3, 'ERR_ABORTED'],
    ['Protocol error (Page.navigate): Cannot navigate to invalid URL', -300, 'ERR_INVALID_URL'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_FAILED'],
  ])('reads %o as %i %s', (text, code, description) => {
    expect(netFailure(text)).toEqual({ code, description });
  });
});

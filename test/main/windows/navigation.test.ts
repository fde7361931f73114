/*
 * Checks the rules that judge an address by its origin, path and query: where a page may go, what
 * it may ask for, and which pages count as floors, settings or windows of their own. The functions
 * are called directly with plain strings, and the connected board is passed in as an origin or as
 * null when there is none. Most groups are tables whose rows give the inputs first and the
 * expected answer last.
 */
import { describe, expect, it } from 'vitest';
import { boardSettingsAddress, destinationOf, downloadAllowed, floorOr, floorPage, openingOf, ownWindowKind, permitted, settingsInParts, settingsPage } from '../../../src/main/windows/navigation.js';
import { webOrigin } from '../../../src/main/board/addresses.js';

/**
 * The bare origin, without a slash, in the form webOrigin returns; FLOOR below is the same board's
 * root page.
 */
const BOARD = 'http://127.0.0.1:6724';
const FLOOR = `${BOARD}/`;
const GUEST = 'http://127.0.0.1:7001';
const GUESTS = new Set([GUEST]);
/**
 * A file address has no web origin, so the app's own page can match neither the board nor a guest.
 */
const APP_PAGE = 'file:///app/dist/pages/connect/connect.html';

describe('webOrigin', () => {
  // Only http and https addresses have an origin here, and path and query are dropped from it.
  // Text that does not parse gives null and does not throw.
  it.each([
    ['http://127.0.0.1:6724/?popout=1', 'http://127.0.0.1:6724'],
    ['https://example.com/a', 'https://example.com'],
    ['file:///etc/passwd', null],
    ['mailto:someone@example.com', null],
    ['emberwright://join/abc', null],
    ['not an address', null],
    ['', null],
  ])('of %j is %j', (address, origin) => {
    expect(webOrigin(address)).toBe(origin);
  });
});

describe('destinationOf', () => {
  it.each([
    // rule 1: a target with no origin
    ['a file target', FLOOR, 'file:///etc/passwd', BOARD, 'denied'],
    ['a mail link', FLOOR, 'mailto:a@b.c', BOARD, 'denied'],
    ['a custom scheme', FLOOR, 'emberwright://join/x', BOARD, 'denied'],
    ['text that does not parse', FLOOR, '::nope', BOARD, 'denied'],
    // rule 2: a guest board's page
    ['a guest page within its board', `${GUEST}/`, `${GUEST}/?popout=d1`, BOARD, 'guest'],
    ['a guest page to the connected board', `${GUEST}/`, `${FLOOR}?x=1`, BOARD, 'external'],
    ['a guest page to another site', `${GUEST}/`, 'https://example.com/', BOARD, 'external'],
    ['a guest page with no board connected', `${GUEST}/`, `${GUEST}/x`, null, 'guest'],
    // rule 3: a blank window to a guest board
    ['a blank window to a guest board', '', `${GUEST}/`, null, 'guest'],
    ['an about:blank window to a guest board', 'about:blank', `${GUEST}/`, BOARD, 'guest'],
    // rule 4: no board connected
    ['the board page once the board is gone', FLOOR, `${FLOOR}?x=1`, null, 'denied'],
    ['a blank window with no board', '', FLOOR, null, 'denied'],
    // rule 5: a blank window
    ['a blank window to the board', '', `${FLOOR}?popout=d1`, BOARD, 'board'],
    ['a blank window to another site', '', 'https://example.com/', BOARD, 'denied'],
    // rule 6: a page of neither the board nor a guest
    ['the app’s own page to the board', APP_PAGE, FLOOR, BOARD, 'denied'],
    ['the app’s own page to another site', APP_PAGE, 'https://example.com/', BOARD, 'denied'],
    ['another site’s page to the board', 'https://example.com/', FLOOR, BOARD, 'denied'],
    // rule 7: the board's page
    ['the board page within the board', FLOOR, `${FLOOR}?meeting=m1`, BOARD, 'board'],
    ['the board page to another site', FLOOR, 'https://example.com/docs', BOARD, 'external'],
    ['the board at 127.0.0.1 to itself at localhost', FLOOR, 'http://localhost:6724/', BOARD, 'external'],
    ['the board on another port', FLOOR, 'http://127.0.0.1:6725/', BOARD, 'external'],
  ])('%s: %s → %s is %s', (_case, from, to, board, expected) => {
    expect(destinationOf(from, to, board, GUESTS)).toBe(expected);
  });

  it('lets a popout navigate within the board once it has loaded', () => {
    // A loaded popout has a board address of its own, so it is judged as a board page and no
    // longer as a blank window.
    expect(destinationOf(`${FLOOR}?popout=d1`, `${FLOOR}?popout=d2`, BOARD, GUESTS)).toBe('board');
  });
});

describe('permitted', () => {
  // One permission for one origin: window management, asked by a page of the connected board.
  // Changing either, or having no board, gives a refusal.
  it.each([
    ['window management for the board page', 'window-management', `${FLOOR}?meeting=m`, BOARD, true],
    ['anything else for the board page', 'notifications', FLOOR, BOARD, false],
    ['window management with no board', 'window-management', FLOOR, null, false],
    ['window management for a guest page', 'window-management', `${GUEST}/`, BOARD, false],
    ['window management for the app’s own page', 'window-management', APP_PAGE, BOARD, false],
  ])('%s: %s', (_case, permission, from, board, expected) => {
    expect(permitted(permission, from, board)).toBe(expected);
  });
});

describe('floorPage', () => {
  // A floor is the root path on the board's origin with none of the parameters popout, meeting,
  // settings or guest_board. Their presence is what counts, so an empty popout= also rules a page
  // out. The answer is a path within the board, with any fragment cut off.
  it.each([
    [FLOOR, '/'],
    [BOARD, '/'],
    [`${FLOOR}?building=3`, '/?building=3'],
    [`${FLOOR}?building=3#desk`, '/?building=3'],
    [`${FLOOR}?popout=d1`, null],
    [`${FLOOR}?meeting=m1`, null],
    [`${FLOOR}?settings=1`, null],
    [`${FLOOR}?guest_board=b1`, null],
    [`${FLOOR}?building=3&popout=`, null],
    [`${BOARD}/api/buildings`, null],
    [`${BOARD}/index.html`, null],
    ['http://localhost:6724/', null],
    [`${GUEST}/`, null],
    ['about:blank', null],
  ])('of %j is %j', (address, expected) => {
    expect(floorPage(address, BOARD)).toBe(expected);
  });

  it('is none while no board is connected', () => {
    expect(floorPage(FLOOR, null)).toBeNull();
  });

  it('keeps the page it had while the page is elsewhere', () => {
    // The last argument is what to keep when the address is no floor; a floor address replaces it.
    expect(floorOr(`${FLOOR}?meeting=m1`, BOARD, '/?building=2')).toBe('/?building=2');
    expect(floorOr(`${FLOOR}?building=4`, BOARD, '/?building=2')).toBe('/?building=4');
  });
});

describe('ownWindowKind', () => {
  // Meeting wins when both parameters are present, and a guest's meeting is no window kind of this
  // board.
  it.each([
    [`${FLOOR}?meeting=m1`, 'meeting'],
    [`${FLOOR}?popout=d1`, 'popout'],
    [`${FLOOR}?popout=d1&meeting=m1`, 'meeting'],
    [FLOOR, null],
    [`${GUEST}/?meeting=m1`, null],
  ])('of %j is %j', (address, expected) => {
    expect(ownWindowKind(address, BOARD)).toBe(expected);
  });
});

describe('settingsPage and downloadAllowed', () => {
  // The query alone is not enough: the page must also be at the root path and on the connected
  // board.
  it.each([
    [`${FLOOR}?settings=1`, BOARD, true],
    [`${FLOOR}?settings=1&section=general`, BOARD, true],
    [`${BOARD}/other?settings=1`, BOARD, false],
    [`${FLOOR}?settings=1`, null, false],
    [`${GUEST}/?settings=1`, BOARD, false],
  ])('settings page %j on %j: %j', (address, board, expected) => {
    expect(settingsPage(address, board)).toBe(expected);
  });

  // Judged by the page that starts the download, which must belong to the connected board.
  it.each([
    [FLOOR, BOARD, true],
    [`${GUEST}/`, BOARD, false],
    [FLOOR, null, false],
    [APP_PAGE, BOARD, false],
  ])('download from %j on %j: %j', (from, board, expected) => {
    expect(downloadAllowed(from, board)).toBe(expected);
  });
});

describe('openingOf', () => {
  // Columns are how the link was opened, the preferred place and the result. The preference
  // decides only for a foreground tab; a background tab stays one, and the remaining ways open a
  // window under either preference tried here.
  it.each([
    ['background-tab', 'tab', 'background-tab'],
    ['background-tab', 'window', 'background-tab'],
    ['foreground-tab', 'tab', 'tab'],
    ['foreground-tab', 'window', 'window'],
    ['new-window', 'tab', 'window'],
    ['new-window', 'window', 'window'],
    ['default', 'tab', 'window'],
    ['other', 'tab', 'window'],
  ] as const)('%s with %s opens as %s', (disposition, preferred, expected) => {
    expect(openingOf(disposition, preferred)).toBe(expected);
  });
});

describe('the board’s settings page', () => {
  it.each([
    [null, `${FLOOR}?settings=1`],
    ['general', `${FLOOR}?settings=1&section=general`],
    ['buildings', `${FLOOR}?settings=1&section=buildings`],
  ] as const)('for section %j is %s', (section, expected) => {
    expect(boardSettingsAddress(FLOOR, section)).toBe(expected);
  });

  // Parts begin at 0.16.0, and the numbers are compared as numbers: 0.9.0 is older, although as
  // text 9 sorts after 16. A version not written as three plain numbers from its start, such as
  // 0.15 or v0.15.0, counts as new enough, while a suffix like -beta does no harm.
  it.each([
    ['0.16.0', true],
    ['0.17.2-beta', true],
    ['0.15.9', false],
    ['0.9.0', false],
    ['1.0.0', true],
    ['0.15', true],
    ['', true],
    ['v0.15.0', true],
  ])('a board of version %j draws in parts: %j', (version, expected) => {
    expect(settingsInParts(version)).toBe(expected);
  });
});

/*
 * Drives a Desktop through finding, typing, keeping and dropping the shared key of a board, with
 * the board's answers faked by the fixture. A search starts in the background once a board is
 * connected and the machine inspected, so tests poll the host state, the kept key or the list of
 * tried keys instead of awaiting it. Two addresses, B and C, stand for the board shown and another
 * one, which lets the tests check that a key is used just for the board it belongs to. The
 * overtaking tests hold one answer open, move on to C, and then let the late answer in.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkKey, UNSENDABLE_KEY } from '../../../src/main/board/addresses.js';
import { BOARD_KEY, BUILT_IN_BOARD_KEY, Credentials } from '../../../src/main/credentials.js';
import { board, desktopFixture, lockedCipher, TEST_CIPHER, type DesktopFixture, type FixtureOptions } from './fixture.js';

const B = 'http://127.0.0.1:8800/';
const C = 'http://127.0.0.1:8801/';

/**
 * Held at module level so that afterEach can clean up even when an assertion throws midway. The
 * optional call there covers a test that failed before a fixture was made.
 */
let fixture: DesktopFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** A Desktop connected to B in mode `existing`, with its machine looked at. */
async function shownB(options: FixtureOptions & { kept?: string }): Promise<DesktopFixture> {
  // The place of the spread matters: `health` comes before it and can be replaced by a test, while
  // `credentials` comes after it and cannot. A test that needs another cipher builds its own
  // fixture. In `settings` the mode is a default that the test's own settings may override.
  fixture = await desktopFixture({
    health: (address) => board(address),
    ...options,
    credentials: (paths) => new Credentials(paths.credentialsFile, TEST_CIPHER),
    settings: { boardMode: 'existing', ...options.settings },
  });
  // The kept key has to be in the store before loadKeys reads it, and the board connected before
  // inspect, or the search would run without the key or the board that the test is about.
  if (options.kept) await fixture.credentials.set(BOARD_KEY, options.kept);
  await fixture.desktop.loadKeys();
  await fixture.desktop.board.connect(B);
  await fixture.desktop.inspect();
  return fixture;
}

/** Waits, asking again, until the expectation holds; a search runs on without being awaited. */
const until = (expectation: () => void) => vi.waitFor(expectation, { timeout: 5000, interval: 5 });

describe('finding the shown board’s key', () => {
  it('tries the kept key kept for this board, then the keys found here, then the empty key', async () => {
    const f = await shownB({ kept: 'kept', settings: { keyBoard: B }, keysFor: async () => ['one', 'two'] });
    await until(() => expect(f.desktop.state().host.kind).toBe('needs-key'));
    // The whole list is compared, so order and count both matter. `takes` is not given here, and
    // the run ends in needs-key after the empty key, the last candidate, has been refused too.
    expect(f.keysTried).toEqual([
      [B, 'kept'],
      [B, 'one'],
      [B, 'two'],
      [B, ''],
    ]);
    expect(f.desktop.state().host).toEqual({
      kind: 'needs-key',
      detail: 'Not running: this board’s shared key was not found on this computer. Enter it.',
    });
  });

  it('tries a key once when it was kept and is found here again', async () => {
    // 'kept' is offered twice, once from the store and once by keysFor, yet it is sent once and
    // keeps its first place: kept, found, then the empty key.
    const f = await shownB({ kept: 'kept', settings: { keyBoard: B }, keysFor: async () => ['kept', 'found'] });
    await until(() => expect(f.desktop.state().host.kind).toBe('needs-key'));
    expect(f.keysTried.map(([, key]) => key)).toEqual(['kept', 'found', '']);
  });

  it('never tries a key kept for another board', async () => {
    // The store holds a key, but keyBoard says it belongs to C while B is shown. Sending it would
    // hand one board's secret to another, so the search begins with the keys found here.
    const f = await shownB({ kept: 'kept', settings: { keyBoard: C }, keysFor: async () => ['found'] });
    await until(() => expect(f.desktop.state().host.kind).toBe('needs-key'));
    expect(f.keysTried.map(([, key]) => key)).toEqual(['found', '']);
  });

  it('keeps the key the board takes, and gives it to the host only for that board', async () => {
    // 'wrong' is refused and the search goes on to 'right'. The taken key ends up in two places
    // that must agree: the key in the credentials and, in the settings, the address of the board
    // it is for.
    const f = await shownB({ keysFor: async () => ['wrong', 'right'], takes: (_board, key) => key === 'right' });
    await until(() => expect(f.desktop.keys.keyFor(B)).toBe('right'));
    expect(await f.credentials.get(BOARD_KEY)).toBe('right');
    expect(f.desktop.keys.keyFor(B)).toBe('right');
    expect(f.desktop.keys.keyFor(C)).toBeNull();
    expect(JSON.parse(await readFile(f.paths.settingsFile, 'utf8')).keyBoard).toBe(B);
  });

  it('connects a board that asks for no key with the empty key, and forgets the kept one', async () => {
    // An empty key is a real answer, distinct from having no key: keyFor gives '' for this board,
    // while the store ends up with null because there is nothing to keep.
    const f = await shownB({ kept: 'old', takes: (_board, key) => key === '' });
    await until(() => expect(f.desktop.keys.keyFor(B)).toBe(''));
    expect(f.desktop.keys.keyFor(B)).toBe('');
    expect(await f.credentials.get(BOARD_KEY)).toBeNull();
  });

  it('drops the result of a search overtaken by another board’s', async () => {
    // Filled in when the search for B asks keysFor; the no-op just gives the variable a callable
    // value until then.
    let release: (keys: string[]) => void = () => undefined;
    const f = await shownB({
      keysFor: (board) => (board === B ? new Promise((resolve) => (release = resolve)) : Promise.resolve([])),
      takes: (board, key) => board === B && key === 'for-b',
    });
    // B's search is still waiting for its keys at this point. Seeing C tried with the empty key
    // proves that C's search has run past it before B's keys are released.
    await f.desktop.board.connect(C);
    await until(() => expect(f.keysTried).toContainEqual([C, '']));
    release(['for-b']);
    // B's late search does go on to try its key, and the board takes it. What must not happen is
    // that the result is kept or used, since C is the board shown by now.
    await until(() => expect(f.keysTried).toContainEqual([B, 'for-b']));
    // Keeping the taken key would be the store's next write: the store writes one after another, so
    // once a write asked now has finished, a keeping asked before it would have finished too.
    await f.credentials.set('never-kept', null);
    expect(f.desktop.keys.keyFor(B)).toBeNull();
    expect(await f.credentials.get(BOARD_KEY)).toBeNull();
  });
});

describe('a typed key', () => {
  it('with no board shown asks for the key and sends nothing anywhere', async () => {
    fixture = await desktopFixture({ settings: { boardMode: 'existing' } });
    expect(await fixture.desktop.keys.setKey('secret')).toEqual({ ok: false, error: 'Enter the board’s shared key.' });
    expect(fixture.keysTried).toEqual([]);
  });

  it.each([
    ['a key the board refuses', () => false, `${B} does not take that key.`],
    ['an empty key', () => true, 'Enter the board’s shared key.'],
  ])('%s is answered with the words why', async (_case, takes, words) => {
    const f = await shownB({ takes });
    // The row's expected words pick the input: two spaces for the empty case, 'nope' for the
    // refused one. In the empty case `takes` would accept anything, so the refusal must come from
    // the check made on the key before a board is asked.
    expect(await f.desktop.keys.setKey(words.startsWith('Enter') ? '  ' : 'nope')).toEqual({ ok: false, error: words });
  });

  it('with a line break pasted into it is answered about the key, and not kept', async () => {
    // The app's own key check, so that the HTTP client's own refusal is what is met.
    const f = await shownB({ checkKey: (board, key) => checkKey(board, key) });
    expect(await f.desktop.keys.setKey('good\nkey')).toEqual({ ok: false, error: UNSENDABLE_KEY });
    expect(await f.credentials.get(BOARD_KEY)).toBeNull();
  });

  it('whose board is left while the board answers is not kept over the next board’s key', async () => {
    let answer: () => void = () => undefined;
    const f = await shownB({
      keysFor: async (board) => (board === C ? ['for-c'] : []),
      // The typed key's answer is held until the person has gone on to C.
      checkKey: async (board, key) => {
        // The typed key alone waits here. The search's own checks return at once, so C's key can
        // be found and kept while B's answer is still open.
        if (key === 'typed-b') await new Promise<void>((resolve) => (answer = resolve));
        return (board === B && key === 'typed-b') || (board === C && key === 'for-c') ? { ok: true, url: board, version: '' } : { ok: false, error: 'no' };
      },
    });
    await until(() => expect(f.desktop.state().host.kind).toBe('needs-key'));
    // Not awaited, because its answer is held until answer() is called. C's key is in place before
    // that, so a late write for B would show up as 'for-c' being overwritten.
    const typed = f.desktop.keys.setKey('typed-b');
    await f.desktop.board.connect(C);
    await until(() => expect(f.desktop.keys.keyFor(C)).toBe('for-c'));
    answer();
    expect(await typed).toEqual({ ok: false, error: `${B} is no longer the board shown, so the key typed for it was not kept.` });
    expect(f.desktop.keys.keyFor(C)).toBe('for-c');
    expect(await f.credentials.get(BOARD_KEY)).toBe('for-c');
  });

  it('that the keychain refuses is not used, and says so', async () => {
    // Reading works and writing fails, so the key is accepted by the board and then lost at the
    // last step. The thrown message reappears in brackets in the words shown to the person.
    const refusing = {
      encrypt: async () => {
        throw new Error('user denied');
      },
      decrypt: TEST_CIPHER.decrypt,
    };
    fixture = await desktopFixture({
      settings: { boardMode: 'existing' },
      health: (address) => board(address),
      takes: () => true,
      credentials: (paths) => new Credentials(paths.credentialsFile, refusing),
    });
    await fixture.desktop.board.connect(B);
    expect(await fixture.desktop.keys.setKey('good')).toEqual({
      ok: false,
      error:
        'The key could not be kept: the system’s keychain refused it (user denied). Allow Emberwright to use the keychain, then save the key again.',
    });
    // A key that cannot be kept is not used for this run either.
    expect(fixture.desktop.keys.keyFor(B)).toBeNull();
  });
});

describe('the built-in board’s key', () => {
  it('is read at launch and revealed; null before one exists', async () => {
    fixture = await desktopFixture();
    expect(fixture.desktop.keys.revealKey()).toBeNull();
    await fixture.credentials.set(BUILT_IN_BOARD_KEY, 'k'.repeat(43));
    await fixture.desktop.loadKeys();
    expect(fixture.desktop.keys.revealKey()).toBe('k'.repeat(43));
  });
});

describe('a kept board key the keychain will not give now', () => {
  it('is not written over by a key found here, only by one the person types', async () => {
    const keychain = lockedCipher();
    fixture = await desktopFixture({
      health: (address) => board(address),
      settings: { boardMode: 'existing', keyBoard: C },
      credentials: (paths) => new Credentials(paths.credentialsFile, keychain.cipher),
      keysFor: async () => ['found'],
      takes: () => true,
    });
    const f = fixture;
    await f.credentials.set(BOARD_KEY, 'kept for C');
    // The bytes of the file are compared later because the locked cipher does not give the kept
    // key back. Unchanged bytes show that it was not written over.
    const before = await readFile(f.paths.credentialsFile, 'utf8');
    await f.desktop.loadKeys();
    await f.desktop.board.connect(B);
    await f.desktop.inspect();
    // Awaited directly, so the search is over before the checks that nothing was kept. Without
    // that they could pass just because the search had not got that far.
    await f.desktop.keys.seek();
    expect(f.desktop.keys.keyFor(B)).toBeNull();
    expect(await readFile(f.paths.credentialsFile, 'utf8')).toBe(before);

    // This succeeds while the keychain is still locked, so the lock stops reading and not writing.
    // That makes the untouched file above the result of a choice, not of a write that failed.
    expect(await f.desktop.keys.setKey('typed')).toEqual({ ok: true });
    keychain.locked = false;
    expect(await f.credentials.get(BOARD_KEY)).toBe('typed');
    expect(f.desktop.keys.keyFor(B)).toBe('typed');
  });
});

/*
 * Checks that work still waiting when the app quits has no late effects once its wait ends, and
 * that a key already being kept is not lost. Most tests build a Desktop whose key search, machine
 * inspection or keychain is held open by a promise, call `shutdown` during the wait, then let the
 * promise go and look at what was kept, started or opened. The guest floor test does the same with
 * a flag in place of a Desktop. The order matters: released before the quit, the wait would test
 * ordinary running instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UNINSPECTED, type Machine } from '../../../src/main/board/machine.js';
import { readFileSync } from 'node:fs';
import { BOARD_KEY, Credentials } from '../../../src/main/credentials.js';
import { GuestFloors } from '../../../src/main/windows/guest-floors.js';
import { shutdown } from '../../../src/main/desktop/shutdown.js';
import type { OpenedBoard } from '../../../src/main/service/views.js';
import { board, desktopFixture, NO_WINDOWS, TEST_CIPHER, type DesktopFixture, type FixtureOptions } from './fixture.js';

const B = 'http://127.0.0.1:8800/';

let fixture: DesktopFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** A wait that ends only when the test says. */
function held<T>(): { wait: Promise<T>; release: (value: T) => void } {
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned. The empty function only gives the variable a value before that.
  let release: (value: T) => void = () => undefined;
  const wait = new Promise<T>((resolve) => (release = resolve));
  return { wait, release };
}

async function existing(options: FixtureOptions): Promise<DesktopFixture> {
  // The caller's options are spread last, so a test can replace any of these defaults.
  fixture = await desktopFixture({ health: (address) => board(address), settings: { boardMode: 'existing' }, takes: () => true, ...options });
  await fixture.desktop.loadKeys();
  return fixture;
}

const hostForks = (f: DesktopFixture) => f.forks.filter((fork) => fork.processName === 'emberwright-host');

describe('work whose wait ends after the quit', () => {
  it('a key search keeps no key and starts no host', async () => {
    const search = held<string[]>();
    const f = await existing({ keysFor: () => search.wait });
    await f.desktop.board.connect(B);
    await f.desktop.inspect();
    // Makes sure the search is really under way. Otherwise the quit would have nothing to
    // interrupt and the checks below would pass for no reason.
    expect(f.desktop.keys.seeking(B)).toBe(true);
    await shutdown(f.desktop, NO_WINDOWS);
    search.release(['found']);
    await f.desktop.keys.seek();
    expect(await f.credentials.get(BOARD_KEY)).toBeNull();
    expect(f.desktop.keys.keyFor(B)).toBeNull();
    expect(hostForks(f)).toEqual([]);
  });

  it('the machine’s inspection starts no key search and no setup', async () => {
    const machine = held<Machine>();
    let searched = false;
    // The machine is handed over as a promise behind a cast, so the inspection stays waiting until
    // the test releases it.
    const f = await existing({
      machine: machine.wait as unknown as Machine,
      keysFor: async () => ((searched = true), []),
    });
    await f.desktop.board.connect(B);
    const inspecting = f.desktop.inspect();
    await shutdown(f.desktop, NO_WINDOWS);
    machine.release({ ...UNINSPECTED, inspected: true, home: f.paths.dataDir, user: 'me' });
    await inspecting;
    expect(searched).toBe(false);
    expect(f.desktop.setup.view.kind).toBe('checking');
  });

  it('a guest reading starts no guest host', async () => {
    const f = await existing({});
    await shutdown(f.desktop, NO_WINDOWS);
    f.desktop.host.startGuestHost('b1', { address: 'http://127.0.0.1:41000/', key: 'local', id: 'op~here', name: 'here (app)' });
    expect(f.desktop.host.guestSupervisors()).toEqual([]);
  });

  it('a guest floor whose one-time address comes after it opens no window and lets no board in', async () => {
    const address = held<OpenedBoard>();
    let quitting = false;
    const made: string[] = [];
    const floors = new GuestFloors({
      createWindow: () => {
        made.push('window');
        throw new Error('no window may open');
      },
      hidden: true,
      allowGuestBoard: (origin) => void made.push(origin),
      openBoard: () => address.wait,
      views: () => [],
      labels: () => ({}),
      keepLabel: () => undefined,
      sendBoards: () => undefined,
      quitting: () => quitting,
      watchFloor: () => {
        throw new Error('no floor may be watched');
      },
    });
    const opening = floors.open('b1');
    // The quit begins while `open` is waiting for the address. `quitting` is a function, so asking
    // it again after the wait gives the new answer; an answer taken before the wait would let the
    // window open.
    quitting = true;
    address.release({ ok: true, url: 'http://127.0.0.1:41000/?once=1' });
    expect(await opening).toBeNull();
    expect(made).toEqual([]);
  });

  it('a key the keychain is still keeping as the quit begins is in the file when the quit ends', async () => {
    const asked = held<void>();
    const slow = {
      // A keychain that takes its time (a prompt answered late): longer than a quit with nothing running.
      encrypt: async (text: string) => {
        asked.release();
        await new Promise((resolve) => setTimeout(resolve, 300));
        return TEST_CIPHER.encrypt(text);
      },
      decrypt: TEST_CIPHER.decrypt,
    };
    const f = await existing({ credentials: (paths) => new Credentials(paths.credentialsFile, slow) });
    await f.desktop.board.connect(B);
    const typed = f.desktop.keys.setKey('typed');
    // The quit must begin after the cipher has been called, or there would be no write in progress
    // to wait for.
    await asked.wait;
    await shutdown(f.desktop, NO_WINDOWS);
    // The file is read before `typed` is awaited, so the key can be there only if `shutdown`
    // itself waited for the write.
    expect(Object.keys(JSON.parse(readFileSync(f.paths.credentialsFile, 'utf8')))).toContain(BOARD_KEY);
    expect(await typed).toEqual({ ok: true });
  });
});

/*
 * Checks the file-backed secure store and the default place of its key file: round trips, making
 * the key, a held start, two stores racing for one key, and refusal of foreign or altered data.
 * Stores given the same key file must read each other's data, and several tests build a second
 * store to prove it. The tests keep their keys in separate subfolders of one temporary directory,
 * which is removed at the end.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultKeyFile, fileSecureStore, STORE_KEY_BYTES } from '../../../src/shell/chromium/secure-store.js';

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'emberwright-store-test-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The curly quotes and the check mark take several bytes each in UTF-8, so a store that mishandled
 * the encoding would not give the same text back.
 */
const SECRET = 'fleet_Key-0123456789 “quoted” ✓';

describe('the secure store', () => {
  it('gives back what it encrypted, and the stored bytes do not contain the text', async () => {
    const store = fileSecureStore(join(directory, 'one', 'store.key'));
    const first = await store.encrypt(SECRET);
    const second = await store.encrypt(SECRET);
    expect(await store.decrypt(first)).toBe(SECRET);
    expect(first.includes(Buffer.from(SECRET))).toBe(false);
    expect(first.includes(Buffer.from('fleet_Key'))).toBe(false);
    // Equal texts must not give equal bytes, or the stored data would show which secrets are the
    // same.
    expect(first.equals(second)).toBe(false);
  });

  it('makes its key on first use in a file only the user can read, and keeps it for the next run', async () => {
    // Neither folder exists yet, so the store has to create them along with the key.
    const keyFile = join(directory, 'two', 'nested', 'store.key');
    const data = await fileSecureStore(keyFile).encrypt(SECRET);
    const found = await stat(keyFile);
    // The mask removes the file type bits that stat reports beside the permissions.
    expect(found.mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(STORE_KEY_BYTES);
    // A new store object stands in for the next run, since it can know the key only from the file.
    expect(await fileSecureStore(keyFile).decrypt(data)).toBe(SECRET);
  });

  it('held back until a file appears answers then, as a keychain does once its prompt is answered', async () => {
    const go = join(directory, 'go');
    const keyFile = join(directory, 'held', 'store.key');
    const held = fileSecureStore(keyFile, go);
    let answered = false;
    // The comma expression sets the flag and passes the encrypted data on unchanged.
    const sealed = held.encrypt(SECRET).then((data) => ((answered = true), data));
    // The same work asked of a store that is not held, with the same key file, has answered by
    // now: a hold that did not wait would have let the held one answer too.
    await fileSecureStore(keyFile).encrypt(SECRET);
    await fileSecureStore(keyFile).encrypt(SECRET);
    expect(answered).toBe(false);
    // The file is empty: its appearance alone ends the wait.
    await writeFile(go, '');
    expect(await held.decrypt(await sealed)).toBe(SECRET);
  });

  it('agrees on one key when two stores make it at once', async () => {
    const keyFile = join(directory, 'three', 'store.key');
    const [a, b] = [fileSecureStore(keyFile), fileSecureStore(keyFile)];
    const [fromA, fromB] = await Promise.all([a.encrypt('from a'), b.encrypt('from b')]);
    // Each store decrypts what the other encrypted, which fails if both had kept a key of their
    // own.
    expect([await b.decrypt(fromA), await a.decrypt(fromB)]).toEqual(['from a', 'from b']);
  });

  it.each([
    ['made under another key', async () => fileSecureStore(join(directory, 'other', 'store.key')).encrypt(SECRET)],
    ['changed by one byte', async () => {
      const data = await fileSecureStore(join(directory, 'four', 'store.key')).encrypt(SECRET);
      // Flipping the lowest bit always changes the byte, whatever it was: 0x41 becomes 0x40, and
      // 0x40 becomes 0x41.
      data[data.length - 1] ^= 1;
      return data;
    }],
    ['not made by the store at all', async () => Buffer.from(SECRET)],
  ])('refuses to decrypt data %s', async (_what, make) => {
    const data = await make();
    await expect(fileSecureStore(join(directory, 'four', 'store.key')).decrypt(data)).rejects.toThrow();
  });

  it.each([
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/emberwright-shell/store.key'],
    ['linux', {}, '/home/ada/.local/share/emberwright-shell/store.key'],
    ['darwin', {}, '/home/ada/Library/Application Support/emberwright-shell/store.key'],
  ] as const)('keeps its key outside the profile by default (%s, %o)', (platform, env, path) => {
    // Platform, environment and home are passed in, so the result does not hang on the settings of
    // the machine running the test.
    expect(defaultKeyFile(platform, env, '/home/ada')).toBe(path);
  });
});

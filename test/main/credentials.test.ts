/*
 * Tests a store that keeps named secrets in one JSON file, each value encrypted by a cipher handed
 * to it and written as Base64. Before each test the shared variables get a fresh temporary folder,
 * a file path inside it, a new cipher and a new store, and the folder is removed afterwards. The
 * tests act through the store and then read the file and its folder directly, so both the answer
 * and what is on disk are checked. Failures come from three sides: the cipher's `refuse` switch,
 * things put in the way on disk, and a reader given to the store as its third argument.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Credentials, refusedSave, UnreadableStore, type Cipher } from '../../src/main/credentials.js';

/** A cipher that reverses and tags the text, waits a turn, and can be told to refuse. */
class TestCipher implements Cipher {
  refuse: Error | null = null;

  async encrypt(text: string): Promise<Uint8Array> {
    // Giving up the turn lets a second `set` begin while the first is still encrypting. The test
    // of overlapping sets needs this: a cipher that finished at once could hide a lost write.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.refuse) throw this.refuse;
    // For example, 'one' becomes the bytes of `sealed:eno`. The tag lets a test see that a value
    // went through the cipher, and the reversal keeps the plain secret out of the result.
    return Buffer.from(`sealed:${[...text].reverse().join('')}`);
  }

  async decrypt(bytes: Buffer): Promise<string> {
    const text = bytes.toString('utf8');
    // Text without the tag stands for an entry encrypted under another key. Tests bring this about
    // by storing the Base64 of `other key`.
    if (!text.startsWith('sealed:')) throw new Error('not ours');
    return [...text.slice('sealed:'.length)].reverse().join('');
  }
}

const SECRET = 'fleet-key-0123456789abcdef';

let directory: string;
let file: string;
let cipher: TestCipher;
let store: Credentials;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'credentials-'));
  // The `profile` folder is not made here, so the first `set` of a test has to make it. Tests that
  // put a file there beforehand make the folder themselves.
  file = join(directory, 'profile', 'credentials.json');
  cipher = new TestCipher();
  store = new Credentials(file, cipher);
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

async function fileText(): Promise<string> {
  return readFile(file, 'utf8');
}

describe('Credentials', () => {
  it('keeps a secret encrypted in Base64 and gives it back', async () => {
    await store.set('board-key', SECRET);
    expect(await store.get('board-key')).toBe(SECRET);
    const kept = JSON.parse(await fileText());
    expect(Buffer.from(kept['board-key'], 'base64').toString('utf8')).toMatch(/^sealed:/);
    // The secret must not stand in the file in plain form, whatever the layout around it.
    expect(await fileText()).not.toContain(SECRET);
    expect(await fileText()).toMatch(/^{\n {2}"board-key": ".+"\n}\n$/);
    // The folder must hold the one file and nothing else, so a write may leave no temporary file
    // behind.
    expect(await readdir(join(directory, 'profile'))).toEqual(['credentials.json']);
  });

  it.each([
    ['made by the first set', null],
    ['that others could read before', 0o644],
    ['that others could write before', 0o666],
  ])('keeps a file only the person can read or write: one %s', async (_case, before) => {
    if (before !== null) {
      await mkdir(join(directory, 'profile'), { recursive: true });
      await writeFile(file, '{}\n');
      // The mode is set in a step of its own because a mode given while creating a file is
      // narrowed by the process's umask, and the test needs exactly 0o644 or 0o666.
      await chmod(file, before);
    }
    await store.set('board-key', SECRET);
    // The mask drops the file type bits that `stat` also reports: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('forgets a secret given null and keeps the others', async () => {
    await store.set('board-key', SECRET);
    await store.set('built-in-board-key', 'other');
    await store.set('board-key', null);
    expect(await store.get('board-key')).toBeNull();
    expect(await store.get('built-in-board-key')).toBe('other');
  });

  it('rewrites the file, unchanged in content, when forgetting a name that is not there', async () => {
    await store.set('board-key', SECRET);
    const before = await fileText();
    // The same content is written back without its line breaks and indentation. Only a real
    // rewrite by the store can bring back the text in `before`, so the comparison shows that
    // forgetting an unknown name still writes.
    await writeFile(file, JSON.stringify(JSON.parse(before)));
    await store.set('never-kept', null);
    expect(await fileText()).toBe(before);
  });

  it('keeps a replaced secret in its place', async () => {
    await store.set('a', '1');
    await store.set('b', '2');
    await store.set('a', '3');
    // Object keys keep the order in which they were first added, so giving `a` a new value must
    // leave it ahead of `b`. Removing and adding it again would give `b`, `a`.
    expect(Object.keys(JSON.parse(await fileText()))).toEqual(['a', 'b']);
    expect(await store.get('a')).toBe('3');
  });

  // Each row is a different way for a secret to be out of reach, and `get` must answer null for
  // all of them instead of throwing. In the last row the JSON and the Base64 are sound, and it is
  // the cipher that throws.
  it.each([
    ['there is no file', null],
    ['the file is not JSON', '{"board-key": '],
    ['the file holds a list', '["board-key"]'],
    ['the entry is a number', '{"board-key": 42}'],
    ['the entry was encrypted under another key', `{"board-key": "${Buffer.from('other key').toString('base64')}"}`],
  ])('reads a secret as none when %s', async (_case, text) => {
    if (text !== null) {
      await mkdir(join(directory, 'profile'), { recursive: true });
      await writeFile(file, text);
    }
    expect(await store.get('board-key')).toBeNull();
  });

  it('drops an entry that is not text at the next set', async () => {
    await mkdir(join(directory, 'profile'), { recursive: true });
    await writeFile(file, '{"board-key": 42, "guest-key:b1": {"x": 1}}');
    await store.set('built-in-board-key', SECRET);
    expect(Object.keys(JSON.parse(await fileText()))).toEqual(['built-in-board-key']);
  });

  it('keeps both of two overlapping sets', async () => {
    // Both calls start before either has finished. If each read the file before the other had
    // written it, the later write would drop the other's entry.
    await Promise.all([store.set('board-key', 'one'), store.set('service-key http://localhost:8780', 'two')]);
    expect(await store.get('board-key')).toBe('one');
    expect(await store.get('service-key http://localhost:8780')).toBe('two');
  });

  it('fails a set the cipher refuses, writes nothing, and goes on with the next', async () => {
    await store.set('board-key', SECRET);
    const before = await fileText();
    cipher.refuse = new Error('user canceled');
    await expect(store.set('board-key', 'new')).rejects.toThrow('user canceled');
    expect(await fileText()).toBe(before);
    cipher.refuse = null;
    // A refused `set` must not block the ones after it: this one has to succeed, and the secret
    // kept before the refusal has to be there still.
    await store.set('guest-key:b1', 'local');
    expect(await store.get('board-key')).toBe(SECRET);
    expect(await store.get('guest-key:b1')).toBe('local');
  });

  it('fails a set the file system refuses and leaves the old file whole', async () => {
    await store.set('board-key', SECRET);
    const before = await fileText();
    // A folder under the temporary name makes writing to that name fail. The real file must not
    // have been touched by then, so the old text and the old secret are both still there.
    await mkdir(`${file}.tmp`);
    await expect(store.set('board-key', 'new')).rejects.toThrow();
    expect(await fileText()).toBe(before);
    expect(await store.get('board-key')).toBe(SECRET);
  });
});

/** A read of the file that fails once, as a virus scanner or a backup tool holding it makes it fail. */
function failingOnce(code: string): (path: string) => Promise<string> {
  let failed = false;
  return (path) => {
    if (failed) return readFile(path, 'utf8');
    failed = true;
    return Promise.reject(Object.assign(new Error(`${code}: resource busy or locked, open '${path}'`), { code }));
  };
}

describe('a file that cannot be read for a moment', () => {
  it.each(['EBUSY', 'EACCES', 'EIO'])('fails a set with %s in the person’s words and leaves the file, then keeps both', async (code) => {
    await store.set('built-in-board-key', SECRET);
    const before = await fileText();
    const held = new Credentials(file, cipher, failingOnce(code));
    // The rejection is turned into a value so that its type and its wording can both be checked.
    // Had the `set` succeeded, `failure` would be undefined and the next check would fail.
    const failure = await held.set('board-key', 'new').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableStore);
    expect(refusedSave(failure, 'save the key again')).toBe(
      `The key could not be kept: credentials.json could not be read (${code}: resource busy or locked, open '${file}'), so it was left as it was. Close whatever holds it, then save the key again.`,
    );
    expect(await fileText()).toBe(before);
    // The reader's one failure is used up, so this `set` sees the entry already there and must
    // keep it beside the new one.
    await held.set('board-key', 'new');
    expect(await held.get('built-in-board-key')).toBe(SECRET);
    expect(await held.get('board-key')).toBe('new');
  });

  it('tells a secret it cannot read now from one never kept', async () => {
    await store.set('built-in-board-key', SECRET);
    const held = new Credentials(file, cipher, failingOnce('EBUSY'));
    // The same name is looked up twice: the failed read gives `locked`, the next one gives the
    // secret. A caller can therefore tell "try again" from `none`, which `get` would not show.
    expect(await held.lookUp('built-in-board-key')).toMatchObject({ kind: 'locked' });
    expect(await held.lookUp('built-in-board-key')).toEqual({ kind: 'secret', secret: SECRET });
    expect(await held.lookUp('board-key')).toEqual({ kind: 'none' });
    await writeFile(file, `{"board-key": "${Buffer.from('other key').toString('base64')}"}`);
    expect(await held.lookUp('board-key')).toEqual({ kind: 'locked', failure: new Error('not ours') });
  });
});

describe('a file whose text is damaged', () => {
  it('sets the damaged text aside whole before the next write, keeping the last three', async () => {
    await mkdir(join(directory, 'profile'), { recursive: true });
    const damages = ['{"board-key": "c2VhbGVkOnh5eg==", ', '["built-in-board-key"]', 'null', 'not JSON at all'];
    for (const damage of damages) {
      await writeFile(file, damage);
      expect(await store.get('board-key')).toBeNull();
      await store.set('guest-key:b1', 'local');
    }
    expect(JSON.parse(await fileText())).toEqual({ 'guest-key:b1': expect.any(String) });
    const copies = await Promise.all(['.damaged', '.damaged.1', '.damaged.2'].map((suffix) => readFile(`${file}${suffix}`, 'utf8')));
    // Four damaged texts go through three places. After the last round `.damaged` holds the fourth
    // text, `.damaged.1` the third and `.damaged.2` the second, and the first is gone.
    expect(copies).toEqual([...damages].reverse().slice(0, 3));
    expect((await readdir(join(directory, 'profile'))).sort()).toEqual(['credentials.json', 'credentials.json.damaged', 'credentials.json.damaged.1', 'credentials.json.damaged.2']);
  });

  it('sets nothing aside for an empty file, nor when the cipher refuses', async () => {
    await mkdir(join(directory, 'profile'), { recursive: true });
    // An empty file has no text to lose, so no copy is made of it. In the second half the refusal
    // must come before anything is moved, or a failed `set` would already have changed the folder.
    await writeFile(file, '');
    await store.set('board-key', SECRET);
    await writeFile(file, '{ damaged');
    cipher.refuse = new Error('user canceled');
    await expect(store.set('board-key', 'new')).rejects.toThrow('user canceled');
    expect(await fileText()).toBe('{ damaged');
    expect(await readdir(join(directory, 'profile'))).toEqual(['credentials.json']);
  });
});

describe('refusedSave', () => {
  // The words in brackets come from an Error, a plain string or any object with a `message`. An
  // Error with an empty message is shown as `Error`, so the brackets are not left empty.
  it.each([
    [new Error('The user name or passphrase you entered is not correct.'), 'The user name or passphrase you entered is not correct.'],
    ['locked', 'locked'],
    [{ message: 'no keychain' }, 'no keychain'],
    [new Error(''), 'Error'],
  ])('names the failure %j', (failure, words) => {
    expect(refusedSave(failure, 'save the key again')).toBe(
      `The key could not be kept: the system’s keychain refused it (${words}). Allow Emberwright to use the keychain, then save the key again.`,
    );
  });

  it('is offered by the store too', () => {
    expect(store.refusedSave('locked', 'choose Run the board here again')).toBe(
      refusedSave('locked', 'choose Run the board here again'),
    );
  });
});

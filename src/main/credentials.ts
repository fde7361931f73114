/**
 * The credential store: every secret the app keeps, each encrypted by the cipher it is given (the
 * system's protected storage), in one file of Base64 texts. No secret is ever written in clear,
 * and the store keeps nothing in memory between calls: every call reads the file afresh.
 */

import { isMissing, jsonOf, setAside, writeWhole } from './files.js';
import { mkdir, readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { errorText } from '../base/error-text.js';

/** Encrypts and decrypts text; either may fail (a refused prompt, a locked keychain, bytes from another key). */
export interface Cipher {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** The name of the shared key of the board elsewhere last kept. */
export const BOARD_KEY = 'board-key';

/** The name of the built-in board's own key. */
export const BUILT_IN_BOARD_KEY = 'built-in-board-key';

/** The name of the operator's Key from one service; it carries the service's address so no Key reaches another service. */
export function serviceKeyName(apiOrigin: string): string {
  return `service-key ${apiOrigin}`;
}

/** The name of the local key of the loopback for one owner's board. */
export function guestKeyName(boardId: string): string {
  return `guest-key:${boardId}`;
}

/** Only the person can read or write the file: it holds encrypted secrets, but still secrets. */
const FILE_MODE = 0o600;

/** Reads a file's text; a test hands in one that fails as a virus scanner or a backup tool makes it fail. */
export type ReadText = (path: string) => Promise<string>;

/**
 * The file is there but could not be read just now (held by another program, refused, a disk
 * error). It may hold every secret the app has, so nothing is written over it.
 */
export class UnreadableStore extends Error {
  constructor(
    readonly file: string,
    readonly failure: unknown,
  ) {
    super(`${basename(file)} could not be read (${namedFailure(failure)})`);
  }
}

/** What the store holds under a name: nothing, the secret, or a secret it cannot give now. */
export type Kept =
  | { readonly kind: 'none' }
  | { readonly kind: 'secret'; readonly secret: string }
  /** Kept, but the cipher would not decrypt it or the file could not be read: it may come back. */
  | { readonly kind: 'locked'; readonly failure: unknown };

/**
 * The person's words for a key that could not be kept: the keychain refused to encrypt it, or the
 * file of keys could not be read and was left as it was; then what to do next.
 */
export function refusedSave(failure: unknown, next: string): string {
  if (failure instanceof UnreadableStore) {
    return `The key could not be kept: ${failure.message}, so it was left as it was. Close whatever holds it, then ${next}.`;
  }
  return `The key could not be kept: the system’s keychain refused it (${namedFailure(failure)}). Allow Emberwright to use the keychain, then ${next}.`;
}

/**
 * Why a kept secret could not be read now, in words to follow "but", and what the person does
 * about it: close what holds the file, or let the app use the keychain.
 */
export function unreadInWords(failure: unknown): { readonly why: string; readonly remedy: string } {
  if (failure instanceof UnreadableStore) return { why: failure.message, remedy: 'Close whatever holds it' };
  return { why: `the system’s keychain did not give it (${namedFailure(failure)})`, remedy: 'Allow Emberwright to use the keychain' };
}

/**
 * The person's words for the built-in board's key that is kept but could not be read now: the
 * file was held, or the keychain would not decrypt it. Choosing the board again tries once more;
 * only while the keychain still refuses does that choice make a new key.
 */
export function keptKeyUnread(failure: unknown): string {
  const { why, remedy } = unreadInWords(failure);
  const said = `The built-in board was not started: its key is kept, but ${why}. ${remedy}, then choose Run the board here again.`;
  if (failure instanceof UnreadableStore) return said;
  return (
    `${said} If the keychain still cannot give it (a reinstalled system), that choice makes the board a new key, ` +
    'and folders bound with the old one need the new one.'
  );
}

/** The app's secrets in one file, each encrypted by the cipher. */
export class Credentials {
  /** The last `set` under way; the next one reads the file only after it has finished. */
  private writing: Promise<void> = Promise.resolve();

  /** A store on the file at `path`, encrypting with `cipher`. */
  constructor(
    private readonly path: string,
    private readonly cipher: Cipher,
    private readonly readText: ReadText = (file) => readFile(file, 'utf8'),
  ) {}

  /** The secret kept under the name, or null when there is none or it cannot be given now. */
  async get(name: string): Promise<string | null> {
    const kept = await this.lookUp(name);
    return kept.kind === 'secret' ? kept.secret : null;
  }

  /**
   * What is kept under the name. A secret the cipher will not decrypt now is `locked`, not none:
   * a locked keychain or a refused prompt gives it back later, while a secret encrypted under
   * another key (a reinstalled system) never does, and only the person can tell the two apart.
   */
  async lookUp(name: string): Promise<Kept> {
    let secrets: Record<string, string>;
    try {
      ({ secrets } = await this.read());
    } catch (failure) {
      return { kind: 'locked', failure };
    }
    if (!Object.hasOwn(secrets, name)) return { kind: 'none' };
    try {
      return { kind: 'secret', secret: await this.cipher.decrypt(Buffer.from(secrets[name]!, 'base64')) };
    } catch (failure) {
      return { kind: 'locked', failure };
    }
  }

  /**
   * Keeps the secret under the name, or forgets it when given null. Fails with the cipher's own
   * failure when it refuses to encrypt, and then writes nothing. Calls run one after another so
   * that overlapping ones never lose each other's change.
   */
  set(name: string, secret: string | null): Promise<void> {
    const done = this.writing.then(() => this.setNow(name, secret));
    this.writing = done.catch(() => undefined);
    return done;
  }

  /** Settles once every `set` asked so far has written its file or failed. */
  settled(): Promise<void> {
    return this.writing;
  }

  /** The person's words for a refusal of the cipher (see `refusedSave`). */
  refusedSave(failure: unknown, next: string): string {
    return refusedSave(failure, next);
  }

  private async setNow(name: string, secret: string | null): Promise<void> {
    const { secrets: read, damaged } = await this.read();
    // A Map keeps each name in its place and takes any name as plain data.
    const secrets = new Map(Object.entries(read));
    if (secret === null) {
      secrets.delete(name);
    } else {
      const bytes = await this.cipher.encrypt(secret);
      secrets.set(name, Buffer.from(bytes).toString('base64'));
    }
    if (damaged) await setAside(this.path);
    await this.write(Object.fromEntries(secrets));
  }

  /**
   * The file's secrets, encrypted; members that are not text are ignored. A missing file holds
   * none; so does damaged text, which is set aside before the next write. Any other failure to
   * read throws `UnreadableStore`: the file may hold every key, and must not be written over.
   */
  private async read(): Promise<{ secrets: Record<string, string>; damaged: boolean }> {
    let text: string;
    try {
      text = await this.readText(this.path);
    } catch (failure) {
      if (isMissing(failure)) return { secrets: {}, damaged: false };
      throw new UnreadableStore(this.path, failure);
    }
    const parsed = jsonOf(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { secrets: {}, damaged: text.trim() !== '' };
    const texts = Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    return { secrets: Object.fromEntries(texts), damaged: false };
  }

  /** Writes the whole file by way of `credentials.json.tmp`, so a crash leaves the old file or the new one whole. */
  private async write(secrets: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeWhole(this.path, `${JSON.stringify(secrets, null, 2)}\n`, FILE_MODE);
  }
}

/** A failure's words; one that said nothing is named by what it is ("Error"), so the brackets are never empty. */
function namedFailure(failure: unknown): string {
  return errorText(failure) || String(failure);
}

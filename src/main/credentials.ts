/**
 * The credential store: every secret the app keeps, each encrypted by the cipher it is given (the
 * system's protected storage), in one file of Base64 texts. No secret is ever written in clear,
 * and the store keeps nothing in memory between calls: every call reads the file afresh.
 */

import { writeWhole } from './files.js';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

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

/**
 * The person's words for a cipher that refused to encrypt a key: the failure, then what to do next.
 */
export function refusedSave(failure: unknown, next: string): string {
  return `The key could not be kept: the system’s keychain refused it (${failureText(failure)}). Allow Emberwright to use the keychain, then ${next}.`;
}

/** The app's secrets in one file, each encrypted by the cipher. */
export class Credentials {
  /** The last `set` under way; the next one reads the file only after it has finished. */
  private writing: Promise<void> = Promise.resolve();

  /** A store on the file at `path`, encrypting with `cipher`. */
  constructor(
    private readonly path: string,
    private readonly cipher: Cipher,
  ) {}

  /** The secret kept under the name, or null when there is none or it can no longer be decrypted. */
  async get(name: string): Promise<string | null> {
    const secrets = await this.read();
    if (!Object.hasOwn(secrets, name)) return null;
    try {
      return await this.cipher.decrypt(Buffer.from(secrets[name], 'base64'));
    } catch {
      // Encrypted under another key (a reinstalled system, another user): as good as never kept.
      return null;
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

  /** The person's words for a refusal of the cipher (see `refusedSave`). */
  refusedSave(failure: unknown, next: string): string {
    return refusedSave(failure, next);
  }

  private async setNow(name: string, secret: string | null): Promise<void> {
    // A Map keeps each name in its place and takes any name as plain data.
    const secrets = new Map(Object.entries(await this.read()));
    if (secret === null) {
      secrets.delete(name);
    } else {
      const bytes = await this.cipher.encrypt(secret);
      secrets.set(name, Buffer.from(bytes).toString('base64'));
    }
    await this.write(Object.fromEntries(secrets));
  }

  /** The file's secrets, encrypted; a missing or damaged file holds none, and members that are not text are ignored. */
  private async read(): Promise<Record<string, string>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.path, 'utf8'));
    } catch {
      return {};
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const texts = Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    return Object.fromEntries(texts);
  }

  /** Writes the whole file by way of `credentials.json.tmp`, so a crash leaves the old file or the new one whole. */
  private async write(secrets: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeWhole(this.path, `${JSON.stringify(secrets, null, 2)}\n`, FILE_MODE);
  }
}

function failureText(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

/**
 * The stand-in for the system's encrypted string store: AES-256-GCM under a 32-byte key kept in a
 * file only the user can read, outside the profile, made on first use.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SecureStore } from '../shell.js';
import { fileAppears } from './file-appears.js';
import type { Platform } from '../../base/platform.js';

/** The key's length: AES-256. */
export const STORE_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Where the key file lies when the shell is given none: the user's data directory, not the profile. */
export function defaultKeyFile(platform: Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const folder = 'emberwright-shell';
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', folder, 'store.key');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), folder, 'store.key');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), folder, 'store.key');
}

/** Encrypts and decrypts under the key a source gives; the source is asked once. */
export class KeyedSecureStore implements SecureStore {
  #key: Promise<Buffer> | null = null;

  constructor(private readonly source: () => Promise<Buffer>) {}

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.#keyNow();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.#keyNow();
    if (data.length < HEADER_BYTES || data[0] !== FORMAT_VERSION) throw new Error('The data was not encrypted by this store.');
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The data cannot be decrypted with this store’s key.');
    }
  }

  #keyNow(): Promise<Buffer> {
    if (!this.#key) {
      const pending = this.source();
      this.#key = pending;
      // A key that could not be read now may be readable at the next call.
      pending.catch(() => {
        if (this.#key === pending) this.#key = null;
      });
    }
    return this.#key;
  }
}

/** A store whose key lives in a file, made on first use; held back, when told, until another file exists. */
export function fileSecureStore(keyFile: string, heldUntil: string | null = null): KeyedSecureStore {
  return new KeyedSecureStore(async () => {
    if (heldUntil !== null) await fileAppears(heldUntil);
    return keyFromFile(keyFile);
  });
}

/** A store whose key lives only in memory, for tests and runs that keep nothing. */
export function memorySecureStore(key: Buffer = randomBytes(STORE_KEY_BYTES)): KeyedSecureStore {
  if (key.length !== STORE_KEY_BYTES) throw new Error(`A store key has ${STORE_KEY_BYTES} bytes.`);
  return new KeyedSecureStore(async () => key);
}

async function readKey(path: string): Promise<Buffer> {
  const key = await readFile(path);
  if (key.length !== STORE_KEY_BYTES) throw new Error(`The store key ${path} is damaged.`);
  return key;
}

/**
 * Reads the key, making it first when there is none. A new key is written whole to a file of its
 * own and then linked into place, which fails rather than replace a key another copy made
 * meanwhile: replacing it would lose every secret kept under it.
 */
async function keyFromFile(path: string): Promise<Buffer> {
  try {
    return await readKey(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const file = await open(draft, 'wx', 0o600);
  try {
    await file.writeFile(randomBytes(STORE_KEY_BYTES));
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(draft).catch(() => {});
  }
  return readKey(path);
}

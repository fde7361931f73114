/** Writing files whole, as every file the app keeps is written, and setting aside a damaged one. */
import { renameSync } from 'node:fs';
import { access, copyFile, open, rename, rm } from 'node:fs/promises';

/**
 * Writes a file whole: to a temporary name beside it, flushed to disk, then renamed over it, so a
 * crash leaves the old file or the new one, never half of one. Without the flush a crash could
 * leave an empty file where the rename had already happened. A failed write removes the temporary.
 */
export function writeWhole(file: string, content: Buffer | string, mode = 0o644): Promise<void> {
  return replaceWhole(file, async (temporary) => {
    const handle = await open(temporary, 'w', mode);
    try {
      await handle.writeFile(content);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/**
 * Copies a file whole to `to`, as `writeWhole` writes one: a copy that fails leaves what was at
 * `to` as it was, where a plain copy would already have emptied it, or removed it on failing.
 */
export function copyWhole(from: string, to: string): Promise<void> {
  return replaceWhole(to, async (temporary) => {
    await copyFile(from, temporary);
    const handle = await open(temporary, 'r+');
    await handle.sync().finally(() => handle.close());
  });
}

/** Has `fill` make `<file>.tmp` whole and flushed, then renames it over the file; a failure removes it. */
async function replaceWhole(file: string, fill: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${file}.tmp`;
  try {
    await fill(temporary);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** A kept file's text as JSON, or undefined when it is none: damaged text, to be set aside. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** How many set-aside copies of a damaged file are kept beside it; the oldest beyond that is dropped. */
export const DAMAGED_COPIES_KEPT = 3;

/** The names of a file's set-aside copies, newest first: `<file>.damaged`, `<file>.damaged.1`, … */
export function damagedCopies(file: string): string[] {
  return Array.from({ length: DAMAGED_COPIES_KEPT }, (_, at) => (at === 0 ? `${file}.damaged` : `${file}.damaged.${at}`));
}

/** Whether the file is there and this process may reach it; any failure to reach it answers false. */
export async function fileIsThere(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a read failed only because the file is not there: the one failure that means "nothing kept". */
export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Moves a file whose text the app cannot make sense of aside whole, before the app writes its own
 * over it: the person's own edit or a half-restored backup is never destroyed by the app. The
 * older copies move one place down and the oldest beyond `DAMAGED_COPIES_KEPT` is replaced.
 */
export async function setAside(file: string): Promise<void> {
  const copies = damagedCopies(file);
  for (let at = copies.length - 1; at > 0; at -= 1) {
    await rename(copies[at - 1]!, copies[at]!).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
  await rename(file, copies[0]!);
}

/** `setAside` for the one file the app reads and writes synchronously, the settings. */
export function setAsideSync(file: string): void {
  const copies = damagedCopies(file);
  for (let at = copies.length - 1; at > 0; at -= 1) {
    try {
      renameSync(copies[at - 1]!, copies[at]!);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  renameSync(file, copies[0]!);
}

/** Writing files whole, as every file the app keeps is written. */
import { open, rename, rm } from 'node:fs/promises';

/**
 * Writes a file whole: to a temporary name beside it, flushed to disk, then renamed over it, so a
 * crash leaves the old file or the new one, never half of one. Without the flush a crash could
 * leave an empty file where the rename had already happened. A failed write removes the temporary.
 */
export async function writeWhole(file: string, content: Buffer | string, mode = 0o644): Promise<void> {
  const temporary = `${file}.tmp`;
  try {
    const handle = await open(temporary, 'w', mode);
    try {
      await handle.writeFile(content);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

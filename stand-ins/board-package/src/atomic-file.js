// Whole-file writes that a crash or a kill can never leave half done.
import { open, rename } from 'node:fs/promises';

/** Writes text to `<file>.tmp`, flushes it to disk and renames it over the file. */
export async function writeFileAtomic(file, text) {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // Without the flush a crash right after the rename can leave an empty file in its place.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** JSON as every file of ours is laid out: two blanks of indent and a final line break. */
export function jsonText(value) {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Run once before any test file: without a Chromium the page and whole-app tests cannot start, so
 * the run ends at once with the one line that says what to install, instead of failing file by file.
 */
import { findChromium } from '../../src/shell/chromium/find-chromium.js';

export default async function needChromium(): Promise<void> {
  try {
    await findChromium(process.env);
  } catch (error) {
    const words = error instanceof Error ? error.message : String(error);
    // A bare line: vitest shows a thrown error with its stack, which would bury the words.
    process.stderr.write(`${words}\n`);
    process.exit(1);
  }
}

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A module of the app with nothing of its own in the way; the plants are added to its text. */
const HOST = 'src/main/words.ts';
let eslint: ESLint;
let text: string;

/** How long the first lint may take: it builds the type checker's program of the whole source. */
const FIRST_LINT_MS = 180_000;

beforeAll(async () => {
  eslint = new ESLint({ cwd: root });
  text = await readFile(join(root, HOST), 'utf8');
  await eslint.lintText(text, { filePath: join(root, HOST) });
}, FIRST_LINT_MS);

/** The promise rules' complaints about lines added at the end of a module of the app. */
async function complaints(lines: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${text}\n${lines}\n`, { filePath: join(root, HOST) });
  return (result?.messages ?? [])
    .filter((message) => message.fatal || (message.ruleId ?? '').startsWith('@typescript-eslint/no-') && /promise/i.test(message.ruleId ?? ''))
    .map((message) => `${message.ruleId}: ${message.message}`);
}

const LATER = 'const later = async (): Promise<number> => 1;\n';

describe('promises nobody waits for', () => {
  it.each([
    ['a call left alone', `${LATER}export function planted(): void {\n  later();\n}`],
    ['a call put aside with void', `${LATER}export function planted(): void {\n  void later();\n}`],
    ['a then with no rejection handled', `${LATER}export function planted(): void {\n  later().then((n) => n + 1);\n}`],
    ['an async function given where nothing waits for it', `${LATER}export function planted(listen: (run: () => void) => void): void {\n  listen(async () => {\n    await later();\n  });\n}`],
  ])('are refused: %s', async (_case, lines) => {
    expect(await complaints(lines)).not.toEqual([]);
  });

  it.each([
    ['awaited', `${LATER}export async function planted(): Promise<void> {\n  await later();\n}`],
    [
      'started as background work',
      `import { BackgroundWork, logged } from '../base/background.js';\n${LATER}const work = new BackgroundWork(logged('Planted'));\nexport function planted(): void {\n  work.start(later());\n}`,
    ],
  ])('are let through when %s', async (_case, lines) => {
    expect(await complaints(lines)).toEqual([]);
  });
});

/*
 * Checks that a module may export what it declares but may not hand on what it took from another.
 * Each case is linted from memory as src/main/board/planted.ts, which also fixes where its
 * relative imports lead. The refused cases must give at least one complaint and the permitted ones
 * none.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let eslint: ESLint;

/** ESLint's first run reads its configuration and parsers; a busy machine may take long over it. */
const FIRST_LINT_LIMIT_MS = 180_000;

beforeAll(async () => {
  eslint = new ESLint({ cwd: root });
  // Linting an empty module here spends the slow first run under this hook's longer limit, so the
  // cases can keep the usual one.
  await eslint.lintText('export {};\n', { filePath: join(root, 'src', 'main', 'board', 'planted.ts') });
}, FIRST_LINT_LIMIT_MS);

/** The one-home rule's complaints about a module planted at src/main/board/planted.ts. */
async function complaints(text: string): Promise<number> {
  const [result] = await eslint.lintText(`${text}\n`, { filePath: join(root, 'src', 'main', 'board', 'planted.ts') });
  // Parse failures are counted too, so a plant that cannot be read does not pass as permitted.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'home/no-re-export' || message.fatal).length;
}

describe('every name has one home', () => {
  // The last case exports the name before importing it, so an export cannot be judged only by the
  // imports above it.
  it.each([
    ['a name from another module', "export { run } from '../system/run.js';"],
    ['a type from another module', "export type { Outcome } from '../../contract/outcome.js';"],
    ['everything of another module', "export * from '../system/run.js';"],
    ['an imported name, exported again', "import { run } from '../system/run.js';\nexport const go = run;\nexport { run };"],
    ['an imported name, exported before its import', "export { run as go };\nimport { run } from '../system/run.js';"],
  ])('refuses handing on %s', async (_case, text) => {
    expect(await complaints(text)).toBeGreaterThan(0);
  });

  it.each([
    ['its own declarations', 'export const a = 1;\nexport type B = number;'],
    ['its own name under another', 'const a = 1;\nexport { a as b };'],
  ])('lets a module export %s', async (_case, text) => {
    expect(await complaints(text)).toBe(0);
  });
});

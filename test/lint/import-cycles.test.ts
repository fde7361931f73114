/*
 * Runs the import circle script as a separate process over small module trees written to disk, and
 * once over the app's own source. Each test gets a new temporary directory, and the script is
 * judged by two things: its exit code and what it wrote to stderr. The directory is removed after
 * each test, whether or not the test used it.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const check = join(root, 'scripts', 'import-cycles.mjs');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'import-cycles-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the check over the directory; its exit code and what it said. */
async function checked(...dirs: string[]): Promise<{ code: number; said: string }> {
  try {
    // The script starts in the repository root, so the relative 'src' is resolved there, while the
    // planted directory is passed as an absolute path.
    const { stderr } = await promisify(execFile)(process.execPath, [check, ...dirs], { cwd: root });
    return { code: 0, said: stderr };
  } catch (failure) {
    // execFile rejects when the process ends with a non-zero code, and the error carries that code
    // and the captured stderr, so a failing check becomes a result to compare.
    const { code, stderr } = failure as { code: number; stderr: string };
    return { code, said: stderr };
  }
}

async function plant(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
}

describe('the import circle check', () => {
  // The form of an import makes no difference: in the first case b.ts takes only a type from a.ts,
  // which is erased on compiling, yet the pair must be reported.
  it.each([
    ['two modules', { 'a.ts': "import { b } from './b.js';\nexport const a = b;\n", 'b.ts': "import type { a } from './a.js';\nexport const b = 1;\n" }, ['a.ts', 'b.ts']],
    [
      'three modules across folders, one by a re-export',
      {
        'x/one.ts': "import { two } from '../y/two.js';\nexport const one = two;\n",
        'y/two.ts': "export { three as two } from '../z/three.js';\n",
        'z/three.ts': "import {\n  one,\n} from '../x/one.js';\nexport const three = one;\n",
      },
      ['one.ts', 'two.ts', 'three.ts'],
    ],
    [
      'two modules, by a type written in place and a dynamic import',
      {
        'a.ts': "export type A = import('./b.js').B;\n",
        'b.ts': "export type B = number;\nexport const later = () => import('./a.js');\n",
      },
      ['a.ts', 'b.ts'],
    ],
  ])('fails on a planted circle of %s and names its modules', async (_case, files, names) => {
    await plant(files);
    const { code, said } = await checked(dir);
    expect(code).toBe(1);
    for (const name of names) expect(said).toContain(name);
  });

  it('passes imports that only run one way', async () => {
    // a.ts reaches c.ts twice, directly and through b.ts; that is a shared dependency and not a
    // circle.
    await plant({
      'a.ts': "import { b } from './b.js';\nimport { c } from './c.js';\nexport const a = b + c;\n",
      'b.ts': "import { c } from './c.js';\nexport const b = c;\n",
      'c.ts': "import { readFile } from 'node:fs';\nexport const c = typeof readFile === 'function' ? 1 : 0;\n",
    });
    expect(await checked(dir)).toEqual({ code: 0, said: '' });
  });

  it('finds no circle in the source', async () => {
    expect(await checked('src')).toEqual({ code: 0, said: '' });
  });
});

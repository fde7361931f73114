/**
 * The app's pages bundled as the build bundles them (classic scripts, the preload beside them),
 * into a directory of the test's own, so that page tests need no earlier build of the whole app.
 */
import { cp, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PAGES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'pages');

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Bundles the preload and the named pages' scripts into `out` and copies their other files. */
export async function buildPages(out: string, pages: readonly string[]): Promise<void> {
  await build({
    entryPoints: [join(PAGES, 'bridge.ts'), ...pages.map((name) => join(PAGES, name, `${name}.ts`))],
    outdir: out,
    outbase: PAGES,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
  });
  for (const file of await filesUnder(PAGES)) {
    if (file.endsWith('.ts') || file.endsWith('tsconfig.json')) continue;
    const target = join(out, relative(PAGES, file));
    await mkdir(dirname(target), { recursive: true });
    await cp(file, target);
  }
}

/**
 * The app's pages bundled as the build bundles them (classic scripts, the preload beside them),
 * into a directory of the test's own, so that page tests need no earlier build of the whole app.
 */
import { access, constants, cp, mkdir, readdir } from 'node:fs/promises';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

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

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The first Chromium on PATH, or CHROMIUM_PATH when it is set. */
async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      try {
        await access(path, constants.X_OK);
        return path;
      } catch {
        // not here; look on
      }
    }
  }
  throw new Error('No Chromium on PATH; set CHROMIUM_PATH.');
}

/** The machine's Chromium, headless, with nothing that reaches the network on its own. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

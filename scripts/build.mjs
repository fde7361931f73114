// Builds the app: tsc compiles the main side to dist/ with the same relative paths, esbuild bundles
// each page's script and the preload as classic scripts, and the pages' other files are copied.
import { execFileSync } from 'node:child_process';
import { copyFile, cp, mkdir, readdir, rm, symlink } from 'node:fs/promises';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pagesSrc = join(root, 'src', 'pages');
const pagesOut = join(root, 'dist', 'pages');

await rm(join(root, 'dist'), { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

const pageFiles = await filesUnder(pagesSrc);
// A page's entry script is a .ts file named after its folder (connect/connect.ts), plus the preload.
const entries = pageFiles.filter((file) => {
  const rel = relative(pagesSrc, file);
  if (rel === 'bridge.ts') return true;
  const parts = rel.split(/[\\/]/);
  return parts.length === 2 && parts[1] === `${parts[0]}.ts`;
});
if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: pagesOut,
    outbase: pagesSrc,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The preload reaches Electron's IPC through require at run time; the stand-in shell never loads it.
    external: ['electron'],
    logLevel: 'warning',
  });
}
for (const file of pageFiles) {
  if (file.endsWith('.ts') || file.endsWith('tsconfig.json')) continue;
  const target = join(pagesOut, relative(pagesSrc, file));
  await mkdir(dirname(target), { recursive: true });
  await cp(file, target);
}

// The hooks' runtime the app carries is the Node that runs this build, in the directory of
// carried programs for this system and processor. Here it is a link to that Node; the package's
// layout (scripts/layout-package.mjs) puts the program itself in its place.
// Every system but macOS and Windows is run as Linux.
const system = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
const carried = join(root, 'dist', 'programs', `${system}-${process.arch}`);
await mkdir(carried, { recursive: true });
const carriedNode = join(carried, process.platform === 'win32' ? 'node.exe' : 'node');
// Windows makes symbolic links only for administrators or in Developer Mode.
await symlink(process.execPath, carriedNode).catch(() => copyFile(process.execPath, carriedNode));

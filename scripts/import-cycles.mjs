// Fails when the source's modules import one another in a circle. Every relative import and
// re-export counts, dynamic ones and types written import('…').T too: a circle of types still ties two modules' duties together.
// Usage: node scripts/import-cycles.mjs [directory ...]   (src/ by default)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]|\bimport\(\s*['"`](\.[^'"`]+)['"`]\s*\)/g;

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The file a relative specifier names: the compiled ".js" name stands for its ".ts" source. */
function target(from, specifier) {
  return resolve(dirname(from), specifier.replace(/\.js$/, '.ts'));
}

/** Each file's relative imports, as absolute paths of files that exist among the sources. */
export function importGraph(dirs) {
  const files = new Set(dirs.flatMap((dir) => sources(resolve(dir))));
  const graph = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const edges = new Set();
    for (const match of text.matchAll(IMPORT)) {
      const to = target(file, match[1] ?? match[2] ?? match[3]);
      if (files.has(to) && to !== file) edges.add(to);
    }
    graph.set(file, [...edges].sort());
  }
  return graph;
}

/** The circles: every group of two or more files that reach one another (Tarjan's components). */
export function importCycles(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (file) => {
    indexOf.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), indexOf.get(next)));
      }
    }
    if (low.get(file) !== indexOf.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!indexOf.has(file)) visit(file);
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : ['src'];
  const cycles = importCycles(importGraph(dirs));
  for (const group of cycles) {
    console.error(`These modules import one another in a circle:\n${group.map((file) => `  ${relative(process.cwd(), file)}`).join('\n')}`);
  }
  process.exit(cycles.length === 0 ? 0 : 1);
}

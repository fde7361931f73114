// Runs every benchmark in this folder, one after another. The helpers they share lie in lib/ and
// the programs they start in peers/.
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
for (const name of (await readdir(here)).filter((file) => file.endsWith('.mjs') && !['run.mjs', 'support.mjs'].includes(file)).sort()) {
  console.log(`== ${name}`);
  await import(pathToFileURL(`${here}/${name}`).href);
}

// The functions that took most of each processor profile in a folder, by their own time: run as
// `node bench/lib/profile-top.mjs <folder> [how many]` after a benchmark run with BENCH_CPU_PROF.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const [folder, many = '12'] = process.argv.slice(2);
for (const name of (await readdir(folder)).filter((file) => file.endsWith('.cpuprofile')).sort()) {
  const profile = JSON.parse(await readFile(join(folder, name), 'utf8'));
  const self = new Map(profile.nodes.map((node) => [node.id, 0]));
  const gaps = profile.timeDeltas;
  profile.samples.forEach((id, at) => self.set(id, self.get(id) + (gaps[at] ?? 0)));
  const byFunction = new Map();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}:${lineNumber + 1}`;
    byFunction.set(where, (byFunction.get(where) ?? 0) + self.get(node.id));
  }
  const total = [...byFunction.values()].reduce((sum, us) => sum + us, 0);
  const idle = byFunction.get('(idle) :0') ?? 0;
  console.log(`${name}: ${((total - idle) / 1000).toFixed(0)} ms busy`);
  const top = [...byFunction].filter(([where]) => where !== '(idle) :0').sort((a, b) => b[1] - a[1]).slice(0, Number(many));
  for (const [where, us] of top) console.log(`  ${((100 * us) / (total - idle)).toFixed(1).padStart(5)} %  ${where}`);
}

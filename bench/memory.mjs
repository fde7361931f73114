// The app's main process's resident memory once the built-in board's floor shows, and over a
// period of idling after it, beside the shell floor's process (Node, playwright-core, Chromium's
// driver, one page) over the same period. BENCH_IDLE_S sets the idle period (20 s; 600 for ten
// minutes), BENCH_SAMPLE_S how often it is read (5 s), BENCH_RUNS the rounds (2).
import { setTimeout as sleep } from 'node:timers/promises';
import { appToFloor, residentMiB, servePage, shellFloor } from './lib/launches.mjs';
import { ratioLine, sideLine } from './lib/figures.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 20);
const SAMPLE_S = Number(process.env.BENCH_SAMPLE_S ?? 5);

/** The resident memory once shown, and every sample over the idle period. */
async function watch(launched) {
  const shown = await residentMiB(launched.pid);
  const samples = [];
  for (let waited = 0; waited < IDLE_S; waited += SAMPLE_S) {
    await sleep(Math.min(SAMPLE_S, IDLE_S - waited) * 1000);
    samples.push(await residentMiB(launched.pid));
  }
  return { shown, samples };
}

const page = await servePage();
const sides = { floor: { shown: [], idle: [], growth: [] }, app: { shown: [], idle: [], growth: [] } };
try {
  for (let run = 0; run < RUNS; run += 1) {
    for (const name of run % 2 === 0 ? ['floor', 'app'] : ['app', 'floor']) {
      const launched = name === 'floor' ? await shellFloor(page) : await appToFloor();
      try {
        const { shown, samples } = await watch(launched);
        sides[name].shown.push(shown);
        sides[name].idle.push(...samples);
        sides[name].growth.push((samples.at(-1) ?? shown) - shown);
      } finally {
        await launched.stop();
      }
    }
  }
} finally {
  await page.close();
}
console.log(`memory: ${RUNS} rounds, idle ${IDLE_S} s read every ${SAMPLE_S} s, resident MiB of the main process`);
console.log(sideLine('shell floor shown', sides.floor.shown, 'MiB'));
console.log(sideLine('app floor shown', sides.app.shown, 'MiB'));
console.log(ratioLine('app', 'shell floor', sides.app.shown, sides.floor.shown));
console.log(sideLine('shell floor idle', sides.floor.idle, 'MiB'));
console.log(sideLine('app idle', sides.app.idle, 'MiB'));
console.log(sideLine('shell floor growth', sides.floor.growth, 'MiB'));
console.log(sideLine('app growth', sides.app.growth, 'MiB'));

// How long the app takes from its launch to the built-in board's floor, beside the floor of the
// shell it runs on: Node started, playwright-core loaded, Chromium launched and one page loaded,
// which no app on this shell can beat. Both on this machine, one after the other in each round;
// BENCH_RUNS sets the rounds (5).
import { appToFloor, servePage, shellFloor } from './lib/launches.mjs';
import { ratioLine, sideLine } from './lib/figures.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const page = await servePage();
const sides = [
  { name: 'shell floor', launch: () => shellFloor(page), times: [] },
  { name: 'app to the board floor', launch: appToFloor, times: [] },
];
try {
  for (let run = 0; run < RUNS; run += 1) {
    for (const side of run % 2 === 0 ? sides : [...sides].reverse()) {
      const launched = await side.launch();
      await launched.stop();
      side.times.push(launched.ms);
    }
  }
} finally {
  await page.close();
}
const [floor, app] = sides.map((side) => side.times);
console.log(`start-up: ${RUNS} rounds`);
console.log(sideLine('shell floor', floor, 'ms', 0));
console.log(sideLine('app to the board floor', app, 'ms', 0));
console.log(ratioLine('app', 'shell floor', app, floor));

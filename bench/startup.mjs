// How long the app takes from its launch to the built-in board's floor, beside the floor of the
// shell it runs on: Node started, playwright-core loaded, Chromium launched and one page loaded,
// which no app on this shell can beat. The app is launched twice a round: with the stand-in
// Claude Code answering at once, and with every one of its commands taking SLOW_CLAUDE_MS to
// start, as a program of real size does, which shows what the setup's commands cost in a row;
// and with that slow Claude Code a second time on the same profile and home, as every launch after
// the first is, where the setup only reads (the first launch's time is not counted).
// All on this machine, one after the other in each round, in turn; BENCH_RUNS sets the rounds (5).
import { appToFloor, servePage, shellFloor, SLOW_CLAUDE_MS } from './lib/launches.mjs';
import { ratioLine, sideLine } from './lib/figures.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const page = await servePage();
const SLOW = `app, Claude ${SLOW_CLAUDE_MS} ms`;
const AGAIN = `${SLOW}, again`;
const sides = [
  { name: 'shell floor', launch: () => shellFloor(page), times: [] },
  { name: 'app to the board floor', launch: () => appToFloor(), times: [] },
  { name: SLOW, launch: () => appToFloor({ claudeMs: SLOW_CLAUDE_MS }), times: [] },
  { name: AGAIN, launch: () => appToFloor({ claudeMs: SLOW_CLAUDE_MS, again: true }), times: [] },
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
const [floor, app, slow, again] = sides.map((side) => side.times);
console.log(`start-up: ${RUNS} rounds`);
for (const side of sides) console.log(sideLine(side.name, side.times, 'ms', 0));
console.log(ratioLine('app', 'shell floor', app, floor));
console.log(ratioLine(SLOW, 'shell floor', slow, floor));
console.log(ratioLine(SLOW, 'app', slow, app));
console.log(ratioLine(AGAIN, 'shell floor', again, floor));

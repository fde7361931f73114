// How long the app takes from launch to the built-in board's floor, beside how long the board
// program alone takes from its start to its first healthy answer. Both on this machine, side by
// side in one run; the aim is an app overhead of under 1.5 times the board's own start.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { freePort, launchApp, median, pageAddresses, readyHome, ROOT, temporary, until } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const POLL_MS = 10;
const LIMIT_MS = 60_000;

async function appToFloor() {
  const profile = await temporary('bench-profile-');
  const home = await temporary('bench-home-');
  await readyHome(home.dir);
  const [boardPort, devtoolsPort] = [await freePort(), await freePort()];
  const floor = `http://127.0.0.1:${boardPort}/`;
  const started = performance.now();
  const app = launchApp([
    '--start-hidden',
    '--service=none',
    `--user-data-dir=${profile.dir}`,
    `--home=${home.dir}`,
    `--board-port=${boardPort}`,
    `--shell-devtools-port=${devtoolsPort}`,
  ]);
  try {
    await until(async () => (await pageAddresses(devtoolsPort)).some((url) => url.startsWith(floor)), POLL_MS, LIMIT_MS);
    return performance.now() - started;
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    await profile.remove();
    await home.remove();
  }
}

async function boardAlone() {
  const data = await temporary('bench-board-');
  const port = await freePort();
  const started = performance.now();
  const board = spawn(process.execPath, [join(ROOT, 'stand-ins', 'board-package', 'src', 'server.js')], {
    env: {
      HOME: data.dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(data.dir, 'emberwright.db'),
      FLEET_AUTH_TOKEN: 'k'.repeat(43),
      FLEET_AUTH_MODE: 'enforce',
      FLEET_RELAY_SECRET: '0'.repeat(64),
    },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => board.once('exit', resolve));
  try {
    await until(async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
      } catch {
        return false;
      }
    }, POLL_MS, LIMIT_MS);
    return performance.now() - started;
  } finally {
    board.kill('SIGTERM');
    await exited;
    await data.remove();
  }
}

const app = [];
const alone = [];
for (let run = 0; run < RUNS; run += 1) {
  alone.push(await boardAlone());
  app.push(await appToFloor());
}
const [appMedian, boardMedian] = [median(app), median(alone)];
console.log(`launch to the built-in board's floor: median ${appMedian.toFixed(0)} ms over ${RUNS} runs`);
console.log(`the board program alone to its first answer: median ${boardMedian.toFixed(0)} ms over ${RUNS} runs`);
console.log(`ratio: ${(appMedian / boardMedian).toFixed(2)}`);

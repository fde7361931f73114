// The tunnel on a link as people have one: the owner's tunnel and the guest's loopback each reach
// the stand-in service through a link shaped on 127.0.0.1 (a rate each way, a round trip, a
// router queue). Each round, for each road in turn (the order turning from round to round): small
// requests one after another with the link idle, then a long answer (longer than the tunnel's
// liveness interval and its wait) with small requests one after another beside it. It gives the
// long answer's throughput as a share of the link's rate, the small requests' median and p99 idle
// and beside the long answer, the requests that failed, and how often the tunnel was lost.
// Arguments: --up and --down in Mbit/s (2, 20), --rtt in ms (40), --queue in KiB (64).
// BENCH_SHAPED_ROUNDS sets the rounds (2), BENCH_LONG_SECONDS how long the long answer lasts at
// the link's rate (40).
import { Agent, request } from 'node:http';
import { parseArgs } from 'node:util';
import { percentile, ratioLine, sideLine } from './lib/figures.mjs';
import { startScene } from './lib/sharing-scene.mjs';
import { median } from './support.mjs';

const { values: given } = parseArgs({
  options: { up: { type: 'string' }, down: { type: 'string' }, rtt: { type: 'string' }, queue: { type: 'string' } },
  strict: false,
});
const UP_MBIT = Number(given.up ?? 2);
const DOWN_MBIT = Number(given.down ?? 20);
const RTT_MS = Number(given.rtt ?? 40);
const QUEUE_KIB = Number(given.queue ?? 64);
const ROUNDS = Number(process.env.BENCH_SHAPED_ROUNDS ?? 2);
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS ?? 40);
const IDLE_SMALL = 20;
/** How far into the long answer the small requests begin, so that the link is full by then. */
const FILLED_MS = 1_000;
const PATH = '/api/ingest/bench';
const LONG_BYTES = Math.round((UP_MBIT * 1e6 * LONG_SECONDS) / 8);
const shape = { upBitsPerSecond: UP_MBIT * 1e6, downBitsPerSecond: DOWN_MBIT * 1e6, rttMs: RTT_MS, queueBytes: QUEUE_KIB * 1024 };

/** One request on a road; answers the bytes of its body, or fails with words. */
function ask(road, agent, path) {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${road.origin}${path}`, { headers: road.headers, agent }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk) => (bytes += chunk.length));
      answer.on('end', () => (answer.statusCode === 200 && answer.complete ? resolve(bytes) : reject(new Error(`${road.name}: ${answer.statusCode}`))));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function timedSmall(road, agent, side) {
  const started = performance.now();
  try {
    await ask(road, agent, PATH);
    return performance.now() - started;
  } catch {
    side.failed += 1;
    return null;
  }
}

async function idleSmalls(road, agent, side) {
  for (let at = 0; at < IDLE_SMALL; at += 1) {
    const ms = await timedSmall(road, agent, side);
    if (ms !== null) side.idle.push(ms);
  }
}

/** The long answer, with small requests one after another beside it once the link is full. */
async function longAnswer(road, agents, side) {
  const started = performance.now();
  let done = false;
  const long = ask(road, agents.long, `${PATH}?bytes=${LONG_BYTES}`).then(
    (bytes) => {
      done = true;
      if (bytes !== LONG_BYTES) throw new Error(`${bytes} bytes where ${LONG_BYTES} were sent`);
      side.shares.push((LONG_BYTES * 8) / ((performance.now() - started) / 1000) / shape.upBitsPerSecond);
    },
    () => {
      done = true;
      side.failed += 1;
    },
  );
  await new Promise((resolve) => setTimeout(resolve, FILLED_MS));
  while (!done) {
    const ms = await timedSmall(road, agents.small, side);
    if (ms !== null && !done) side.during.push(ms);
  }
  await long;
}

const scene = await startScene(shape);
const sides = new Map(scene.roads.map((road) => [road.name, { idle: [], during: [], shares: [], failed: 0, losses: 0 }]));
const agents = new Map(
  scene.roads.map((road) => [road.name, { small: new Agent({ keepAlive: true }), long: new Agent({ keepAlive: true }) }]),
);
try {
  for (const road of scene.roads) await idleSmalls(road, agents.get(road.name).small, { idle: [], failed: 0 });
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = scene.roads.map((_, at) => scene.roads[(at + round) % scene.roads.length]);
    for (const road of order) {
      const side = sides.get(road.name);
      await idleSmalls(road, agents.get(road.name).small, side);
      const before = scene.losses();
      await longAnswer(road, agents.get(road.name), side);
      side.losses += scene.losses() - before;
    }
  }
} finally {
  for (const { small, long } of agents.values()) {
    small.destroy();
    long.destroy();
  }
  await scene.stop();
}

const percent = (values) => values.map((value) => value * 100);
console.log(`shaped link: ${UP_MBIT} Mbit/s up, ${DOWN_MBIT} Mbit/s down, ${RTT_MS} ms round trip, ${QUEUE_KIB} KiB router queue; ${ROUNDS} rounds, every road in turn`);
console.log(`long answer (${(LONG_BYTES / 1024 / 1024).toFixed(1)} MiB, ${LONG_SECONDS} s at the link's rate), its share of the uplink's rate:`);
for (const [name, side] of sides) console.log(side.shares.length > 0 ? sideLine(`${name} share`, percent(side.shares), '%') : `  ${name} share: no long answer came whole`);
console.log('small request, idle and beside the long answer:');
for (const [name, side] of sides) {
  for (const [when, times] of [
    ['idle', side.idle],
    ['beside', side.during],
  ]) {
    if (times.length === 0) {
      console.log(`  ${name} ${when}: none answered`);
      continue;
    }
    const slowest = Math.max(...times);
    console.log(`  ${`${name} ${when}`.padEnd(26)} median ${median(times).toFixed(1).padStart(9)}  p99 ${percentile(times, 0.99).toFixed(1).padStart(9)}  max ${slowest.toFixed(1).padStart(9)} ms  (${times.length})`);
  }
  if (side.idle.length > 0 && side.during.length > 0) {
    console.log(ratioLine(`${name} beside`, 'idle', side.during, side.idle));
    const over = percentile(side.during, 0.99) - percentile(side.idle, 0.99);
    console.log(`  ${name} waits ${over.toFixed(1)} ms more at p99 beside the long answer (one round trip plus 50 ms: ${RTT_MS + 50} ms)`);
  }
}
console.log(`failed requests: ${[...sides].map(([name, side]) => `${name} ${side.failed}`).join(', ')}`);
console.log(`tunnel lost during the long answers: ${[...sides].map(([name, side]) => `${name} ${side.losses}`).join(', ')}`);

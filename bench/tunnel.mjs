// The tunnel against the wire: the same requests straight to the far end where the board stands,
// through two processes that only pump bytes (the floor of any road through two processes),
// relayed through the stand-in sharing service, the app's tunnel and the relay hop, and through a
// guest's loopback in front of that road. Each round measures every road in turn (the order
// turning from round to round): a 10 MiB download and upload, 100 concurrent 1 MiB downloads,
// and small requests one after another. BENCH_RUNS sets the rounds (5), BENCH_SMALL the small
// requests per round (200). Beside the times it gives the processor time the road's own
// processes (service, tunnel, loopback) spent on each measure, read from /proc, which a machine
// busy with other work changes far less than the times.
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { percentile, ratioLine, sideLine } from './lib/figures.mjs';
import { startScene } from './lib/sharing-scene.mjs';
import { median } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SMALL = Number(process.env.BENCH_SMALL ?? 200);
const MIB = 1024 * 1024;
const BIG_BYTES = 10 * MIB;
const MANY = 100;
const MANY_BYTES = MIB;
const PATH = '/api/ingest/bench';
const upload = Buffer.alloc(BIG_BYTES, 0x62);

/** One request on a road; answers the bytes of the answer's body, or fails with words. */
function ask(road, agent, method, path, body) {
  return new Promise((resolve, reject) => {
    const headers = { ...road.headers, ...(body ? { 'content-type': 'application/octet-stream', 'content-length': body.length } : {}) };
    const outgoing = request(`${road.origin}${path}`, { method, headers, agent }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk) => (bytes += chunk.length));
      answer.on('end', () => (answer.statusCode === 200 && answer.complete ? resolve(bytes) : reject(new Error(`${road.name}: ${answer.statusCode}`))));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The processor time, in ms, the processes have spent so far. */
async function cpuMs(pids) {
  const times = await Promise.all(pids.map(async (pid) => Number((await readFile(`/proc/${pid}/schedstat`, 'utf8')).split(' ')[0]) / 1e6));
  return times.reduce((sum, time) => sum + time, 0);
}

async function timed(work) {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function expectBytes(answered, bytes) {
  const got = await answered;
  if (got !== bytes) throw new Error(`${got} bytes where ${bytes} were sent`);
}

const FIGURES = [
  {
    name: '10 MiB download',
    unit: 'ms',
    measure: (road, agent) => timed(() => expectBytes(ask(road, agent, 'GET', `${PATH}?bytes=${BIG_BYTES}`), BIG_BYTES)),
  },
  {
    name: '10 MiB upload',
    unit: 'ms',
    measure: (road, agent) =>
      timed(async () => {
        const answer = await ask(road, agent, 'POST', PATH, upload);
        if (answer === 0) throw new Error('no answer to the upload');
      }),
  },
  {
    name: `${MANY} concurrent 1 MiB downloads`,
    unit: 'ms',
    measure: async (road, agent, failures) =>
      timed(async () => {
        const asked = Array.from({ length: MANY }, () => expectBytes(ask(road, agent, 'GET', `${PATH}?bytes=${MANY_BYTES}`), MANY_BYTES));
        const outcomes = await Promise.allSettled(asked);
        failures.set(road.name, (failures.get(road.name) ?? 0) + outcomes.filter((outcome) => outcome.status === 'rejected').length);
      }),
  },
];

async function smallRequests(road, agent) {
  const times = [];
  for (let at = 0; at < SMALL; at += 1) times.push(await timed(() => ask(road, agent, 'GET', PATH)));
  return times;
}

const scene = await startScene();
const { roads } = scene;
const agents = new Map(roads.map((road) => [road.name, new Agent({ keepAlive: true, maxSockets: Infinity })]));
const results = new Map(FIGURES.map((figure) => [figure.name, new Map(roads.map((road) => [road.name, []]))]));
const cpu = new Map(FIGURES.map((figure) => [figure.name, new Map(roads.map((road) => [road.name, []]))]));
const small = new Map(roads.map((road) => [road.name, { medians: [], p99s: [], all: [], cpu: [] }]));
const failures = new Map();
try {
  // One round unmeasured, so connections and code are warm on every road.
  for (const road of roads) {
    for (const figure of FIGURES) await figure.measure(road, agents.get(road.name), new Map());
    await smallRequests(road, agents.get(road.name));
  }
  for (let run = 0; run < RUNS; run += 1) {
    const order = roads.map((_, at) => roads[(at + run) % roads.length]);
    for (const figure of FIGURES) {
      for (const road of order) {
        const before = await cpuMs(road.hops);
        results.get(figure.name).get(road.name).push(await figure.measure(road, agents.get(road.name), failures));
        cpu.get(figure.name).get(road.name).push((await cpuMs(road.hops)) - before);
      }
    }
    for (const road of order) {
      const before = await cpuMs(road.hops);
      const times = await smallRequests(road, agents.get(road.name));
      const side = small.get(road.name);
      side.cpu.push(((await cpuMs(road.hops)) - before) / SMALL);
      side.medians.push(median(times));
      side.p99s.push(percentile(times, 0.99));
      side.all.push(...times);
    }
  }
} finally {
  for (const agent of agents.values()) agent.destroy();
  await scene.stop();
}

const [direct, floor, ...others] = roads.map((road) => road.name);
console.log(`tunnel: ${RUNS} rounds, every road in turn`);
for (const figure of FIGURES) {
  const sides = results.get(figure.name);
  console.log(`${figure.name}:`);
  for (const road of roads) console.log(sideLine(road.name, sides.get(road.name), figure.unit));
  for (const other of [floor, ...others]) console.log(ratioLine(other, direct, sides.get(other), sides.get(direct)));
  for (const other of others) console.log(ratioLine(other, floor, sides.get(other), sides.get(floor)));
  for (const other of [floor, ...others]) console.log(sideLine(`${other} hops' CPU`, cpu.get(figure.name).get(other), 'ms'));
}
console.log(`${MANY} concurrent: failed ${roads.map((road) => `${road.name} ${failures.get(road.name) ?? 0}`).join(', ')}`);
console.log(`small request (${SMALL} a round, one after another), each round's median and p99:`);
for (const road of roads) {
  const side = small.get(road.name);
  console.log(sideLine(`${road.name} median`, side.medians, 'ms', 3));
  console.log(sideLine(`${road.name} p99`, side.p99s, 'ms', 3));
}
const directSmall = small.get(direct);
for (const other of [floor, ...others]) {
  const side = small.get(other);
  console.log(ratioLine(`${other} median`, direct, side.medians, directSmall.medians));
  console.log(sideLine(`${other} hops' CPU each`, side.cpu, 'ms', 3));
  console.log(`  ${other} adds ${(median(side.all) - median(directSmall.all)).toFixed(3)} ms at the median, ${(percentile(side.all, 0.99) - percentile(directSmall.all, 0.99)).toFixed(3)} ms at p99`);
}

// Child programs of the benchmarks: each started with `node`, read until it prints the line it
// is waiting for, and ended with SIGTERM. With BENCH_CPU_PROF naming a folder, each writes its
// processor profile there as it ends (see profile-top.mjs for the functions that took most).
import { spawn } from 'node:child_process';
import { basename } from 'node:path';

/** How long a child program may take to print its first line. */
export const PEER_START_MS = 30_000;

/**
 * Starts `node script ...args` and waits until a line of its output matches `ready`; answers the
 * match, the child and its stop. Fails with what it printed when it ends or stays silent first.
 */
export function startPeer(script, args, ready, env = process.env) {
  const profile = process.env.BENCH_CPU_PROF;
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, `--cpu-prof-name=${basename(script, '.mjs')}-${Date.now()}.cpuprofile`] : [];
  const child = spawn(process.execPath, [...profiling, script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let printed = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('printed nothing in time'), PEER_START_MS);
    const fail = (why) => {
      clearTimeout(timer);
      void stop();
      reject(new Error(`${script} ${why}: ${printed}`));
    };
    const heard = (chunk) => {
      printed += chunk;
      const found = ready.exec(printed);
      if (found === null) return;
      clearTimeout(timer);
      child.stdout.off('data', heard);
      resolve({ match: found, child, stop });
    };
    child.stdout.setEncoding('utf8').on('data', heard);
    child.stderr.setEncoding('utf8').on('data', (chunk) => (printed += chunk));
    child.once('exit', (code) => fail(`ended with ${code}`));
  });
}

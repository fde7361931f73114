// This host's desks: one per folder, each a Claude Code process started in its folder when
// Claude Code is on the PATH, else a desk that only reports.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, constants } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { base32Of } from '../src/ids.js';
import { within } from './timing.js';

/** How long desks have to end after their input is closed before they are ended. */
export const DESK_END_MS = 5000;

/** How long ended desks are given to go before the host moves on. */
export const DESK_KILL_WAIT_MS = 1000;

const NUDGE_TEXT = 'Go on.\n';
const PROGRAM_NAMES = process.platform === 'win32' ? ['claude.exe', 'claude.cmd'] : ['claude'];

/** A desk's id: the same folder on the same host is always the same desk. */
export function deskIdOf(hostId, folder) {
  return `d_${base32Of(createHash('sha256').update(`${hostId}\n${folder}`).digest())}`;
}

/** The Claude Code program on the PATH, or null when there is none. */
export async function findClaude(pathText) {
  for (const dir of pathText.split(delimiter).filter(Boolean)) {
    for (const name of PROGRAM_NAMES) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; look further along the PATH
      }
    }
  }
  return null;
}

/** The desks of this host and their processes. */
export class Desks {
  #desks = new Map();
  #hostId;
  #env;
  #onChange;

  constructor({ hostId, env, onChange }) {
    this.#hostId = hostId;
    this.#env = env;
    this.#onChange = onChange;
  }

  /** Opens the desk of a folder (once); with `run` false it only reports, as while the host stops. */
  async open(folder, { building = null, run = true } = {}) {
    const id = deskIdOf(this.#hostId, folder);
    if (this.#desks.has(id)) return this.#desks.get(id);
    const claude = run ? await findClaude(this.#env.PATH ?? '') : null;
    const desk = { id, folder, name: basename(folder) || folder, building, agent: 'none', state: 'reporting', child: null, gone: null };
    this.#desks.set(id, desk);
    if (claude !== null) this.#start(desk, claude);
    return desk;
  }

  #start(desk, claude) {
    const child = spawn(claude, [], {
      cwd: desk.folder,
      env: { ...this.#env, FLEET_DESK_ID: desk.id },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    desk.child = child;
    desk.agent = 'claude';
    desk.state = 'running';
    desk.gone = new Promise((resolve) => child.once('close', resolve));
    child.stdin.on('error', () => {});
    child.once('error', (error) => {
      // A program that could not start leaves a desk that only reports.
      process.stderr.write(`The desk in ${desk.folder} could not start Claude Code: ${error.message}\n`);
      if (child.pid !== undefined) return;
      Object.assign(desk, { child: null, agent: 'none', state: 'reporting' });
      this.#onChange();
    });
    child.once('close', () => {
      if (desk.child === child) desk.state = 'stopped';
      this.#onChange();
    });
  }

  /** The desks as the board is told of them. */
  report() {
    return [...this.#desks.values()].map(({ id, folder, name, agent, state, building }) => ({ id, folder, name, agent, state, building }));
  }

  /** Tells a desk that waits to go on. */
  nudge(id) {
    const child = this.#desks.get(id)?.child;
    if (child && child.exitCode === null && child.stdin.writable) child.stdin.write(NUDGE_TEXT);
  }

  /** Closes every desk's input, ends those still there after `DESK_END_MS`, and waits briefly for them. */
  async endAll() {
    const running = [...this.#desks.values()].filter((desk) => desk.child !== null && desk.child.exitCode === null && desk.child.signalCode === null);
    for (const desk of running) desk.child.stdin.end();
    await within(Promise.all(running.map((desk) => desk.gone)), DESK_END_MS, null);
    const left = running.filter((desk) => desk.child.exitCode === null && desk.child.signalCode === null);
    for (const desk of left) desk.child.kill('SIGTERM');
    await within(Promise.all(left.map((desk) => desk.gone)), DESK_KILL_WAIT_MS, null);
  }
}

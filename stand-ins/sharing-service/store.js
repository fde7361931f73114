// The service's whole state as one plain record, kept in one JSON file written atomically.
// Changes are made by rebuilding the record; writes are queued so the file always holds the
// newest state and a crash mid-write leaves the previous file intact.

import { open, readFile, rename, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

const LISTS = ['accounts', 'keys', 'boards', 'buildings', 'invitations', 'cards', 'codes', 'tickets', 'sessions'];

/** The state of a service that has never run. */
export function emptyState() {
  return Object.fromEntries(LISTS.map((name) => [name, []]));
}

/** The state with every expired one-time code, floor ticket and page session dropped. */
export function withoutExpired(state, now) {
  const live = (record) => record.expires_at > now;
  return { ...state, codes: state.codes.filter(live), tickets: state.tickets.filter(live), sessions: state.sessions.filter(live) };
}

/** Writes a file whole: to "<name>.tmp", flushed to disk, then renamed over the file. */
export async function writeWhole(file, text) {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** The state read from the data file; a file that is missing means a fresh service. */
export async function readState(file) {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return emptyState();
    throw error;
  }
  // A damaged file stops the start rather than being replaced by an empty state and losing data.
  const parsed = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object') throw new Error(`${file} does not hold the service's state`);
  const state = emptyState();
  for (const name of LISTS) if (Array.isArray(parsed[name])) state[name] = parsed[name];
  return state;
}

/** The state held in memory and mirrored to the data file after every change. */
export class Store {
  #file;
  #state;
  #tidy;
  #writing = Promise.resolve();

  /** A store over a state already read; `tidy` is applied to every new state. */
  constructor(file, state, tidy = (next) => next) {
    this.#file = file;
    this.#state = state;
    this.#tidy = tidy;
  }

  /** The current state; treat it as read-only. */
  get state() {
    return this.#state;
  }

  /** Replaces the state with `change(state)` at once and waits until the file holds it. */
  update(change) {
    const next = this.#tidy(change(this.#state));
    this.#state = next;
    const text = `${JSON.stringify(next, null, 2)}\n`;
    const written = this.#writing.then(() => writeWhole(this.#file, text));
    this.#writing = written.catch(() => {});
    return written;
  }

  /** Waits for every write queued so far. */
  settled() {
    return this.#writing;
  }
}

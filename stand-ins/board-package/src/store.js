// The board's data file: loaded once, kept in memory, written whole after every change.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic, jsonText } from './atomic-file.js';
import { newId } from './ids.js';

/** The layout number written into the data file. */
export const DATA_FORMAT = 1;

/** A board's data as a fresh board starts with it: one building, nothing else. */
export function freshState() {
  return {
    format: DATA_FORMAT,
    board: { name: 'Emberwright board', owner: null },
    buildings: [{ id: newId('b'), name: 'Main building' }],
    hosts: [],
    desks: [],
    meetings: [],
    work: [],
  };
}

/** Reads the data file (a missing one gives a fresh board), writes it back once and gives the store. */
export async function openStore(file) {
  const state = await loadState(file);
  try {
    // Writing at once proves the file can be kept before anyone relies on the board.
    await writeFileAtomic(file, jsonText(state));
  } catch (error) {
    throw new Error(`The board’s data file ${file} could not be written: ${error.message}`);
  }
  return new Store(file, state);
}

async function loadState(file) {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return freshState();
    throw new Error(`The board’s data file ${file} could not be opened: ${error.message}`);
  }
  return stateFromText(text, file);
}

function stateFromText(text, file) {
  let data;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  // A file that is not ours is left as it is rather than replaced by an empty board.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error(`The board’s data file ${file} is not a board’s data; it was left untouched.`);
  }
  const fresh = freshState();
  const buildings = listOf(data.buildings);
  return {
    format: DATA_FORMAT,
    board: { ...fresh.board, ...(data.board ?? {}) },
    buildings: buildings.length > 0 ? buildings : fresh.buildings,
    hosts: listOf(data.hosts),
    desks: listOf(data.desks),
    meetings: listOf(data.meetings),
    work: listOf(data.work),
  };
}

function listOf(value) {
  return Array.isArray(value) ? value : [];
}

/** The board's state in memory, with change listeners and writes that follow every change. */
export class Store {
  #file;
  #state;
  #revision = 0;
  #listeners = new Set();
  #writing = null;
  #dirty = false;

  constructor(file, state) {
    this.#file = file;
    this.#state = state;
  }

  /** The current state, a plain record never changed in place. */
  get state() {
    return this.#state;
  }

  /** A number that rises with every change; long polls compare it. */
  get revision() {
    return this.#revision;
  }

  /** Replaces the state with what `change` makes of it; an unchanged state is no change. */
  update(change) {
    const next = change(this.#state);
    if (next === this.#state) return;
    this.#state = next;
    this.#revision += 1;
    this.#dirty = true;
    this.#writing ??= this.#drain();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls the listener after each change; gives the function that stops it. */
  onChange(listener) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Waits until every change so far is on disk. */
  async flush() {
    while (this.#writing !== null) await this.#writing;
  }

  // One write at a time, each of the latest state: changes that arrive during a write are
  // gathered into the next one instead of queueing a write apiece.
  async #drain() {
    try {
      while (this.#dirty) {
        this.#dirty = false;
        await writeFileAtomic(this.#file, jsonText(this.#state));
      }
    } catch (error) {
      process.stderr.write(`The board’s data file ${this.#file} could not be written: ${error.message}\n`);
    } finally {
      this.#writing = null;
    }
  }
}

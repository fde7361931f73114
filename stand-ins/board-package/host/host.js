// The host: registers with its board, keeps the board told of its desks, takes the work the
// board gives it (a desk from a folder, a nudge), and stops in order when asked.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { VERSION } from '../src/version.js';
import { boardClient } from './board-client.js';
import { Desks } from './desks.js';
import { FolderDialogs } from './folder-dialog.js';
import { readRoots, addRoot, writeBinding } from './folders.js';
import { pause, within } from './timing.js';

/** How long the item in hand may take to finish once the host is asked to stop. */
export const ITEM_FINISH_MS = 15_000;

/** How long each goodbye report to the board may take. */
export const REPORT_TIMEOUT_MS = 2000;

/** How long a request for work may stay open; the board answers one within 25 s. */
export const POLL_TIMEOUT_MS = 40_000;

/** The first and the longest wait before asking a board that did not answer again. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MOST_MS = 30_000;

/** How long a refused host waits before it asks to register again. */
export const REFUSED_RETRY_MS = 30_000;

function log(line) {
  process.stdout.write(`${line}\n`);
}

/** The words for a board's refusal of a registration, or null when the answer is no refusal. */
export function refusalOf({ status, body }) {
  if (status < 400 || status >= 500) return null;
  if (typeof body?.why === 'string' && body.why !== '') return body.why;
  return `The board refused this host (${typeof body?.error === 'string' ? body.error : `status ${status}`}).`;
}

/** One host process's life with its board. */
export class Host {
  #config;
  #channel;
  #board;
  #dialogs;
  #desks;
  #life = new AbortController();
  #stopping = false;
  #registered = false;
  #said = null;
  #queue = [];
  #inHand = null;
  #worker = null;
  #reporting = Promise.resolve();
  #stopped = null;

  constructor(config, channel) {
    this.#config = config;
    this.#channel = channel;
    this.#board = boardClient(config.boardUrl, config.key);
    this.#dialogs = new FolderDialogs(channel, config.askParentForFolders);
    this.#desks = new Desks({ hostId: config.id, env: config.env, onChange: () => this.#deskChanged() });
  }

  /** Registers, opens the desks of the configured folders, and follows the board's work until stopped. */
  async run() {
    if (!(await this.#register())) return;
    for (const root of await this.#roots()) await this.#desks.open(root);
    await this.#reportDesks();
    await this.#follow();
  }

  /** Stops in order; the same promise for every call. */
  stop() {
    this.#stopped ??= this.#stopInOrder();
    return this.#stopped;
  }

  #tell(message) {
    const said = message.state === 'accepted' ? 'accepted' : message.why;
    if (said === this.#said) return;
    this.#said = said;
    this.#channel.post(message);
  }

  async #register() {
    const { id, name, supervisor } = this.#config;
    let wait = RETRY_FIRST_MS;
    while (!this.#stopping) {
      let answer;
      try {
        answer = await this.#board.request('POST', '/api/host/register', { id, name, supervisor, version: VERSION }, { signal: this.#life.signal });
      } catch {
        await pause(wait, this.#life.signal);
        wait = Math.min(wait * 2, RETRY_MOST_MS);
        continue;
      }
      if (answer.status === 200 && answer.body?.ok === true) {
        this.#registered = true;
        log(`Registered with ${this.#config.boardUrl} as “${name}” (${id}).`);
        this.#tell({ type: 'registration', state: 'accepted' });
        return true;
      }
      const why = refusalOf(answer);
      if (why !== null) {
        log(`The board refused this host: ${why}`);
        this.#tell({ type: 'registration', state: 'refused', why });
      }
      await pause(why === null ? wait : REFUSED_RETRY_MS, this.#life.signal);
      wait = Math.min(wait * 2, RETRY_MOST_MS);
    }
    return false;
  }

  async #roots() {
    try {
      return await readRoots(this.#config.configFile);
    } catch (error) {
      log(`The configuration file ${this.#config.configFile} could not be read: ${error.message}`);
      return [];
    }
  }

  #deskChanged() {
    if (!this.#stopping) this.#reportDesks();
  }

  // Reports go one after another, each with the desks as they are when it is sent.
  #reportDesks() {
    this.#reporting = this.#reporting.then(async () => {
      try {
        const body = () => ({ host: this.#config.id, desks: this.#desks.report() });
        const answer = await this.#board.request('POST', '/api/host/desks', body());
        if (answer.status === 404 && (await this.#register())) await this.#board.request('POST', '/api/host/desks', body());
      } catch (error) {
        log(`The board was not told of this host’s desks: ${error.message}`);
      }
    });
    return this.#reporting;
  }

  async #follow() {
    const path = `/api/host/work?host=${encodeURIComponent(this.#config.id)}`;
    while (!this.#stopping) {
      let answer;
      try {
        answer = await this.#board.request('GET', path, undefined, { timeoutMs: POLL_TIMEOUT_MS, signal: this.#life.signal });
      } catch {
        await pause(RETRY_FIRST_MS, this.#life.signal);
        continue;
      }
      if (answer.status === 404 || refusalOf(answer) !== null) {
        // The board no longer counts this host as present, or no longer takes its key: register
        // afresh, which tells the app of a refusal and waits before it asks again.
        if (await this.#register()) await this.#reportDesks();
      } else if (answer.status === 200 && Array.isArray(answer.body?.items)) {
        this.#queue.push(...answer.body.items);
        this.#worker ??= this.#workThrough().finally(() => (this.#worker = null));
      } else {
        await pause(RETRY_FIRST_MS, this.#life.signal);
      }
    }
  }

  async #workThrough() {
    while (!this.#stopping && this.#queue.length > 0) {
      this.#inHand = this.#queue.shift();
      try {
        await this.#handle(this.#inHand);
      } catch (error) {
        log(`The board’s item ${this.#inHand.id} failed: ${error.message}`);
      }
      this.#inHand = null;
    }
  }

  async #handle(item) {
    if (item.kind === 'take-desk') return this.#takeDesk(item);
    if (item.kind === 'nudge') this.#desks.nudge(item.desk);
    await this.#done(item);
  }

  async #takeDesk(item) {
    const roots = await this.#roots();
    const answer = await this.#dialogs.ask(roots.at(-1));
    // A dialog closed by the stop: the item goes back to the board unfinished.
    if (answer.closed) return;
    if (answer.path !== undefined) await this.#takeFolder(resolve(answer.path), item.building);
    else if (answer.error !== undefined) log(`The folder dialog failed: ${answer.error}`);
    await this.#done(item);
  }

  async #takeFolder(folder, building) {
    const isFolder = await stat(folder).then((info) => info.isDirectory(), () => false);
    if (!isFolder) return log(`${folder} is not a folder; no desk was taken.`);
    try {
      await addRoot(this.#config.configFile, folder);
    } catch (error) {
      return log(`The configuration file ${this.#config.configFile} could not be changed, so no desk was taken: ${error.message}`);
    }
    await writeBinding(folder, this.#config.boardUrl).catch((error) => log(`The binding in ${folder} could not be written: ${error.message}`));
    // A desk taken while the host stops is only reported; the next host starts it from the roots.
    await this.#desks.open(folder, { building, run: !this.#stopping });
    await this.#reportDesks();
  }

  async #done(item) {
    const timeoutMs = this.#stopping ? REPORT_TIMEOUT_MS : undefined;
    await this.#board.request('POST', '/api/host/done', { host: this.#config.id, items: [item.id] }, { timeoutMs }).catch(() => null);
  }

  async #report(path, body) {
    try {
      await this.#board.request('POST', path, body, { timeoutMs: REPORT_TIMEOUT_MS });
    } catch (error) {
      log(`The board did not hear ${path}: ${error.message}`);
    }
  }

  async #stopInOrder() {
    this.#stopping = true;
    this.#life.abort();
    const handBack = this.#queue.map((item) => item.id);
    this.#queue = [];
    if (this.#worker !== null) {
      const finished = await within(this.#worker.then(() => true), ITEM_FINISH_MS, false);
      if (!finished) {
        if (this.#inHand !== null) handBack.push(this.#inHand.id);
        this.#dialogs.closeAll();
      }
    }
    await this.#desks.endAll();
    if (!this.#registered) return;
    await this.#report('/api/host/hand-back', { host: this.#config.id, items: handBack });
    await this.#report('/api/host/leave', { host: this.#config.id });
    log('Left the board.');
  }
}

/**
 * A page that needs no browser: the test answers its scripts and fires its events. It keeps what
 * the app did to it (loads, scripts, records pushed) for the test to read.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ContextMenuParams, Window, WindowDisposition } from '../../src/shell/shell.js';
import { PageBase, type PageContext, type PageRequest } from '../../src/shell/chromium/page-base.js';
import type { Rectangle } from '../../src/base/geometry.js';

/** Answers a script a page runs: the value (or a promise of it) the script gives; a throw is the script's error. */
export type ScriptResponder = (script: string, page: ScriptedPage) => unknown;

/** What every scripted page of a shell shares. */
export interface ScriptedPageDefaults {
  /** Whether loads finish by themselves, a turn after they were asked for. */
  autoFinishLoads: boolean;
  /** Answers the scripts of pages that have no responder of their own. */
  responder: ScriptResponder | null;
}

interface PendingLoad {
  readonly url: string;
  readonly settle: (error?: Error) => void;
}

const CONTEXT_MENU_DEFAULTS: ContextMenuParams = {
  x: 0,
  y: 0,
  linkURL: '',
  selectionText: '',
  isEditable: false,
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
};

/** A scripted page. */
export class ScriptedPage extends PageBase {
  /** Every address the app loaded, in order. */
  readonly loads: string[] = [];
  /** Every script the app ran, in order. */
  readonly scripts: string[] = [];
  /** Every record the app pushed over the bridge, in order. */
  readonly sent: { channel: string; record: unknown }[] = [];
  reloads = 0;
  focusRequests = 0;
  devToolsToggles = 0;
  #responder: ScriptResponder | null = null;
  #pending: PendingLoad | null = null;

  constructor(
    context: PageContext,
    request: PageRequest,
    private readonly defaults: ScriptedPageDefaults,
  ) {
    super(context, request.preload !== undefined, request.size, request.preload === undefined ? null : (request.pageKind ?? null));
  }

  /** The page's size: its window's content, or its view's rectangle. */
  viewportSize() {
    return { ...this.size };
  }

  /** Answers this page's scripts from now on. */
  respond(responder: ScriptResponder | null): void {
    this.#responder = responder;
  }

  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('The page is closed.'));
    this.#abortPending();
    this.loads.push(url);
    this.url = url;
    let pending: PendingLoad | null = null;
    const done = new Promise<void>((settle, fail) => {
      pending = { url, settle: (error) => (error ? fail(error) : settle()) };
    });
    this.#pending = pending;
    // A microtask, not a timer, so that loads finish under a test's fake clock too.
    if (this.defaults.autoFinishLoads) {
      queueMicrotask(() => {
        if (this.#pending === pending) this.finishLoad();
      });
    }
    return done;
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  async executeJavaScript<T = unknown>(script: string): Promise<T> {
    if (this.isDestroyed()) throw new Error('The page is closed.');
    this.scripts.push(script);
    const responder = this.#responder ?? this.defaults.responder;
    if (!responder) throw new Error(`No answer for the script: ${script.slice(0, 120)}`);
    return (await responder(script, this)) as T;
  }

  reload(): void {
    this.reloads += 1;
    if (this.url !== '' && this.defaults.autoFinishLoads) queueMicrotask(() => this.#emitFinished());
  }

  focus(): void {
    this.focusRequests += 1;
  }

  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }

  inspectElement(_x: number, _y: number): void {}

  send(channel: string, record: unknown): void {
    if (this.isAppPage && !this.isDestroyed()) this.sent.push({ channel, record });
  }

  close(): void {
    this.#abortPending();
    this.markDestroyed();
  }

  /** The records pushed on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((each) => each.channel === channel).map((each) => each.record);
  }

  /** The pending load (or, without one, the page) finishing. */
  finishLoad(): void {
    const pending = this.#pending;
    this.#pending = null;
    if (this.isDestroyed()) return;
    this.#emitFinished();
    pending?.settle();
  }

  /** The pending load failing, as Chromium reports it; the app's loadURL rejects. */
  failLoad(code = -102, description = 'ERR_CONNECTION_REFUSED'): void {
    const pending = this.#pending;
    this.#pending = null;
    const url = pending?.url ?? this.url;
    this.events.emit('did-fail-load', code, description, url);
    pending?.settle(Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code }));
  }

  /** The document setting (or dropping) a beforeunload handler, which holds back its window's close. */
  guardUnload(on = true): void {
    this.unloadGuarded = on;
  }

  /** The page's process going away. */
  crash(reason = 'crashed'): void {
    this.events.emit('render-process-gone', reason);
  }

  /** The document naming itself. */
  setTitle(title: string): void {
    this.titleChanged(title);
  }

  /** The page navigating on its own (a link, a form); true when the app let it, and it then finished. */
  navigate(url: string): boolean {
    if (this.isDestroyed() || !this.askNavigation(url)) return false;
    this.url = url;
    this.#emitFinished();
    return true;
  }

  /** The page asking for a window; the window made, or null when the app refused. */
  openWindow(url: string, disposition: WindowDisposition = 'foreground-tab', features = ''): Window | null {
    return this.requestWindow({ url, disposition, features });
  }

  /** A right-click on the page. */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.events.emit('context-menu', { ...CONTEXT_MENU_DEFAULTS, ...params, editFlags: { ...CONTEXT_MENU_DEFAULTS.editFlags, ...params.editFlags } });
  }

  /** The page asking its window to move or resize. */
  requestBounds(bounds: Partial<Rectangle>): void {
    this.events.emit('bounds-requested', bounds);
  }

  /** The page's script asking the main side over the bridge, as its `desktop` would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.context.bridge.invoke(channel, args, this);
  }

  #emitFinished(): void {
    this.events.emit('did-finish-load');
  }

  #abortPending(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.events.emit('did-fail-load', -3, 'ERR_ABORTED', pending.url);
    pending.settle(Object.assign(new Error(`ERR_ABORTED (-3) loading '${pending.url}'`), { code: 'ERR_ABORTED', errno: -3 }));
  }
}

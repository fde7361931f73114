/**
 * The scripted shell: the stand-in shell's plain objects (windows, views, tray, menus, dialogs,
 * session, lifecycle) with pages that need no browser. A test answers the pages' scripts and
 * fires their events, so that Desktop and the window classes can be tested in milliseconds.
 *
 *   const shell = createScriptedShell({ responder: (script) => (script.includes('fleetAttention') ? null : undefined) });
 *   const window = shell.createWindow({ width: 800, height: 600, show: true, preload: 'bridge.js' });
 *   shell.scripted(window.page).navigate('https://elsewhere.example/');
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeScriptRuntime } from '../../src/shell/node-runtime.js';
import type { Display, DownloadEnd, Page, SecureStore, SystemServices } from '../../src/shell/shell.js';
import { createPlainShell, type PlainShell } from '../../src/shell/chromium/objects.js';
import type { PageEngine } from '../../src/shell/chromium/page-base.js';
import { memorySecureStore } from '../../src/shell/chromium/secure-store.js';
import { ShellDownload } from '../../src/shell/chromium/session.js';
import { ScriptedPage, type ScriptedPageDefaults, type ScriptResponder } from './scripted-page.js';
import type { Platform } from '../../src/base/platform.js';
import type { ScriptRuntime } from '../../src/base/script-runtime.js';

export { ScriptedPage, type ScriptResponder } from './scripted-page.js';

/** How a scripted shell is made; everything has a default. */
export interface ScriptedShellOptions {
  readonly argv?: readonly string[];
  readonly dataDirectory?: string;
  readonly appDirectory?: string;
  readonly version?: string;
  /** The platform the app believes it runs on; Linux by default. */
  readonly platform?: Platform;
  readonly displays?: readonly Display[];
  /** False makes this copy the second one: the lock is held elsewhere. */
  readonly holdsLock?: boolean;
  /** Whether loads finish by themselves; true by default. */
  readonly autoFinishLoads?: boolean;
  /** Answers every page's scripts, unless a page has its own responder. */
  readonly responder?: ScriptResponder;
  readonly secureStore?: SecureStore;
  readonly scripts?: ScriptRuntime;
}

/** A download a test starts as if a page had. */
export interface ScriptedDownloadSpec {
  readonly filename: string;
  readonly url: string;
  /** What is written at the save path; empty by default. */
  readonly data?: string | Buffer;
}

/** The scripted shell, with what tests drive its pages by. */
export interface ScriptedShell extends PlainShell {
  /** Every live page, in the order made. */
  pages(): ScriptedPage[];
  /** The scripted page behind a page of this shell. */
  scripted(page: Page): ScriptedPage;
  setScriptResponder(responder: ScriptResponder | null): void;
  setAutoFinishLoads(on: boolean): void;
  /** A second copy started with these arguments. */
  secondInstance(argv: readonly string[]): void;
  /** A page starting a download; settles with how it ended. */
  startDownload(page: Page | null, download: ScriptedDownloadSpec): Promise<DownloadEnd>;
  /** A page asking for a permission; the session's answer. */
  requestPermission(page: Page | null, permission: string, requestingUrl?: string): boolean;
  /** The exit codes the app ended the process with (it is not ended). */
  readonly exits: number[];
  /** What the app opened in the system browser and the file opener. */
  readonly opened: { readonly external: string[]; readonly paths: string[] };
}

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

class ScriptedDownload extends ShellDownload {
  constructor(private readonly described: ScriptedDownloadSpec) {
    super(described.filename, described.url);
  }

  protected async save(path: string): Promise<DownloadEnd> {
    const data = typeof this.described.data === 'string' ? Buffer.from(this.described.data) : (this.described.data ?? Buffer.alloc(0));
    await writeFile(path, data);
    this.progress(data.length, data.length);
    return 'completed';
  }

  protected abort(): void {}
}

/** System services that open nothing and keep what they were asked to open. */
class RecordingServices implements SystemServices {
  readonly external: string[] = [];
  readonly paths: string[] = [];
  #clipboard = '';

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.paths.push(path);
    return '';
  }

  writeClipboardText(text: string): void {
    this.#clipboard = text;
  }

  async readClipboardText(): Promise<string> {
    return this.#clipboard;
  }
}

/** Makes a scripted shell. */
export function createScriptedShell(options: ScriptedShellOptions = {}): ScriptedShell {
  const defaults: ScriptedPageDefaults = { autoFinishLoads: options.autoFinishLoads ?? true, responder: options.responder ?? null };
  const live: ScriptedPage[] = [];
  const exits: number[] = [];
  const services = new RecordingServices();
  let secondInstance: ((argv: string[]) => void) | null = null;

  const plain = createPlainShell({
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    dataDirectory: resolve(options.dataDirectory ?? join(tmpdir(), 'emberwright-scripted')),
    appDirectory: resolve(options.appDirectory ?? PROJECT_ROOT),
    version: options.version ?? '0.1.0',
    displays: options.displays,
    takeLock: async (_argv, onSecondInstance) => {
      if (options.holdsLock === false) return null;
      secondInstance = onSecondInstance;
      return { path: 'scripted', release: async () => void (secondInstance = null) };
    },
    engine: (context): PageEngine => ({
      createPage(request) {
        const page = new ScriptedPage(context, request, defaults);
        live.push(page);
        page.on('destroyed', () => live.splice(live.indexOf(page), 1));
        return page;
      },
      launch: async () => {},
      close: async () => {
        for (const page of [...live]) page.close();
      },
    }),
    exit: (code) => void exits.push(code),
    // What the app asked to be started again with is in the app's record; nothing is started.
    relaunch: () => undefined,
    handleSignals: false,
    secureStore: options.secureStore ?? memorySecureStore(),
    system: services,
    scripts: options.scripts ?? nodeScriptRuntime(),
  });

  return Object.assign(plain, {
    pages: () => [...live],
    scripted(page: Page): ScriptedPage {
      if (!(page instanceof ScriptedPage)) throw new Error(`Page ${page.id} is not a scripted page.`);
      return page;
    },
    setScriptResponder: (responder: ScriptResponder | null) => void (defaults.responder = responder),
    setAutoFinishLoads: (on: boolean) => void (defaults.autoFinishLoads = on),
    secondInstance(argv: readonly string[]) {
      if (!secondInstance) throw new Error('This copy does not hold the lock: ask for it first.');
      secondInstance([...argv]);
    },
    startDownload: (page: Page | null, described: ScriptedDownloadSpec) => plain.session.startDownload(new ScriptedDownload(described), page),
    requestPermission: (page: Page | null, permission: string, requestingUrl = page?.getURL() ?? '') =>
      plain.session.decide(page, permission, requestingUrl),
    exits,
    opened: { external: services.external, paths: services.paths },
  });
}

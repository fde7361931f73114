/**
 * The one session every page shares: who decides permissions, the user agent every page carries,
 * and downloads, whose end is decided here whatever engine made them.
 */
import { Emitter } from '../../base/emitter.js';
import type { Download, DownloadEnd, Page, Session } from '../shell.js';
import type { Disposable } from '../../base/lifecycle.js';

/** Answers a page's permission request; only a plain `true` grants it. */
export type PermissionDecider = (page: Page | null, permission: string, requestingUrl: string) => boolean;

type DownloadEvents = { updated: [received: number, total: number]; done: [state: DownloadEnd] };

/**
 * A download as the app sees it. The engine says how the file is saved and how it is stopped;
 * the save path can be set only while the session's handlers look at the download, as in
 * Electron, where it must be set synchronously in the download's first event.
 */
export abstract class ShellDownload extends Emitter<DownloadEvents> implements Download {
  #savePath = '';
  #stage: 'deciding' | 'saving' | 'ended' = 'deciding';
  #endState: DownloadEnd | null = null;

  constructor(
    readonly filename: string,
    readonly url: string,
  ) {
    super();
  }

  setSavePath(path: string): void {
    if (this.#stage === 'deciding') this.#savePath = path;
  }

  getSavePath(): string {
    return this.#savePath;
  }

  cancel(): void {
    if (this.#stage === 'ended') return;
    this.abort();
    this.#end('cancelled');
  }

  /** Whether the download has ended, one way or another. */
  get ended(): boolean {
    return this.#stage === 'ended';
  }

  /** Saves the file where the handlers said, or cancels it when none said; settles with how it ended. */
  async begin(): Promise<DownloadEnd> {
    if (this.#stage !== 'deciding') return this.#waitForEnd();
    if (this.#savePath === '') {
      this.cancel();
      return 'cancelled';
    }
    this.#stage = 'saving';
    const end = await this.save(this.#savePath).catch((): DownloadEnd => 'interrupted');
    this.#end(end);
    return this.#waitForEnd();
  }

  /** Writes the file at the path; settles with how the download ended. */
  protected abstract save(path: string): Promise<DownloadEnd>;
  /** Stops the transfer; what was written so far is the engine's to clean up. */
  protected abstract abort(): void;

  /** Tells the listeners how far the download got. */
  protected progress(received: number, total: number): void {
    if (this.#stage !== 'ended') this.emit('updated', received, total);
  }

  #end(state: DownloadEnd): void {
    if (this.#stage === 'ended') return;
    this.#stage = 'ended';
    this.#endState = state;
    this.emit('done', state);
  }

  #waitForEnd(): Promise<DownloadEnd> {
    if (this.#endState) return Promise.resolve(this.#endState);
    return new Promise((resolve) => {
      const subscription = this.on('done', (state) => {
        subscription.dispose();
        resolve(state);
      });
    });
  }
}

/** The session of the plain-object shells. */
export class PlainSession implements Session {
  #decider: PermissionDecider | null = null;
  #userAgent = '';
  readonly #userAgentChanged = new Emitter<{ changed: [userAgent: string] }>();
  readonly #downloadHandlers = new Set<(download: Download, page: Page | null) => void>();

  setPermissionDecider(decide: PermissionDecider): void {
    this.#decider = decide;
  }

  /** The decider's answer; refused without a decider, when it throws, or when it answers anything but true. */
  decide(page: Page | null, permission: string, requestingUrl: string): boolean {
    if (!this.#decider) return false;
    try {
      return this.#decider(page, permission, requestingUrl) === true;
    } catch {
      return false;
    }
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  setUserAgent(userAgent: string): void {
    if (userAgent === this.#userAgent) return;
    this.#userAgent = userAgent;
    this.#userAgentChanged.emit('changed', userAgent);
  }

  /** Takes the browser's own user agent as the default, unless the app has set one already. */
  adoptDefaultUserAgent(userAgent: string): void {
    if (this.#userAgent === '') this.#userAgent = userAgent;
  }

  /** Hears every change of the user agent, so that the engine can apply it to every page. */
  onUserAgentChanged(listener: (userAgent: string) => void): Disposable {
    return this.#userAgentChanged.on('changed', listener);
  }

  onDownload(handler: (download: Download, page: Page | null) => void): Disposable {
    this.#downloadHandlers.add(handler);
    return { dispose: () => void this.#downloadHandlers.delete(handler) };
  }

  /** Shows a download to every handler, then saves or cancels it; settles with how it ended. */
  startDownload(download: ShellDownload, page: Page | null): Promise<DownloadEnd> {
    for (const handler of [...this.#downloadHandlers]) {
      try {
        handler(download, page);
      } catch {
        // One handler's fault must not keep the others, or the decision, from happening.
      }
    }
    return download.begin();
  }
}

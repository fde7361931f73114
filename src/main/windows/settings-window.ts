/**
 * The holder of the one Settings window: opened or brought forward, its page's own requests
 * taken only from that page, the shown board's part followed from the session, and the page's
 * record sent afresh whenever what it shows changed.
 */
import { DisposableBase, MutableDisposable, type Disposable } from '../../base/lifecycle.js';
import type { BoardSession } from '../board-session.js';
import { push } from '../channels.js';
import type { Page, Shell } from '../../shell/shell.js';
import { bringForward } from './bring-forward.js';
import { SettingsPane, type SettingsKit } from './settings-pane.js';
import type { SettingsTab, Preferences } from '../../contract/preferences.js';

/** What the Settings window's holder needs of the app. */
export interface SettingsWindowNeeds {
  readonly kit: SettingsKit;
  readonly shell: Pick<Shell, 'app'>;
  /** Whether the app runs hidden: the window then stays unshown. */
  readonly hidden: boolean;
  /** The Settings page's record as it stands. */
  readonly preferences: () => Preferences;
  /** The built-in board's address while it answers: the page's sharing section hangs on it too. */
  readonly boardHereUp: () => string | null;
}

/** The open Settings window with what it listens to while open. */
interface Held extends Disposable {
  readonly pane: SettingsPane;
}

/** The Settings window, while it is open; there is at most one. */
export class SettingsWindow extends DisposableBase {
  readonly #held = this._register(new MutableDisposable<Held>());
  /** The Settings page last pushed the record, and what it was pushed. */
  #pushed: { readonly page: Page; readonly drawn: string } | null = null;

  constructor(
    private readonly session: BoardSession<string>,
    private readonly needs: SettingsWindowNeeds,
  ) {
    super();
    this._register(session.on('shown', () => this.#held.value?.pane.showBoard(session.shown, session.inSections)));
    this._register(session.on('left', () => this.#held.value?.pane.showBoard(null, true)));
  }

  /** Opens the Settings window, or brings the open one forward. */
  open(): void {
    const held = this.#held.value;
    if (held !== undefined) {
      bringForward(this.needs.shell, this.needs.hidden, held.pane.window);
      return;
    }
    const { session } = this;
    const pane = new SettingsPane(this.needs.kit, { hidden: this.needs.hidden, board: session.shown, inParts: session.inSections });
    // Let go of as it starts to close, so nothing more is sent to a closing page; again once closed, when its page closed by itself.
    const forget = () => {
      if (this.#held.value?.pane === pane) this.#held.clearAndLeak();
    };
    pane.window.on('close', forget);
    pane.window.on('closed', forget);
    this.#held.value = { pane, dispose: () => undefined };
  }

  /** The Settings window's own page while it is open: the page the Settings requests are taken from. */
  get page(): Page | null {
    return this.#held.value?.pane.page ?? null;
  }

  /** The open pane, when the page is its own. */
  private paneOf(page: Page): SettingsPane | null {
    const pane = this.#held.value?.pane;
    return pane !== undefined && pane.page === page ? pane : null;
  }

  /** The Settings page's rows are this tall now; taken only from that page. */
  setTop(page: Page, height: number): void {
    this.paneOf(page)?.setTop(height);
  }

  /** The Settings page brought this tab to the front; taken only from that page. */
  setTab(page: Page, tab: SettingsTab): void {
    this.paneOf(page)?.setTab(tab);
  }

  /** The Settings page asked its window to close (the Escape key); taken only from that page. */
  close(page: Page): void {
    this.paneOf(page)?.window.close();
  }

  /**
   * What the page shows may have changed (the updater, the service, the guests): it is sent the
   * record, unless it was sent that very record last. The page asks the service for its sharing
   * section at every record, and the same one again would only ask again; the section also hangs
   * on whether the board here answers, which the record does not carry.
   */
  preferencesChanged(): void {
    const page = this.#held.value?.pane.page;
    if (page === undefined) return;
    const record = this.needs.preferences();
    const drawn = JSON.stringify([record, this.needs.boardHereUp()]);
    if (this.#pushed?.page === page && this.#pushed.drawn === drawn) return;
    this.#pushed = { page, drawn };
    push(page, 'onPreferences', record);
  }
}

/**
 * The application menu as the running app sets it: built afresh from what it shows whenever
 * something it shows may have changed, and set only when it differs from the menu set last.
 * Each item acts on the window focused when it is chosen, or on none.
 */
import type { ShowInBrowser } from './browser.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { DisposableBase } from '../../base/lifecycle.js';
import type { BoardSession } from '../board-session.js';
import type { Updater } from '../updates/updater.js';
import type { Shell } from '../../shell/shell.js';
import type { FloorWindows } from './floor-windows.js';
import { menuTemplate, showNotice, type MenuActs, type MenuFacts } from './menus.js';
import type { TabCommands } from './tab-commands.js';

/** What the menu shows and does beyond the windows' own. */
export interface AppMenuNeeds {
  readonly shell: Pick<Shell, 'app' | 'menus' | 'dialogs' | 'focusedWindow'>;
  readonly updates: Pick<Updater, 'view' | 'act' | 'look' | 'restart'>;
  /** The host's line, the service's line and the guests' lines, as they stand. */
  readonly hostLine: () => string;
  readonly serviceLine: () => MenuFacts['service'];
  readonly guestLines: () => MenuFacts['guests'];
  readonly openSettings: () => void;
  readonly changeBoard: () => void;
  readonly openHostLog: () => void;
  /** Where "Open in Browser" sends the board's address. */
  readonly openOutside: ShowInBrowser;
}

/** The application menu. */
export class AppMenu extends DisposableBase {
  /** The application menu as last set, serialised; it is set again only when this differs. */
  #shown = '';
  readonly #work = new BackgroundWork(logged('The menu’s update item'));

  constructor(
    private readonly session: BoardSession<string>,
    private readonly floors: FloorWindows,
    private readonly tabs: TabCommands,
    private readonly needs: AppMenuNeeds,
  ) {
    super();
  }

  /** Builds the menu afresh and sets it when it differs from the one set last. */
  redraw(): void {
    const template = menuTemplate(this.facts(), this.acts());
    // The acts are left out of the serialised form: they read the state when chosen, not when built.
    const shown = JSON.stringify(template);
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.needs.shell.menus.setApplicationMenu(template);
  }

  private facts(): MenuFacts {
    const { app } = this.needs.shell;
    return {
      mac: app.platform === 'darwin',
      devTools: !app.isPackaged,
      connected: this.session.shown !== null,
      reopenable: this.tabs.reopenable,
      host: this.needs.hostLine(),
      service: this.needs.serviceLine(),
      guests: this.needs.guestLines(),
      update: this.needs.updates.view,
    };
  }

  private acts(): MenuActs {
    const { needs, tabs } = this;
    const focused = () => needs.shell.focusedWindow();
    return {
      openSettings: () => needs.openSettings(),
      updateAct: () => this.#work.start(() => this.updateAct()),
      newSession: (how) => tabs.newWindow(this.floors.floorWindowOf(focused()), how),
      closeTab: () => tabs.closeFront(focused()),
      reopenTab: () => tabs.reopenTab(focused()),
      stepTab: (by) => tabs.stepTab(focused(), by),
      showTab: (index) => tabs.showTab(focused(), index),
      moveTabToNewWindow: () => tabs.moveTabToNewWindow(focused()),
      mergeAllWindows: () => tabs.mergeAllWindows(focused()),
      changeBoard: () => needs.changeBoard(),
      openInBrowser: () => tabs.openInBrowser(needs.openOutside),
      openHostLog: () => needs.openHostLog(),
      reload: () => tabs.reload(focused()),
      toggleDevTools: () => tabs.toggleDevTools(focused()),
      zoom: (steps) => tabs.zoom(focused(), steps),
    };
  }

  /**
   * The update item: the updater's own act, unless that is to look; then the look's finding is
   * told, and Restart to Update chosen there installs the update.
   */
  async updateAct(): Promise<void> {
    const { updates, shell } = this.needs;
    if (updates.view.action !== 'check') {
      await updates.act();
      return;
    }
    const notice = await updates.look();
    if (notice !== null && (await showNotice(shell.dialogs, notice, shell.focusedWindow()))) await updates.restart();
  }
}

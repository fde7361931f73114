/**
 * What a launch has yet to settle before a board is set in motion: whether a board was ever
 * chosen, whether the settings file could be read at all, and the board found on this computer
 * that a first launch offers. Once the person chooses a mode, all three are settled.
 */
import { sameBoard } from '../board/addresses.js';
import type { BackgroundWork } from '../../base/background.js';
import type { BoardSession } from '../board-session.js';
import type { FoundBoard } from '../board/discovery.js';
import type { KeptSettings } from '../settings.js';
import type { BoardMode } from '../../contract/desktop-state.js';
import type { StateChange } from './board-connect.js';
import type { DesktopPlatform } from './platform.js';
import { rememberedMode, SETTINGS_READ_AGAIN_MS, settingsUnreadWords } from './remembered.js';

/** What the launch reads of the app, and what it tells it. */
export interface LaunchNeeds {
  readonly settings: KeptSettings;
  readonly session: BoardSession<BoardMode>;
  readonly platform: Pick<DesktopPlatform, 'findBoard' | 'localBoard'>;
  /** The connect page's words as they stand. */
  shownError(): string | null;
  /** Rebuilds the state record with the changes laid over it, and sends it. */
  update(change?: StateChange): void;
  /** No board is started while the settings cannot be read: the built-in board's line says it was not started. */
  holdBack(): void;
  /** The settings file reads at last: whoever drew from it draws again. */
  settingsRead(): void;
  /** The board the settings name is set in motion, as at any launch. */
  setInMotion(): void;
  /** Runs the board here, as a first launch that found no board does. */
  useBuiltIn(): Promise<void>;
}

/** Whether a launch's settings name no board: neither a mode nor an address was ever kept. */
function nothingChosen(record: KeptSettings['record']): boolean {
  return record.boardMode === undefined && record.boardUrl === undefined;
}

/** The launch's open questions, settled by the settings file or by the person. */
export class Launch {
  /** A first launch that has not yet settled which board to use. */
  #firstLaunch: boolean;
  /**
   * The settings file could not be read at launch, and the person has not chosen a board since:
   * no board is set in motion until it reads, since what it holds decides which.
   */
  #held: boolean;
  /** Whether the settings file is being read again: once, however many windows ask. */
  #reading = false;
  /** A first launch that found a board is waiting for the person to choose. */
  #choosing = false;
  #found: FoundBoard | null = null;

  constructor(private readonly needs: LaunchNeeds) {
    this.#firstLaunch = nothingChosen(needs.settings.record);
    this.#held = needs.settings.unread !== null;
  }

  /** No board has been settled on yet: a first launch, or settings that could not be read. */
  get undecided(): boolean {
    return this.#firstLaunch || this.#held;
  }

  /** Whether the settings file could not be read and nothing was chosen since. */
  get held(): boolean {
    return this.#held;
  }

  get choosing(): boolean {
    return this.#choosing;
  }

  /** The board last found on this computer, or null. */
  get found(): FoundBoard | null {
    return this.#found;
  }

  /** The found board as the connect page offers it: not once it is the board shown. */
  offered(): { readonly url: string } | null {
    const found = this.#found;
    return found === null || sameBoard(found.url, this.needs.session.shown) ? null : { url: found.url };
  }

  /** The person chose a mode: nothing is left for the launch to settle. */
  settle(): void {
    this.#firstLaunch = false;
    this.#held = false;
    this.#choosing = false;
  }

  /** Starts reading the settings file again until it reads, unless that is under way already. */
  readSettingsAgain(work: BackgroundWork): void {
    if (this.#reading) return;
    this.#reading = true;
    work.start(() => this.readUntilRead().finally(() => (this.#reading = false)));
  }

  /**
   * Reads the settings file again until it reads or the quit begins, saying meanwhile why no
   * board was chosen; once it reads, the board it names is set in motion, unless the person
   * chose one meanwhile: that choice stands, and is what was laid over the file.
   */
  private async readUntilRead(): Promise<void> {
    const { settings, session } = this.needs;
    for (let why = settings.unread; why !== null; why = settings.unread) {
      const words = settingsUnreadWords(why);
      if (this.#held && this.needs.shownError() !== words) {
        this.needs.holdBack();
        this.needs.update({ error: words, connecting: false });
      }
      // A choice of the person's ends the sleep early; the file is read again all the same, so
      // that the choice is laid over it.
      await session.sleep(session.course(), SETTINGS_READ_AGAIN_MS);
      if (session.quitting) return;
      settings.readAgain();
    }
    this.needs.settingsRead();
    if (!this.#held) return;
    this.#held = false;
    const remembered = settings.record;
    this.#firstLaunch = nothingChosen(remembered);
    session.setMode(rememberedMode(remembered));
    this.needs.update({ url: remembered.boardUrl ?? this.needs.platform.localBoard, error: null });
    this.needs.setInMotion();
  }

  /** A first launch: the board found on this computer is offered, or with none the board is run here. */
  async firstLaunch(): Promise<void> {
    const found = await this.findBoard();
    if (!this.#firstLaunch) return;
    if (found === null) {
      await this.needs.useBuiltIn();
      return;
    }
    this.#found = found;
    this.#choosing = true;
    this.needs.update();
  }

  /** Looks for a board on this computer again, for the connect page to offer. */
  async lookAround(): Promise<void> {
    this.#found = await this.findBoard();
    this.needs.update();
  }

  private async findBoard(): Promise<FoundBoard | null> {
    try {
      return await this.needs.platform.findBoard();
    } catch {
      return null;
    }
  }
}

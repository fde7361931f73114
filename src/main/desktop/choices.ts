/**
 * The person's choices on the Settings page's General tab and the page's record: the light or
 * dark (applied at once), how floors open, the notifications of desks that start asking. A choice
 * the disk refuses is not kept, and the tab says so until a later choice is kept.
 */
import { Emitter } from '../../base/emitter.js';
import { errorText } from '../../base/error-text.js';
import type { Disposable, Events } from '../../base/lifecycle.js';
import { appearanceOf, preferencesOf, type KeptSettings } from '../settings.js';
import type { DesktopService } from './service.js';
import type { DesktopPlatform } from './platform.js';
import type { ThemeSource } from '../../shell/shell.js';
import type { Appearance, OpenFloorsIn, Preferences } from '../../contract/preferences.js';

/** What the choices tell: the light or dark changed, which the tray's icons follow. */
export type ChoicesEvents = { changed: [] };

/** The light or dark the platform is told for an appearance. */
function themeSourceOf(appearance: Appearance): ThemeSource {
  return appearance === 'auto' ? 'system' : appearance;
}

/** The General tab's choices and the Settings page's record. */
export class Choices implements Events<ChoicesEvents>, Disposable {
  readonly #events = new Emitter<ChoicesEvents>();
  /** Why the person's last choice was not kept; null once one is. */
  #notKept: string | null = null;

  constructor(
    private readonly settings: KeptSettings,
    private readonly platform: Pick<DesktopPlatform, 'updates' | 'serviceOrigins' | 'bakedService' | 'shell'>,
    private readonly service: Pick<DesktopService, 'view' | 'guestViews'>,
  ) {
    this.applyAppearance();
  }

  on<K extends keyof ChoicesEvents>(event: K, listener: (...args: ChoicesEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  dispose(): void {
    this.#events.clear();
  }

  /** The Settings page's record. */
  preferences(): Preferences {
    return preferencesOf(this.settings.record, {
      update: this.platform.updates.view,
      service: this.service.view(),
      serviceSite: this.platform.serviceOrigins?.site ?? null,
      guests: this.service.guestViews(),
      bakedService: this.platform.bakedService,
    }, this.#notKept);
  }

  /** Keeps the app's light or dark and applies it at once. */
  setAppearance(appearance: Appearance): Preferences {
    this.choose(() => this.settings.setAppearance(appearance));
    this.applyAppearance();
    this.#events.emit('changed');
    return this.preferences();
  }

  /** Keeps how a floor's own open-elsewhere control opens floors. */
  setOpenFloorsIn(opening: OpenFloorsIn): Preferences {
    this.choose(() => this.settings.setOpenFloorsIn(opening));
    return this.preferences();
  }

  /** Turns the notifications of desks that start asking on or off. */
  setNotifyAsks(on: boolean): Preferences {
    this.choose(() => this.settings.setNotifyAsks(on));
    return this.preferences();
  }

  /** The settings file read at last, after it could not be at launch: its light or dark is applied now. */
  settingsRead(): void {
    this.applyAppearance();
    this.#events.emit('changed');
  }

  /** Makes one choice; one the disk refuses is not kept, and the tab says so beside the choices as they are kept. */
  private choose(change: () => void): void {
    try {
      change();
      this.#notKept = null;
    } catch (failure) {
      this.#notKept = errorText(failure);
    }
  }

  private applyAppearance(): void {
    this.platform.shell.theme.setSource(themeSourceOf(appearanceOf(this.settings.record)));
  }
}

/** The auto-updater of a build that cannot update itself: it says why, and does nothing. */
import { Emitter } from '../../base/emitter.js';
import type { AutoUpdater, UpdaterEventMap } from '../shell.js';

/** The reason the stand-in shell gives for not updating. */
export const UPDATES_UNSUPPORTED = 'This build cannot update itself: it runs on the stand-in shell.';

/** An updater whose every method does nothing and whose events never come. */
export class UnsupportedUpdater extends Emitter<UpdaterEventMap> implements AutoUpdater {
  readonly unsupported = UPDATES_UNSUPPORTED;
  setFeedURL(_url: string): void {}
  checkForUpdates(): void {}
  quitAndInstall(): void {}
}

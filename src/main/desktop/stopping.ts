/**
 * The app's stop, in order, run once: the quit and an update's restart both ask for it, and
 * whichever asks second waits for the stop under way instead of running it again (a second run
 * would stop the board and the hosts a second time, and write the window places from windows
 * already closed).
 */
import { errorText } from '../../base/error-text.js';
import type { App } from '../../shell/shell.js';

/** The stop's steps, run at most once. */
export class StopOnce {
  #steps: (() => Promise<void>) | null = null;
  #stopping: Promise<void> | null = null;

  /** The steps, known once the app has been started; a stop asked before then has nothing to stop. */
  setSteps(steps: () => Promise<void>): void {
    this.#steps = steps;
  }

  /** Whether the stop has been asked for. */
  get begun(): boolean {
    return this.#stopping !== null;
  }

  /** Runs the steps, or gives the run already under way (or done). */
  stop(): Promise<void> {
    this.#stopping ??= this.#steps?.() ?? Promise.resolve();
    return this.#stopping;
  }
}

/**
 * Holds the platform's quit until the stop has run: the first quit is cancelled, `beginning` is
 * told, the stop runs, and the quit is asked again on a turn of its own, when it goes through.
 * A failed step is written to the log: what could not be stopped in order must not keep the app
 * from ending.
 */
export function holdQuitForStop(app: Pick<App, 'on' | 'quit'>, stopping: StopOnce, beginning: () => void): void {
  app.on('before-quit', (event) => {
    // Asked again once the stop has begun (or ended), the quit goes through.
    if (stopping.begun) return;
    beginning();
    event.preventDefault();
    stopping
      .stop()
      .catch((failure: unknown) => console.error(`Stopping what the app runs failed: ${errorText(failure)}`))
      .finally(() => {
        // Asked again on a turn of its own: a quit asked from within this one's completion could
        // fall while the first is still being cancelled, and be cancelled with it.
        setTimeout(() => app.quit(), 0);
      });
  });
}

/**
 * The main side of the page bridge: the one handler of every request, and the rule that only the
 * app's own pages reach it. How a request travels from the page is the engine's business.
 */
import type { Bridge, BridgeHandler, Page } from '../shell.js';
import type { Disposable } from '../../base/lifecycle.js';

/** The bridge of the plain-object shells. */
export class PlainBridge implements Bridge {
  #handler: BridgeHandler | null = null;

  handle(handler: BridgeHandler): Disposable {
    if (this.#handler) throw new Error('The bridge already has a handler; dispose of it first.');
    this.#handler = handler;
    return {
      dispose: () => {
        if (this.#handler === handler) this.#handler = null;
      },
    };
  }

  /**
   * Answers one request of a page. A page that is not one of the app's own is refused, whatever
   * it sends; a handler that throws or rejects fails this request alone.
   */
  async invoke(channel: string, args: readonly unknown[], sender: Page): Promise<unknown> {
    if (!sender.isAppPage || sender.isDestroyed()) throw new Error(`The page cannot use the bridge ('${channel}').`);
    const handler = this.#handler;
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(channel, args, sender);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

import type { Disposable } from '../../base/lifecycle.js';

/** Something with Node's on/off pair, as every Electron object has. */
// Electron types every event of every object as its own overload; this is the shape they share.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface NodeEmitter {
  on(event: any, listener: any): unknown;
  off(event: any, listener: any): unknown;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Subscribes to an Electron object's event and answers the Disposable that unsubscribes. */
export function listen(emitter: NodeEmitter, event: string, listener: (...args: never[]) => void): Disposable {
  emitter.on(event, listener);
  return { dispose: () => void emitter.off(event, listener) };
}

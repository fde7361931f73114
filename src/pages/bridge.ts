/**
 * The preload of the app's own pages: publishes the page bridge as the global `desktop`. Under
 * Electron it rides on IPC and is exposed across the isolated context; on the Chromium stand-in
 * shell it rides on the carrier the shell defines before this script runs. A page with neither
 * gets no bridge, and each page gets only its own operations: the main process says which page
 * it made in the preload's arguments, as it made it, and judges the page's requests by the same.
 */

import { pageOfArguments, type PageKind } from '../contract/channels.js';
import { bridgeApi, type BridgeCarrier } from './shared/bridge-api.js';

interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, record: unknown) => void): void;
}

interface ElectronRenderer {
  readonly ipcRenderer: IpcRenderer;
  readonly contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
}

// Electron's sandboxed preloads have require for their own module alone, and a process whose argv
// carries the arguments the main process gave this page; pages never do. The stand-in shell hands
// the preload a process of its own with the same arguments.
declare const require: (name: 'electron') => ElectronRenderer;
declare const process: { readonly argv: readonly unknown[] } | undefined;

const BRIDGE_NAME = 'desktop';

/** Publishes the bridge over Electron's IPC. */
function publishInElectron(electron: ElectronRenderer, page: PageKind): void {
  const carrier: BridgeCarrier = {
    invoke: (channel, ...args) => electron.ipcRenderer.invoke(channel, ...args),
    // The sender's event never reaches the page: only the record does.
    on: (channel, listener) => electron.ipcRenderer.on(channel, (_event, record) => listener(record)),
  };
  electron.contextBridge.exposeInMainWorld(BRIDGE_NAME, bridgeApi(carrier, page));
}

/** Publishes the bridge over the stand-in shell's carrier. */
function publishOnStandIn(carrier: BridgeCarrier, page: PageKind): void {
  Object.defineProperty(globalThis, BRIDGE_NAME, { value: bridgeApi(carrier, page), enumerable: true });
}

// The stand-in shell defines its carrier before this script runs. Under Electron the preload's
// isolated world is its own, so no page can plant one there. (The bundler rewrites a test of
// `typeof require` into one of its own helper, which is always a function, so that test cannot
// tell the two apart.)
// Each page gets the operations of the page the main process made it as; a preload told no page gets no bridge.
const page = typeof process === 'object' && process !== null && Array.isArray(process.argv) ? pageOfArguments(process.argv) : null;
const standIn = (globalThis as { __shellBridge?: BridgeCarrier }).__shellBridge;
if (page !== null) {
  if (standIn !== undefined) publishOnStandIn(standIn, page);
  else publishInElectron(require('electron'), page);
}

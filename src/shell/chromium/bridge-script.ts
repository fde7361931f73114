/**
 * The page side of the bridge, for the app's own pages only: before any script of the page runs,
 * `__shellBridge` is defined from a binding the browser exposes to that page alone, and then the
 * preload's own text runs, building the page's `desktop` object from it. Pages made without a
 * preload never get the binding, this script or the preload.
 */

/** The binding's name while the script takes it out of the page's reach. */
export const BRIDGE_BINDING = '__shellBridgeInvoke';
/** The function through which the shell pushes a record to the page's listeners. */
export const BRIDGE_DELIVER = '__shellBridgeDeliver';

/** What the binding answers: the handler's result, or the words of its failure. */
export type BridgeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/**
 * The script for an app page: the bridge, then the preload, in the top frame only. The preload
 * is handed its arguments as Electron hands a sandboxed preload its `process.argv`.
 */
export function bridgeScript(preload: string, argv: readonly string[]): string {
  return `(() => {
  const request = globalThis.${BRIDGE_BINDING};
  try { delete globalThis.${BRIDGE_BINDING}; } catch (error) {}
  if (window !== window.top || typeof request !== 'function') return;
  const listeners = new Map();
  const deliver = (channel, record) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(record); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  Object.defineProperty(globalThis, '${BRIDGE_DELIVER}', { value: deliver });
  const invoke = (channel, ...args) => request(String(channel), args).then((answer) => {
    if (answer && answer.ok) return answer.value;
    throw new Error(answer && answer.message ? answer.message : 'The request failed.');
  });
  const on = (channel, listener) => {
    if (typeof listener !== 'function') return;
    const name = String(channel);
    if (!listeners.has(name)) listeners.set(name, []);
    listeners.get(name).push(listener);
  };
  Object.defineProperty(globalThis, '__shellBridge', { value: Object.freeze({ invoke, on }), enumerable: false });
})();
if (window === window.top && globalThis.__shellBridge) (function (process) {
${preload}
}).call(globalThis, Object.freeze({ argv: Object.freeze(${JSON.stringify(argv)}) }));
`;
}

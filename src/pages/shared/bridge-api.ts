/**
 * The page bridge as the app's own pages see it: one function per request the main side answers,
 * and one per record it pushes. The preload runs in the page's isolated context and can load none
 * of the main side's modules, so the channel names are copied here; a test holds this copy equal
 * to the main side's table, name for name and argument for argument.
 */

/** Each request operation: its channel and the names of its arguments, in the order they are sent. */
export const BRIDGE_REQUESTS = {
  getState: { channel: 'desktop:get-state', args: [] },
  connect: { channel: 'desktop:connect', args: ['address'] },
  setKey: { channel: 'desktop:set-key', args: ['key'] },
  useBoard: { channel: 'desktop:use-board', args: ['mode'] },
  useFoundBoard: { channel: 'desktop:use-found-board', args: [] },
  revealKey: { channel: 'desktop:reveal-key', args: [] },
  setupAct: { channel: 'desktop:setup-act', args: [] },
  getPreferences: { channel: 'desktop:get-preferences', args: [] },
  setAppearance: { channel: 'desktop:set-appearance', args: ['appearance'] },
  setOpenFloorsIn: { channel: 'desktop:set-open-floors-in', args: ['opening'] },
  updateAct: { channel: 'desktop:update-act', args: [] },
  serviceDisconnect: { channel: 'desktop:service-disconnect', args: [] },
  serviceUseCode: { channel: 'desktop:service-use-code', args: ['code'] },
  serviceReplaceKey: { channel: 'desktop:service-replace-key', args: [] },
  serviceSetName: { channel: 'desktop:service-set-name', args: ['name'] },
  serviceSignInCancel: { channel: 'desktop:service-sign-in-cancel', args: [] },
  getSharing: { channel: 'desktop:get-sharing', args: [] },
  setSharing: { channel: 'desktop:set-sharing', args: ['on'] },
  shareBuilding: { channel: 'desktop:share-building', args: ['building', 'shared'] },
  invite: { channel: 'desktop:invite', args: ['building', 'email'] },
  removeInvite: { channel: 'desktop:remove-invite', args: ['person'] },
  resendInvite: { channel: 'desktop:resend-invite', args: ['person'] },
  acceptInvitation: { channel: 'desktop:accept-invitation', args: ['invitation'] },
  openGuestFloor: { channel: 'desktop:open-guest-floor', args: ['board'] },
  getTabs: { channel: 'desktop:get-tabs', args: [] },
  selectTab: { channel: 'desktop:select-tab', args: ['tab'] },
  closeTab: { channel: 'desktop:close-tab', args: ['tab'] },
  newTab: { channel: 'desktop:new-tab', args: [] },
  tabMenu: { channel: 'desktop:tab-menu', args: ['tab'] },
  moveTab: { channel: 'desktop:move-tab', args: ['tab', 'index'] },
  detachTab: { channel: 'desktop:detach-tab', args: ['tab', 'x', 'y'] },
  nudgeTab: { channel: 'desktop:nudge-tab', args: ['tab'] },
  getTray: { channel: 'desktop:get-tray', args: [] },
  trayAct: { channel: 'desktop:tray-act', args: ['action'] },
  trayRaise: { channel: 'desktop:tray-raise', args: ['row'] },
  trayNudge: { channel: 'desktop:tray-nudge', args: ['row'] },
  traySize: { channel: 'desktop:tray-size', args: ['height'] },
  settingsTop: { channel: 'desktop:settings-top', args: ['height'] },
  settingsTab: { channel: 'desktop:settings-tab', args: ['section'] },
  settingsClose: { channel: 'desktop:settings-close', args: [] },
  setNotifyAsks: { channel: 'desktop:set-notify-asks', args: ['on'] },
  openLink: { channel: 'desktop:open-link', args: ['link'] },
} as const;

/** Each listening operation and the channel whose records it hears. */
export const BRIDGE_PUSHES = {
  onState: 'desktop:state',
  onTabs: 'desktop:tabs',
  onTray: 'desktop:tray',
  onPreferences: 'desktop:preferences',
} as const;

/** How the bridge reaches the main side: a request that settles with its answer, and a listener per pushed channel. */
export interface BridgeCarrier {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with each record pushed on the channel, and with nothing else. */
  on(channel: string, listener: (record: unknown) => void): void;
}

type Operation = (...args: unknown[]) => unknown;

/**
 * The `desktop` object: each request sends its channel with its listed arguments, in their
 * order, and hands back the pending answer untouched; each listener adds one more callback.
 */
export function bridgeApi(carrier: BridgeCarrier): Readonly<Record<string, Operation>> {
  const api: Record<string, Operation> = {};
  for (const [name, { channel, args }] of Object.entries(BRIDGE_REQUESTS)) {
    api[name] = (...given: unknown[]) => carrier.invoke(channel, ...given.slice(0, args.length));
  }
  for (const [name, channel] of Object.entries(BRIDGE_PUSHES)) {
    api[name] = (callback: unknown) => {
      if (typeof callback === 'function') carrier.on(channel, (record) => callback(record));
    };
  }
  return Object.freeze(api);
}

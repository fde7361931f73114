/**
 * The page bridge's channels, split by the page that sends them: each page's requests (the
 * bridge operation, its channel and the names of its arguments, in the order they are sent) and
 * the records pushed to it. The preload bundles this table; the main side coerces the arguments
 * by a table of its own that a test holds equal to this one.
 */

/** Which of the app's own pages: a floor window's connect page and strip, the Settings page, the bell panel. */
export type PageKind = 'floor' | 'settings' | 'bell';

/** One request operation: its channel and its arguments' names. */
interface RequestEntry {
  readonly channel: `desktop:${string}`;
  readonly args: readonly string[];
}

/** Each page's operations: the requests it sends and the listeners for the records pushed to it. */
export const PAGE_CHANNELS = {
  floor: {
    requests: {
      getState: { channel: 'desktop:get-state', args: [] },
      connect: { channel: 'desktop:connect', args: ['address'] },
      setKey: { channel: 'desktop:set-key', args: ['key'] },
      useBoard: { channel: 'desktop:use-board', args: ['mode'] },
      useFoundBoard: { channel: 'desktop:use-found-board', args: [] },
      revealKey: { channel: 'desktop:reveal-key', args: [] },
      setupAct: { channel: 'desktop:setup-act', args: [] },
      getTabs: { channel: 'desktop:get-tabs', args: [] },
      selectTab: { channel: 'desktop:select-tab', args: ['tab'] },
      closeTab: { channel: 'desktop:close-tab', args: ['tab'] },
      newTab: { channel: 'desktop:new-tab', args: [] },
      tabMenu: { channel: 'desktop:tab-menu', args: ['tab'] },
      moveTab: { channel: 'desktop:move-tab', args: ['tab', 'index'] },
      detachTab: { channel: 'desktop:detach-tab', args: ['tab', 'x', 'y'] },
      nudgeTab: { channel: 'desktop:nudge-tab', args: ['tab'] },
    },
    pushes: { onState: 'desktop:state', onTabs: 'desktop:tabs' },
  },
  settings: {
    requests: {
      getPreferences: { channel: 'desktop:get-preferences', args: [] },
      setAppearance: { channel: 'desktop:set-appearance', args: ['appearance'] },
      setOpenFloorsIn: { channel: 'desktop:set-open-floors-in', args: ['opening'] },
      setNotifyAsks: { channel: 'desktop:set-notify-asks', args: ['on'] },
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
      settingsTop: { channel: 'desktop:settings-top', args: ['height'] },
      settingsTab: { channel: 'desktop:settings-tab', args: ['section'] },
      settingsClose: { channel: 'desktop:settings-close', args: [] },
      openLink: { channel: 'desktop:open-link', args: ['link'] },
    },
    pushes: { onPreferences: 'desktop:preferences' },
  },
  bell: {
    requests: {
      getTray: { channel: 'desktop:get-tray', args: [] },
      trayAct: { channel: 'desktop:tray-act', args: ['action'] },
      trayRaise: { channel: 'desktop:tray-raise', args: ['row'] },
      trayNudge: { channel: 'desktop:tray-nudge', args: ['row'] },
      traySize: { channel: 'desktop:tray-size', args: ['height'] },
    },
    pushes: { onTray: 'desktop:tray' },
  },
} as const satisfies Readonly<
  Record<PageKind, { readonly requests: Readonly<Record<string, RequestEntry>>; readonly pushes: Readonly<Record<string, `desktop:${string}`>> }>
>;

/** Requests every app page's bridge carries besides its own page's: the bell's record may be read from any of them. */
export const ANY_PAGE_REQUESTS = { bell: ['getTray'] } as const satisfies { readonly [P in PageKind]?: readonly (keyof (typeof PAGE_CHANNELS)[P]['requests'])[] };

/** The file each app page loads, by which its bridge knows which page it serves. */
export const PAGE_FILES: Readonly<Record<PageKind, string>> = { floor: 'connect.html', settings: 'settings.html', bell: 'bell.html' };

/** The app page an address loads, by its file's name, or null for an address that is none of them. */
export function pageOfAddress(address: string): PageKind | null {
  let file: string;
  try {
    file = new URL(address).pathname.split('/').pop() ?? '';
  } catch {
    return null;
  }
  for (const [page, name] of Object.entries(PAGE_FILES) as [PageKind, string][]) if (name === file) return page;
  return null;
}

/** The page a request channel is taken from, or null for a channel no page sends. */
export function pageOfChannel(channel: string): PageKind | null {
  for (const [page, { requests }] of Object.entries(PAGE_CHANNELS) as [PageKind, (typeof PAGE_CHANNELS)[PageKind]][]) {
    if (Object.values(requests).some((entry: RequestEntry) => entry.channel === channel)) return page;
  }
  return null;
}

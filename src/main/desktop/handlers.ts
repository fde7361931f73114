/**
 * The operation of `Desktop` behind every request channel of the page bridge. The arguments
 * arrive coerced (channels.ts); the sender's window is found here, by the page that asked.
 */
import type { Handlers, PageKind, PageRecords, Sender } from '../channels.js';
import { ABOUT_LINKS } from '../build-settings.js';
import type { SharingView } from '../service/sharing.js';
import type { Preferences } from '../settings.js';
import type { TrayView } from '../windows/attention.js';
import type { TabStrip } from '../windows/main-window.js';
import type { Page } from '../../shell/shell.js';
import type { Desktop } from './desktop.js';
import type { DesktopState } from '../../contract/desktop-state.js';
import type { DesktopWindows } from './windows.js';

/** The records this app's pages draw. */
export interface AppRecords extends PageRecords {
  readonly state: DesktopState;
  readonly preferences: Preferences;
  readonly sharing: SharingView | string | null;
  readonly tabs: TabStrip;
  readonly tray: TrayView;
}

/** Which of the app's pages sent a request: a floor window's own, the Settings page or the bell panel. */
export function senderOf(page: Page, kindOf: (page: Page) => PageKind): Sender<Page> {
  return { from: kindOf(page), page };
}

/** Every channel's operation, for the running app. */
export function desktopHandlers(desktop: Desktop, windows: DesktopWindows, openInBrowser: (url: string) => unknown): Handlers<Page, AppRecords> {
  return {
    'desktop:get-state': () => desktop.state(),
    'desktop:connect': (_sender, address) => desktop.connect(address),
    'desktop:set-key': (_sender, key) => desktop.setKey(key),
    'desktop:use-board': (_sender, mode) => desktop.useBoard(mode, true),
    'desktop:use-found-board': () => desktop.useFoundBoard(),
    'desktop:reveal-key': () => desktop.revealKey(),
    'desktop:setup-act': () => desktop.setupAct(),
    'desktop:get-preferences': () => desktop.preferences(),
    'desktop:set-appearance': (_sender, appearance) => desktop.setAppearance(appearance),
    'desktop:set-open-floors-in': (_sender, opening) => desktop.setOpenFloorsIn(opening),
    'desktop:update-act': () => desktop.services.updates.act(),
    'desktop:service-disconnect': () => desktop.service.serviceDisconnect(),
    'desktop:service-use-code': (_sender, code) => desktop.service.serviceUseCode(code),
    'desktop:service-replace-key': () => desktop.service.serviceReplaceKey(),
    'desktop:service-set-name': (_sender, name) => desktop.service.serviceSetName(name),
    'desktop:service-sign-in-cancel': () => desktop.service.serviceSignInCancel(),
    'desktop:get-sharing': () => desktop.service.sharing(),
    'desktop:set-sharing': (_sender, on) => desktop.service.setSharing(on, openInBrowser),
    'desktop:share-building': (_sender, building, shared) => desktop.service.shareBuilding(building, shared),
    'desktop:invite': (_sender, building, email) => desktop.service.invite(building, email),
    'desktop:remove-invite': (_sender, person) => desktop.service.removeInvite(person),
    'desktop:resend-invite': (_sender, person) => desktop.service.resendInvite(person),
    'desktop:accept-invitation': (_sender, invitation) => desktop.service.acceptInvitation(invitation),
    'desktop:open-guest-floor': (_sender, board) => windows.guestFloors.open(board),
    'desktop:get-tabs': ({ page }) => windows.tabsFor(page),
    'desktop:select-tab': ({ page }, id) => windows.selectTab(page, id),
    'desktop:close-tab': ({ page }, id) => windows.closeTab(page, id),
    'desktop:new-tab': ({ page }) => windows.newTab(page),
    'desktop:tab-menu': ({ page }, id) => windows.tabMenu(page, id),
    'desktop:move-tab': ({ page }, id, index) => windows.moveTab(page, id, index),
    'desktop:detach-tab': ({ page }, id, x, y) => windows.detachTab(page, id, x, y),
    'desktop:nudge-tab': ({ page }, id) => windows.nudgeTab(page, id),
    'desktop:get-tray': () => windows.bell.trayView(),
    'desktop:tray-act': (_sender, action) => windows.bell.trayAct(action),
    'desktop:tray-raise': (_sender, id) => windows.bell.trayRaise(id),
    'desktop:tray-nudge': (_sender, id) => windows.bell.trayNudge(id),
    'desktop:tray-size': (_sender, height) => windows.bell.traySize(height),
    'desktop:settings-top': ({ page }, height) => windows.settingsTop(page, height),
    'desktop:settings-tab': ({ page }, tab) => windows.settingsTab(page, tab),
    'desktop:settings-close': ({ page }) => windows.closeSettings(page),
    'desktop:set-notify-asks': (_sender, on) => desktop.setNotifyAsks(on),
    'desktop:open-link': (_sender, link) => void openInBrowser(ABOUT_LINKS[link]),
  };
}

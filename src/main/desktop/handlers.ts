/**
 * The operation of `Desktop` behind every request of the page bridge, by its name in the contract. The arguments
 * arrive coerced (channels.ts); the sender's window is found here, by the page that asked.
 */
import type { BrowserOpener, ShowInBrowser } from '../windows/browser.js';
import type { Handlers } from '../channels.js';
import { ABOUT_LINKS } from '../build-settings.js';
import type { Page } from '../../shell/shell.js';
import type { Desktop } from './desktop.js';
import type { AppWindows } from '../windows/app-windows.js';

/** Every channel's operation, for the running app. */
export function desktopHandlers(desktop: Desktop, windows: AppWindows, browser: { readonly open: BrowserOpener; readonly show: ShowInBrowser }): Handlers<Page> {
  // Each entry takes the sender first and the coerced arguments after it, and returns what the
  // operation returns: nothing is awaited or caught here, so a rejected promise passes on to the
  // caller. Parts such as `desktop.keys` are looked up at each request, not when the record is
  // built.
  return {
    getState: () => desktop.state(),
    connect: (_sender, address) => desktop.board.connect(address),
    setKey: (_sender, key) => desktop.keys.setKey(key),
    useBoard: (_sender, mode) => desktop.useBoard(mode, true),
    useFoundBoard: () => desktop.useFoundBoard(),
    revealKey: () => desktop.keys.revealKey(),
    setupAct: () => desktop.setup.act(),
    getPreferences: () => desktop.choices.preferences(),
    setAppearance: (_sender, appearance) => desktop.choices.setAppearance(appearance),
    setOpenFloorsIn: (_sender, opening) => desktop.choices.setOpenFloorsIn(opening),
    updateAct: () => desktop.platform.updates.act(),
    // Without a service, this and the next four settle having done nothing, while the sharing
    // requests that change something answer `NO_SERVICE`.
    serviceDisconnect: () => desktop.service.serviceDisconnect(),
    // Resolves with no value: the outcome reaches the page as the connection's notice.
    serviceUseCode: (_sender, code) => desktop.service.serviceUseCode(code),
    serviceReplaceKey: () => desktop.service.serviceReplaceKey(),
    serviceSetName: (_sender, name) => desktop.service.serviceSetName(name),
    serviceSignInCancel: () => desktop.service.serviceSignInCancel(),
    // Null without a service, or while the built-in board is down or does not list its buildings.
    getSharing: () => desktop.service.sharing(),
    // `browser.open` is used only when sharing goes on with no Key kept, to sign in first. The
    // answer can then be slow: the board's registration is looked for up to 12 times, 250 ms
    // apart, so 3 s of waiting.
    setSharing: (_sender, on) => desktop.service.setSharing(on, browser.open),
    // `building` is an id, looked up in the built-in board's list at each request; one not found
    // there answers `NOT_ON_BOARD`.
    shareBuilding: (_sender, building, shared) => desktop.service.shareBuilding(building, shared),
    invite: (_sender, building, email) => desktop.service.invite(building, email),
    // Stays pending while the confirmation is open; declining answers null, with nothing removed.
    removeInvite: (_sender, person) => desktop.service.removeInvite(person),
    resendInvite: (_sender, person) => desktop.service.resendInvite(person),
    acceptInvitation: (_sender, invitation) => desktop.service.acceptInvitation(invitation),
    openGuestFloor: (_sender, board) => windows.guestFloors.open(board),
    // The tab requests pass the asking page along with any tab id, so the id is never the only
    // thing that says where to act.
    getTabs: ({ page }) => windows.tabs.tabsFor(page),
    selectTab: ({ page }, id) => windows.tabs.selectTab(page, id),
    closeTab: ({ page }, id) => windows.tabs.closeTab(page, id),
    newTab: ({ page }) => windows.tabs.newTab(page),
    tabMenu: ({ page }, id) => windows.tabs.tabMenu(page, id),
    moveTab: ({ page }, id, index) => windows.tabs.moveTab(page, id, index),
    detachTab: ({ page }, id, x, y) => windows.tabs.detachTab(page, id, x, y),
    nudgeTab: ({ page }, id) => windows.tabs.nudgeTab(page, id),
    tryBoardNow: () => desktop.board.tryBoardNow(),
    tabList: ({ page }) => windows.tabs.tabList(page),
    barHeight: ({ page }, height) => windows.tabs.setBarHeight(page, height),
    openLog: (_sender, log) => desktop.openLog(log),
    getTray: () => windows.bell.trayView(),
    trayAct: (_sender, action) => windows.bell.trayAct(action),
    trayRaise: (_sender, id) => windows.bell.trayRaise(id),
    trayNudge: (_sender, id) => windows.bell.trayNudge(id),
    traySize: (_sender, height) => windows.bell.traySize(height),
    settingsTop: ({ page }, height) => windows.settings.setTop(page, height),
    settingsTab: ({ page }, tab) => windows.settings.setTab(page, tab),
    settingsClose: ({ page }) => windows.settings.close(page),
    setNotifyAsks: (_sender, on) => desktop.choices.setNotifyAsks(on),
    // The page names an entry of `ABOUT_LINKS`, not an address, so a new link has to be added to
    // that table first.
    openLink: (_sender, link) => browser.show(ABOUT_LINKS[link]),
  };
}

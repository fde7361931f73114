import type { Shell } from '../shell.js';
import { createApp, createBridge, createSession } from './app.js';
import { electronNotifications } from './notifications.js';
import { PageRegistry } from './pages.js';
import { createTray, createUpdater, dialogs, displays, images, menus, scripts, secureStoreFor, system, theme } from './services.js';
import { createView, WindowRegistry } from './windows.js';

/**
 * The production shell: Electron's objects seen through the port. The bridge's channel names are
 * needed up front, since Electron answers each channel with a handler of its own.
 */
export function createElectronShell(channels: readonly string[]): Shell {
  const pages = new PageRegistry();
  const windows = new WindowRegistry(pages);
  const app = createApp(pages);
  return {
    kind: 'electron',
    app,
    createWindow: (options) => windows.create(options),
    createView: (options) => createView(options, pages),
    allWindows: () => windows.all(),
    focusedWindow: () => windows.focused(),
    session: createSession(pages),
    bridge: createBridge(channels, pages),
    menus,
    dialogs,
    createTray,
    images,
    screen: displays,
    theme,
    secureStore: secureStoreFor(process.platform),
    updater: createUpdater(app.isPackaged),
    system,
    notifications: electronNotifications(),
    scripts,
  };
}

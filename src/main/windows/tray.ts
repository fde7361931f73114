/**
 * The tray bell and its panel: the bell shows whether this machine's host is online and, in the
 * level's colour, what waits on the board; on macOS and Windows a click opens the bell panel, on
 * Linux the tray shows a menu instead.
 */

import { join } from 'node:path';
import { push } from '../channels.js';
import type { HostView } from '../../contract/desktop-state.js';
import type { App, Image, Images, MenuItem, Page, Shell, Theme, Tray, Window } from '../../shell/shell.js';
import { EMPTY_TRAY_VIEW } from './attention.js';
import type { TrayWait } from '../../contract/tray.js';
import { panelPlace } from './geometry.js';
import { loadAppPage } from './page-gone.js';
import { DisposableStore, type Disposable } from '../../base/lifecycle.js';
import type { Platform } from '../../base/platform.js';
import type { Level } from '../../contract/tabs.js';
import type { TrayView } from '../../contract/tray.js';

/** The panel's width, and its height until its page says what it needs, in pixels. */
export const TRAY_PANEL = { width: 320, height: 160 } as const;

/** The bell's tooltip before anything has been told. */
const FIRST_TOOLTIP = 'Emberwright';

/** A colour as red, green and blue, each 0 … 255. */
export interface Rgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The bell's colours by theme and level; the floor's own nudge blue and prompt amber. */
export const BELL_COLOURS: Readonly<Record<'light' | 'dark', Readonly<Record<Level, Rgb>>>> = {
  light: { nudge: { red: 0x3b, green: 0x6e, blue: 0xf2 }, prompt: { red: 0xb7, green: 0x79, blue: 0x1f } },
  dark: { nudge: { red: 0x7a, green: 0xa2, blue: 0xff }, prompt: { red: 0xe8, green: 0xb3, blue: 0x39 } },
};

const WHITE: Rgb = { red: 255, green: 255, blue: 255 };

/** The icon file for a platform and host state; every platform but macOS and Windows takes Linux's. */
export function trayIconFile(platform: Platform, online: boolean): string {
  if (platform === 'darwin') return online ? 'trayTemplate.png' : 'trayOfflineTemplate.png';
  if (platform === 'win32') return online ? 'tray.ico' : 'tray-offline.ico';
  return online ? 'tray-22.png' : 'tray-offline-22.png';
}

// ---------------------------------------------------------------------------------------------
// Recolouring, on bitmaps of 4 bytes a pixel (blue, green, red, alpha), colour premultiplied
// ---------------------------------------------------------------------------------------------

/** Every pixel keeps its alpha, the bell's outline, and takes the colour, premultiplied by that alpha. */
export function tint(pixels: Uint8Array, colour: Rgb): Buffer {
  const out = Buffer.alloc(pixels.length);
  for (let at = 0; at + 3 < pixels.length; at += 4) {
    const alpha = pixels[at + 3]!;
    out[at] = Math.round((colour.blue * alpha) / 255);
    out[at + 1] = Math.round((colour.green * alpha) / 255);
    out[at + 2] = Math.round((colour.red * alpha) / 255);
    out[at + 3] = alpha;
  }
  return out;
}

/**
 * The tile left as it is, with a dot of the colour ringed in white at its top right: radius
 * width × 0.22, ring max(1, round(width ÷ 32)), edges smoothed over the outer half pixel.
 */
export function dot(pixels: Uint8Array, width: number, height: number, colour: Rgb): Buffer {
  const out = Buffer.from(pixels);
  const r = width * 0.22;
  const t = Math.max(1, Math.round(width / 32));
  const cx = width - r - t;
  const cy = r + t;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      if (at + 3 >= out.length) return out;
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.min(1, Math.max(0, r + t + 0.5 - d));
      if (cover === 0) continue;
      const paint = d <= r ? colour : WHITE;
      const blend = (value: number, old: number) => Math.round(value * cover + old * (1 - cover));
      out[at] = blend(paint.blue, out[at]!);
      out[at + 1] = blend(paint.green, out[at + 1]!);
      out[at + 2] = blend(paint.red, out[at + 2]!);
      out[at + 3] = blend(255, out[at + 3]!);
    }
  }
  return out;
}

/**
 * The online bell recoloured for a level at every scale the image has: tinted in the menu bar's
 * theme on macOS and Linux, a dot in the level's light colour on Windows' tile.
 */
export function paintBell(image: Image, level: Level, dark: boolean, platform: Platform, images: Pick<Images, 'fromBitmaps'>): Image {
  const size = image.getSize();
  const bitmaps = image.getScaleFactors().map((scaleFactor) => {
    const width = Math.round(size.width * scaleFactor);
    const height = Math.round(size.height * scaleFactor);
    const pixels = image.toBitmap(scaleFactor);
    const buffer =
      platform === 'win32'
        ? dot(pixels, width, height, BELL_COLOURS.light[level])
        : tint(pixels, BELL_COLOURS[dark ? 'dark' : 'light'][level]);
    return { scaleFactor, width, height, buffer };
  });
  return images.fromBitmaps(bitmaps);
}

/**
 * Whether the menu bar or taskbar the bell sits on is dark: the app's own reading while its
 * appearance follows the system, else the system's own, since the bell is drawn on the system's
 * surface and not on the app.
 */
export function menuBarDark(theme: Pick<Theme, 'getSource' | 'shouldUseDarkColors' | 'systemUsesDarkColors'>): boolean {
  return theme.getSource() === 'system' ? theme.shouldUseDarkColors() : theme.systemUsesDarkColors();
}

// ---------------------------------------------------------------------------------------------
// Linux's menu
// ---------------------------------------------------------------------------------------------

/** What the bell and its menu can do. */
export interface TrayActs {
  /** Brings every floor window forward, opening one when none is open. */
  openFloor(): void;
  /** Opens the host's log, or says there is none yet. */
  openHostLog(): void;
  quit(): void;
  /** Brings forward the tab, room or popout a bell row names. */
  raise(id: string): void;
}

/** How many of the desks that ask Linux's tray menu names before it says how many more there are. */
export const TRAY_MENU_WAITS = 5;

/** The most characters of a line naming a desk that asks in Linux's tray menu, its ellipsis included. */
export const TRAY_MENU_LINE_CHARS = 80;

/**
 * A desk's words as one line of a menu: a menu item is drawn as wide and as tall as its label, so
 * line breaks and runs of blanks fold into one space and a long question is cut, never inside a
 * character, with an ellipsis.
 */
export function menuLine(text: string): string {
  const characters = Array.from(text.replace(/\s+/g, ' ').trim());
  if (characters.length <= TRAY_MENU_LINE_CHARS) return characters.join('');
  return `${characters.slice(0, TRAY_MENU_LINE_CHARS - 1).join('')}…`;
}

/** Linux's tray menu, which takes the panel's place there: the host, what asks (the first few), the acts. */
export function trayMenuTemplate(hostDetail: string, acts: TrayActs, waits: readonly TrayWait[] = []): MenuItem[] {
  const more = waits.length - TRAY_MENU_WAITS;
  const asking: MenuItem[] = [
    ...waits.slice(0, TRAY_MENU_WAITS).map((wait): MenuItem => ({ label: menuLine(wait.text), click: () => acts.raise(wait.id) })),
    ...(more > 0 ? [{ label: `and ${more} more`, enabled: false }] : []),
  ];
  return [
    { label: `Host: ${hostDetail}`, enabled: false },
    { type: 'separator' },
    ...(asking.length > 0 ? [...asking, { type: 'separator' } as const] : []),
    { label: 'Open the Floor', click: () => acts.openFloor() },
    { label: 'Open Host Log', click: () => acts.openHostLog() },
    { type: 'separator' },
    { label: 'Quit Emberwright', click: () => acts.quit() },
  ];
}

// ---------------------------------------------------------------------------------------------
// The tray
// ---------------------------------------------------------------------------------------------

/** What the tray needs of the platform. */
export type TrayShell = Pick<Shell, 'createWindow' | 'createTray' | 'images' | 'screen' | 'theme'> & {
  readonly app: Pick<App, 'platform'>;
};

/** What the tray is made with. */
/**
 * How soon after the panel hid itself on losing the focus a click on the bell counts as the click
 * that took the focus away. Windows, and likely macOS, hand the panel its blur before the bell its
 * click, so without this a click on the bell could never close the panel.
 */
export const PANEL_BLUR_CLICK_MS = 300;

export interface AppTrayOptions {
  readonly shell: TrayShell;
  /** The clock, in ms; the system's by default. */
  readonly now?: () => number;
  /** The folder of the tray icon set. */
  readonly iconDir: string;
  readonly acts: TrayActs;
  /** The bell panel's page file. */
  readonly panelFile: string;
  /** The page bridge's preload, which the panel's page gets. */
  readonly preload: string;
}

/** The bell's two images, read once. */
interface BellImages {
  readonly online: Image;
  readonly offline: Image;
}

function drawnKey(host: HostView['kind'], level: Level | null, dark: boolean): string {
  return JSON.stringify([host, level, dark]);
}

/**
 * The tray bell, its panel (macOS, Windows) and its menu (Linux). The icon is made with the
 * offline image and lives for the app's run; the panel is made at its first opening and made
 * again after it was closed.
 */
export class AppTray implements Disposable {
  private readonly tray: Tray;
  private readonly platform: Platform;
  private readonly subscriptions = new DisposableStore();
  private current: TrayView = EMPTY_TRAY_VIEW;
  private hostKind: HostView['kind'] = 'off';
  private level: Level | null = null;
  private drawn: string;
  private panel: Window | null = null;
  /** When the panel last hid itself on losing the focus, until the next click on the bell; else null. */
  private hidOnBlurAt: number | null = null;
  private height: number = TRAY_PANEL.height;

  /** Reads the icon set and makes the tray icon, offline. */
  static async create(options: AppTrayOptions): Promise<AppTray> {
    const { shell, iconDir } = options;
    const platform = shell.app.platform;
    const read = async (online: boolean): Promise<Image> => {
      const image = await shell.images.fromFile(join(iconDir, trayIconFile(platform, online)));
      // macOS draws template images in the menu bar's own colour.
      if (platform === 'darwin') image.setTemplateImage(true);
      return image;
    };
    const [online, offline] = await Promise.all([read(true), read(false)]);
    return new AppTray(options, { online, offline });
  }

  private constructor(
    private readonly options: AppTrayOptions,
    private readonly images: BellImages,
  ) {
    const { shell } = options;
    this.platform = shell.app.platform;
    this.tray = shell.createTray(images.offline, FIRST_TOOLTIP);
    this.drawn = drawnKey(this.hostKind, this.level, menuBarDark(shell.theme));
    this.subscriptions.add(shell.theme.on('updated', () => this.drawBell()));
    if (this.hasPanel()) {
      this.subscriptions.add(this.tray.on('click', () => this.togglePanel()));
      this.subscriptions.add(this.tray.on('right-click', () => this.togglePanel()));
    }
  }

  /** The record last given. */
  get view(): TrayView {
    return this.current;
  }

  /** The panel's page while the panel exists; panel requests are taken only from it. */
  get panelPage(): Page | null {
    return this.panel?.page ?? null;
  }

  /** Shows the host and what waits: the bell redrawn if that changed, the tooltip, the panel's record, Linux's menu. */
  update(host: HostView, view: TrayView, level: Level | null): void {
    this.hostKind = host.kind;
    this.level = level;
    this.drawBell();
    this.tray.setToolTip(`Emberwright — host: ${host.detail}`);
    this.current = view;
    const panel = this.panel;
    if (panel !== null && !panel.isDestroyed()) push(panel.page, 'onTray', view);
    if (!this.hasPanel()) this.tray.setContextMenu(trayMenuTemplate(host.detail, this.options.acts, view.waits));
  }

  /**
   * Redraws the bell when the host, the level or the menu bar's theme changed since it was last
   * drawn; called at every update and whenever the app's or the system's appearance changes.
   */
  drawBell(): void {
    const dark = menuBarDark(this.options.shell.theme);
    const key = drawnKey(this.hostKind, this.level, dark);
    if (key === this.drawn) return;
    this.drawn = key;
    this.tray.setImage(this.bellImage(dark));
  }

  /**
   * Makes the panel when there is none; hides it when shown; leaves it hidden when it has just hid
   * itself on the blur this very click caused; else places, shows and focuses it.
   */
  togglePanel(): void {
    const panel = this.panel ?? this.makePanel();
    const hidAt = this.hidOnBlurAt;
    this.hidOnBlurAt = null;
    if (panel.isVisible()) {
      panel.hide();
      return;
    }
    if (hidAt !== null && this.now() - hidAt < PANEL_BLUR_CLICK_MS) return;
    this.place(panel);
    panel.show();
    panel.focus();
  }

  hidePanel(): void {
    this.panel?.hide();
  }

  /** Keeps the height the panel's page needs (rounded up, at least 1) and places the panel again. */
  sizePanel(height: number): void {
    if (!Number.isFinite(height)) return;
    this.height = Math.max(1, Math.ceil(height));
    if (this.panel !== null) this.place(this.panel);
  }

  /** Removes the tray icon and the panel, and every listener they had. */
  dispose(): void {
    this.subscriptions.dispose();
    const panel = this.panel;
    this.panel = null;
    if (panel !== null && !panel.isDestroyed()) panel.destroy();
    this.tray.destroy();
  }

  private hasPanel(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private bellImage(dark: boolean): Image {
    if (this.level === null) return this.hostKind === 'running' ? this.images.online : this.images.offline;
    return paintBell(this.images.online, this.level, dark, this.platform, this.options.shell.images);
  }

  private makePanel(): Window {
    const { shell, preload, panelFile } = this.options;
    const panel = shell.createWindow({
      width: TRAY_PANEL.width,
      height: this.height,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      preload,
      pageKind: 'bell',
    });
    const own = [
      // Like a menu, the panel goes away as soon as the person turns to anything else.
      panel.on('blur', () => {
        if (panel.isDestroyed() || !panel.isVisible()) return;
        panel.hide();
        this.hidOnBlurAt = this.now();
      }),
      panel.on('closed', () => {
        for (const subscription of own) subscription.dispose();
        if (this.panel === panel) this.panel = null;
      }),
    ];
    this.panel = panel;
    loadAppPage(panel.page, panelFile);
    return panel;
  }

  private place(panel: Window): void {
    const bell = this.tray.getBounds();
    const display = this.options.shell.screen.getDisplayNearestPoint({
      x: Math.round(bell.x + bell.width / 2),
      y: Math.round(bell.y + bell.height / 2),
    });
    panel.setBounds(panelPlace(bell, { width: TRAY_PANEL.width, height: this.height }, display.workArea));
  }
}

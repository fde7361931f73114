/*
 * Checks the tray's helpers on bitmaps and menus of known content, then drives a whole AppTray
 * over a fake shell. makeTray wires the fakes together; the tests push records through update or
 * emit events on the icon, the theme and the panel window, and read the outcome from the lists the
 * fakes fill. Images, tooltips and menus are appended rather than overwritten, so a needless
 * redraw shows as an extra entry, and the first image and tooltip are those given to createTray.
 * Bitmaps are rows of premultiplied blue, green, red and alpha bytes.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../src/base/emitter.js';
import type { Bitmap, Image, MenuItem, Page, ThemeSource, Tray, Window, WindowEventMap, WindowOptions } from '../../../src/shell/shell.js';
import { EMPTY_TRAY_VIEW } from '../../../src/main/windows/attention.js';
import type { HostView } from '../../../src/contract/desktop-state.js';
import { panelPlace } from '../../../src/main/windows/geometry.js';
import {
  AppTray,
  BELL_COLOURS,
  PANEL_BLUR_CLICK_MS,
  TRAY_PANEL,
  dot,
  menuBarDark,
  paintBell,
  tint,
  trayIconFile,
  trayMenuTemplate,
  TRAY_MENU_LINE_CHARS,
  type TrayActs,
  type TrayShell,
} from '../../../src/main/windows/tray.js';
import type { Platform } from '../../../src/base/platform.js';
import type { Rectangle } from '../../../src/base/geometry.js';
import type { TrayView } from '../../../src/contract/tray.js';

/** The pixel at (x, y) of a bitmap of the given width, as [blue, green, red, alpha]. */
const pixel = (buffer: Buffer, width: number, x: number, y: number) => [...buffer.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

/** A bitmap of one premultiplied colour, [blue, green, red, alpha]. */
const filled = (width: number, height: number, bgra: number[]) => {
  const buffer = Buffer.alloc(width * height * 4);
  for (let at = 0; at < buffer.length; at += 4) buffer.set(bgra, at);
  return buffer;
};

describe('tint', () => {
  // The old colour is ignored and the new one is scaled by the alpha. At alpha 128 the blue byte
  // 0xf2 becomes 242 * 128 / 255 = 121, and the red byte 0x3b becomes 59 * 128 / 255, rounded to
  // 30.
  it.each([
    ['opaque', [9, 9, 9, 255], [0xf2, 0x6e, 0x3b, 255]],
    ['half covered', [1, 2, 3, 128], [121, 55, 30, 128]],
    ['a fifth covered', [9, 9, 9, 51], [48, 22, 12, 51]],
    ['empty', [5, 5, 5, 0], [0, 0, 0, 0]],
  ])('%s: %o becomes %o in the light nudge blue', (_name, before, after) => {
    expect([...tint(Buffer.from(before), BELL_COLOURS.light.nudge)]).toEqual(after);
  });
});

describe('dot', () => {
  const nudge = BELL_COLOURS.light.nudge;

  // On a clear bitmap a white ring pixel has four equal bytes, because its colour is
  // premultiplied: at coverage 215 each byte is 215.
  it.each([
    ['the centre, in the colour', 23, 7, [0xf2, 0x6e, 0x3b, 255]],
    ['the ring, white', 16, 8, [255, 255, 255, 255]],
    ['the ring’s outer edge, nearly covered', 23, 0, [251, 251, 251, 251]],
    ['the edge, partly covered', 31, 6, [215, 215, 215, 215]],
    ['the edge, barely covered', 15, 8, [17, 17, 17, 17]],
    ['outside, left alone', 14, 8, [0, 0, 0, 0]],
    ['the far corner, left alone', 0, 31, [0, 0, 0, 0]],
  ])('on a clear 32 px bitmap: %s at (%d, %d)', (_name, x, y, expected) => {
    expect(pixel(dot(Buffer.alloc(32 * 32 * 4), 32, 32, nudge), 32, x, y)).toEqual(expected);
  });

  it('blends the ring over the tile it covers and leaves the rest of the tile as it was', () => {
    const tile = filled(32, 32, [0x44, 0x35, 0x2b, 255]);
    const painted = dot(tile, 32, 32, nudge);
    // This ring pixel is not quite fully covered, so a little of the darker tile shows through and
    // gives 252 instead of 255. The alpha stays 255 because the tile beneath is opaque.
    expect(pixel(painted, 32, 31, 8)).toEqual([252, 252, 252, 255]);
    expect(pixel(painted, 32, 4, 20)).toEqual([0x44, 0x35, 0x2b, 255]);
    // Reads the input tile where the dot's centre was painted: it keeps its colour, so dot must
    // work on a copy.
    expect(pixel(tile, 32, 23, 7)).toEqual([0x44, 0x35, 0x2b, 255]);
  });

  it('rings a 64 px tile two pixels wide', () => {
    const painted = dot(Buffer.alloc(64 * 64 * 4), 64, 64, nudge);
    // The places scale with the tile: the centre moves from (23, 7) to (47, 16), and the second
    // row from the top is still solid ring.
    expect(pixel(painted, 64, 47, 16)).toEqual([0xf2, 0x6e, 0x3b, 255]);
    expect(pixel(painted, 64, 47, 1)).toEqual([255, 255, 255, 255]);
  });
});

/** An image of known bitmaps, one per scale. */
class FakeImage implements Image {
  /**
   * Public, so that a test can see whether the tray marked the image as a template.
   */
  template = false;
  constructor(
    readonly name: string,
    private readonly size = { width: 2, height: 2 },
    private readonly bitmaps: Map<number, Buffer> = new Map([
      [1, filled(2, 2, [0, 0, 0, 255])],
      [2, filled(4, 4, [0, 0, 0, 128])],
    ]),
  ) {}
  getSize() {
    return this.size;
  }
  getScaleFactors() {
    // The scales come in the order in which the map was filled.
    return [...this.bitmaps.keys()];
  }
  toBitmap(scale: number) {
    // Hands out a copy, so code that paints into the bitmap it receives can't change the image for
    // a later call.
    return Buffer.from(this.bitmaps.get(scale)!);
  }
  isEmpty() {
    return false;
  }
  setTemplateImage(template: boolean) {
    this.template = template;
  }
  isTemplateImage() {
    return this.template;
  }
}

/**
 * Keeps the bitmaps given to fromBitmaps so that tests can read the painted pixels. Its inherited
 * methods still report FakeImage's default 2 by 2 image, so sizes must be read from painted.
 */
class PaintedImage extends FakeImage {
  constructor(readonly painted: readonly Bitmap[]) {
    super('painted');
  }
}

const fromBitmaps = (bitmaps: readonly Bitmap[]) => new PaintedImage(bitmaps);

describe('paintBell', () => {
  it('tints every scale of the bell in the menu bar’s theme on macOS and Linux', () => {
    const painted = paintBell(new FakeImage('bell'), 'prompt', true, 'darwin', { fromBitmaps }) as PaintedImage;
    expect(painted.painted.map(({ scaleFactor, width, height }) => [scaleFactor, width, height])).toEqual([
      [1, 2, 2],
      [2, 4, 4],
    ]);
    expect(pixel(painted.painted[0]!.buffer, 2, 1, 1)).toEqual([0x39, 0xb3, 0xe8, 255]);
    // The scale 2 bitmap has alpha 128, so the opaque colour from the check above is halved: 0x39
    // is 57, and 57 * 128 / 255 rounds to 29.
    expect(pixel(painted.painted[1]!.buffer, 4, 3, 3)).toEqual([29, 90, 116, 128]);
  });

  it('dots Windows’ tile in the level’s light colour even when the taskbar is dark', () => {
    const tile = new FakeImage('tile', { width: 32, height: 32 }, new Map([[1, Buffer.alloc(32 * 32 * 4)]]));
    // The flag says dark, yet the expected pixel is the light prompt colour, since on Windows the
    // dot lies on the icon's own tile.
    const painted = paintBell(tile, 'prompt', true, 'win32', { fromBitmaps }) as PaintedImage;
    expect(pixel(painted.painted[0]!.buffer, 32, 23, 7)).toEqual([0x1f, 0x79, 0xb7, 255]);
  });

  it('rounds each scale’s size', () => {
    const odd = new FakeImage('odd', { width: 11, height: 11 }, new Map([[1.5, Buffer.alloc(17 * 17 * 4)]]));
    const painted = paintBell(odd, 'nudge', false, 'linux', { fromBitmaps }) as PaintedImage;
    // 11 * 1.5 is 16.5, which rounds to 17 and matches the 17 by 17 bitmap; a size cut to 16 would
    // misread its rows.
    expect([painted.painted[0]!.width, painted.painted[0]!.height]).toEqual([17, 17]);
  });
});

describe('icon files and theme', () => {
  // The cast in the last row lets in a platform with no icons of its own, which falls back to
  // Linux's files.
  it.each<[Platform, boolean, string]>([
    ['darwin', true, 'trayTemplate.png'],
    ['darwin', false, 'trayOfflineTemplate.png'],
    ['win32', true, 'tray.ico'],
    ['win32', false, 'tray-offline.ico'],
    ['linux', true, 'tray-22.png'],
    ['linux', false, 'tray-offline-22.png'],
    ['freebsd' as Platform, true, 'tray-22.png'],
  ])('%s, online %s: %s', (platform, online, file) => {
    expect(trayIconFile(platform, online)).toBe(file);
  });

  // With the source on system, the app's flag decides. With light or dark forced, the app's flag
  // tells just the forced choice, so the system's flag decides instead.
  it.each<[ThemeSource, boolean, boolean, boolean]>([
    ['system', true, false, true],
    ['system', false, true, false],
    ['light', false, true, true],
    ['dark', true, false, false],
  ])('source %s, app dark %s, system dark %s: the menu bar is dark %s', (source, app, system, dark) => {
    expect(menuBarDark({ getSource: () => source, shouldUseDarkColors: () => app, systemUsesDarkColors: () => system })).toBe(dark);
  });
});

describe('trayMenuTemplate', () => {
  it('lists the host and the three acts, each calling its act', () => {
    const called: string[] = [];
    const acts: TrayActs = {
      openFloor: () => called.push('floor'),
      openHostLog: () => called.push('log'),
      quit: () => called.push('quit'),
      raise: (id) => called.push(id),
    };
    const menu = trayMenuTemplate('Running', acts);
    // A separator has no label and is listed by its type; an item that leaves enabled out counts
    // as enabled.
    expect(menu.map(({ label, type, enabled }) => [label ?? type, enabled ?? true])).toEqual([
      ['Host: Running', false],
      ['separator', true],
      ['Open the Floor', true],
      ['Open Host Log', true],
      ['separator', true],
      ['Quit Emberwright', true],
    ]);
    // The host item and the separators have no click, so going through all the items must give
    // exactly three calls, in menu order.
    for (const item of menu) item.click?.();
    expect(called).toEqual(['floor', 'log', 'quit']);
  });

  it.each([
    [1, ['desk-0 asks: Which branch?']],
    [7, ['desk-0 asks: Which branch?', 'desk-1 asks: Which branch?', 'desk-2 asks: Which branch?', 'desk-3 asks: Which branch?', 'desk-4 asks: Which branch?', '(and 2 more)']],
  ])('names the first few of %i desks that ask, each raising its place, and how many more there are', (count, expected) => {
    const raised: string[] = [];
    // The ids start at 1 while the desk names start at 0, so desk-0 goes with tab:1.
    const waits = Array.from({ length: count }, (_, at) => ({ id: `tab:${at + 1}`, text: `desk-${at} asks: Which branch?` }));
    const menu = trayMenuTemplate('Running', { openFloor: () => {}, openHostLog: () => {}, quit: () => {}, raise: (id) => raised.push(id) }, waits);
    // Items 0 and 1 are the host and its separator. The waiting desks follow, up to the next
    // separator.
    const listed = menu.slice(2, menu.findIndex((item, at) => at > 1 && item.type === 'separator'));
    // Brackets mark a disabled item. With 7 desks, five are named and the sixth item, which can't
    // be clicked, counts the other 2.
    expect(listed.map((item) => (item.enabled === false ? `(${item.label})` : item.label))).toEqual(expected);
    listed[0]!.click!();
    expect(raised).toEqual(['tab:1']);
  });

  // A menu item is drawn on one line as wide as its words: a desk's question of several lines,
  // as agents often ask, would stretch the tray's menu over the screen.
  it.each([
    ['a question of several lines', 'desk-1 asks: Which first?\n\n1. The parser\r\n2.\tThe tests', 'desk-1 asks: Which first? 1. The parser 2. The tests'],
    ['a long question', `desk-1 asks: ${'word '.repeat(40)}`, `desk-1 asks: ${'word '.repeat(40)}`.slice(0, TRAY_MENU_LINE_CHARS - 1) + '…'],
    ['a long question cut at a character beyond the first sixteen bits', `desk-1 asks: ${'x'.repeat(TRAY_MENU_LINE_CHARS - 15)}😀😀😀`, `desk-1 asks: ${'x'.repeat(TRAY_MENU_LINE_CHARS - 15)}😀…`],
    ['a question of exactly the line', `desk-1 asks: ${'y'.repeat(TRAY_MENU_LINE_CHARS - 13)}`, `desk-1 asks: ${'y'.repeat(TRAY_MENU_LINE_CHARS - 13)}`],
  ])('names a desk that asks on one line of at most its length: %s', (_case, text, label) => {
    const menu = trayMenuTemplate('Running', { openFloor: () => {}, openHostLog: () => {}, quit: () => {}, raise: () => {} }, [{ id: 'tab:1', text }]);
    // The opening words take 13 characters. In the case with emoji, the x's bring the text to two
    // below the limit, so one emoji and the ellipsis fill it exactly. A text that just reaches the
    // limit is not cut.
    expect(menu[2]!.label).toBe(label);
    // Array.from counts whole characters, so an emoji made of two UTF-16 units counts once. The
    // check fails for a label longer than the limit.
    expect(Array.from(label)).toHaveLength(Math.min(Array.from(label).length, TRAY_MENU_LINE_CHARS));
  });
});

// ---------------------------------------------------------------------------------------------
// AppTray on a stand-in shell
// ---------------------------------------------------------------------------------------------

class FakeTray extends Emitter<{ click: [Rectangle]; 'right-click': [Rectangle] }> implements Tray {
  /**
   * Starts with the image given to createTray, so a count of 1 means that the bell has not been
   * redrawn.
   */
  images: Image[] = [];
  toolTips: string[] = [];
  /**
   * Stays empty until a menu is set, which lets a test check that macOS gets none.
   */
  menus: (readonly MenuItem[] | null)[] = [];
  destroyed = false;
  constructor(
    first: Image,
    toolTip: string,
    readonly bounds: Rectangle,
  ) {
    super();
    this.images.push(first);
    this.toolTips.push(toolTip);
  }
  setImage(image: Image) {
    this.images.push(image);
  }
  setToolTip(text: string) {
    this.toolTips.push(text);
  }
  getBounds() {
    return this.bounds;
  }
  setContextMenu(template: readonly MenuItem[] | null) {
    this.menus.push(template);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Has just enough of a window for the tray's panel and is cast to Window where it is handed out,
 * so the compiler won't notice if the tray starts to use another method; that call would fail at
 * run time.
 */
class FakeWindow extends Emitter<WindowEventMap> {
  visible = false;
  focused = false;
  destroyed = false;
  bounds: Rectangle | null = null;
  loaded: string[] = [];
  sent: [string, unknown][] = [];
  readonly page: Page;
  constructor(readonly options: WindowOptions) {
    super();
    this.page = {
      loadFile: async (path: string) => void this.loaded.push(path),
      send: (channel: string, record: unknown) => void this.sent.push([channel, record]),
      // The panel's page tells nothing here: it neither finishes a load nor loses its process.
      on: () => ({ dispose: () => undefined }),
      // Reads the window's flag at each call, so the page counts as destroyed as soon as its
      // window is.
      isDestroyed: () => this.destroyed,
    } as unknown as Page;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
  }
  /**
   * Emits no blur and leaves focused as it was; a test that needs a blur emits it itself.
   */
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused = true;
  }
  setBounds(bounds: Rectangle) {
    this.bounds = bounds;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    // Set before the event, so a listener on closed already finds the window destroyed.
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Changing a field here tells nobody; a test has to emit updated afterwards, which also allows an
 * event with nothing changed.
 */
class FakeTheme extends Emitter<{ updated: [] }> {
  source: ThemeSource = 'system';
  appDark = false;
  systemDark = false;
  getSource() {
    return this.source;
  }
  setSource(source: ThemeSource) {
    this.source = source;
  }
  shouldUseDarkColors() {
    return this.appDark;
  }
  systemUsesDarkColors() {
    return this.systemDark;
  }
}

const BELL: Rectangle = { x: 1500, y: 0, width: 24, height: 24 };
/**
 * Starts at y 25, just below the bell's 24 pixels, as under a menu bar.
 */
const WORK_AREA: Rectangle = { x: 0, y: 25, width: 1600, height: 875 };
const ICONS = '/app/icons/tray';

/**
 * Returns the shell with the lists its factories fill, so a test can reach each window, tray and
 * file path that AppTray asked for.
 */
function fakeShell(platform: Platform) {
  const theme = new FakeTheme();
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const read: string[] = [];
  const shell: TrayShell = {
    app: { platform },
    createWindow: (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window as unknown as Window;
    },
    createTray: (image, toolTip) => {
      const tray = new FakeTray(image, toolTip, BELL);
      trays.push(tray);
      return tray;
    },
    images: {
      fromFile: async (path) => {
        read.push(path);
        // The path serves as the image's name, which is how the tests tell one icon file from
        // another.
        return new FakeImage(path);
      },
      fromBitmaps,
    },
    screen: {
      getAllDisplays: () => [],
      // Gives the same display for any point, so the panel's place depends just on the bell's
      // bounds and the panel's size.
      getDisplayNearestPoint: () => ({ id: 1, bounds: WORK_AREA, workArea: WORK_AREA, scaleFactor: 2 }),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    theme,
  };
  return { shell, theme, windows, trays, read };
}

const host = (kind: HostView['kind'], detail: string = kind): HostView => ({ kind, detail });
const acts: TrayActs = { openFloor: () => undefined, openHostLog: () => undefined, quit: () => undefined, raise: () => undefined };

/**
 * Builds an AppTray on fresh fakes. The clock is passed along just when a test gives one;
 * otherwise the key is left out entirely and AppTray uses its own. The icon can be read from the
 * first tray because create has made it by the time its promise resolves.
 */
async function makeTray(platform: Platform, now?: () => number) {
  const fake = fakeShell(platform);
  const tray = await AppTray.create({
    shell: fake.shell,
    iconDir: ICONS,
    acts,
    panelFile: '/app/pages/bell/bell.html',
    preload: '/app/pages/bridge.js',
    ...(now ? { now } : {}),
  });
  return { tray, ...fake, icon: fake.trays[0]! };
}

const imageName = (image: Image) => (image instanceof PaintedImage ? 'painted' : (image as FakeImage).name);

describe('AppTray', () => {
  it('starts offline with the plain tooltip, marking macOS’s icons as templates', async () => {
    const { icon, read, tray } = await makeTray('darwin');
    // Sorted, so the test doesn't depend on which of the two files is read first.
    expect(read.sort()).toEqual([join(ICONS, 'trayOfflineTemplate.png'), join(ICONS, 'trayTemplate.png')]);
    expect(icon.images.map(imageName)).toEqual([join(ICONS, 'trayOfflineTemplate.png')]);
    expect((icon.images[0] as FakeImage).template).toBe(true);
    expect(icon.toolTips).toEqual(['Emberwright']);
    expect(tray.view).toEqual(EMPTY_TRAY_VIEW);
  });

  it('redraws the bell only when the host kind, the level or the theme changed', async () => {
    const { icon, tray, theme } = await makeTray('linux');
    const view = EMPTY_TRAY_VIEW;
    tray.update(host('off'), view, null);
    // The tray starts with the offline bell, so a host that is off changes nothing.
    expect(icon.images).toHaveLength(1);
    tray.update(host('running'), view, null);
    // Here just the detail differs, which belongs in the tooltip and not in the bell, so these two
    // updates add a single image.
    tray.update(host('running', 'Running, 2 desks'), view, null);
    expect(icon.images.map(imageName)).toEqual([join(ICONS, 'tray-offline-22.png'), join(ICONS, 'tray-22.png')]);
    tray.update(host('running'), view, 'nudge');
    tray.update(host('running'), view, 'nudge');
    expect(icon.images).toHaveLength(3);
    // The event comes with no theme field changed, so the menu bar is as dark as before and no
    // image is added.
    theme.emit('updated');
    expect(icon.images).toHaveLength(3);
    // The source is system, so the app's flag alone turns the menu bar dark.
    theme.appDark = true;
    theme.emit('updated');
    expect(icon.images).toHaveLength(4);
    const painted = icon.images[3] as PaintedImage;
    expect(pixel(painted.painted[0]!.buffer, 2, 0, 0)).toEqual([0xff, 0xa2, 0x7a, 255]);
  });

  it('shows the offline file for a refused host with nothing waiting, and the online bell recoloured once anything waits', async () => {
    const { icon, tray } = await makeTray('linux');
    tray.update(host('refused'), EMPTY_TRAY_VIEW, null);
    tray.update(host('refused'), EMPTY_TRAY_VIEW, 'prompt');
    // The second image is the same offline file again, set because the host's kind went from off
    // to refused. The third is the painted one.
    expect(icon.images).toHaveLength(3);
    expect(imageName(icon.images[1]!)).toBe(join(ICONS, 'tray-offline-22.png'));
    const painted = icon.images[2] as PaintedImage;
    expect(pixel(painted.painted[0]!.buffer, 2, 0, 0)).toEqual([0x1f, 0x79, 0xb7, 255]);
  });

  it('sets the tooltip and replaces Linux’s menu at every update, keeping the record', async () => {
    const { icon, tray } = await makeTray('linux');
    const view: TrayView = { ...EMPTY_TRAY_VIEW, host: 'Running' };
    tray.update(host('running', 'Running'), view, null);
    expect(icon.toolTips.at(-1)).toBe('Emberwright — host: Running');
    expect(icon.menus).toHaveLength(1);
    expect(icon.menus[0]![0]!.label).toBe('Host: Running');
    // Compared by identity: the tray keeps the very record it was given, not a copy.
    expect(tray.view).toBe(view);
    // On Linux the menu does the work, so a click must not make a panel.
    icon.emit('click', BELL);
    expect(tray.panelPage).toBeNull();
  });

  describe('the panel', () => {
    let made: Awaited<ReturnType<typeof makeTray>>;
    beforeEach(async () => {
      made = await makeTray('darwin');
    });

    it('is made at the first click with its window options, and loads the panel page', () => {
      made.icon.emit('click', BELL);
      expect(made.windows).toHaveLength(1);
      const [panel] = made.windows;
      expect(panel!.options).toEqual({
        width: 320,
        height: 160,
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
        preload: '/app/pages/bridge.js',
        pageKind: 'bell',
      });
      expect(panel!.loaded).toEqual(['/app/pages/bell/bell.html']);
      expect(panel!.visible && panel!.focused).toBe(true);
      // The window is made hidden and is given its bounds from the bell and the work area when it
      // is shown.
      expect(panel!.bounds).toEqual(panelPlace(BELL, { width: TRAY_PANEL.width, height: TRAY_PANEL.height }, WORK_AREA));
      expect(made.tray.panelPage).toBe(panel!.page);
    });

    it('toggles between shown and hidden, and hides when it loses focus', () => {
      made.tray.togglePanel();
      // A right click toggles just as a left click does, so it hides the panel shown by the call
      // before.
      made.icon.emit('right-click', BELL);
      const [panel] = made.windows;
      expect(panel!.visible).toBe(false);
      made.tray.togglePanel();
      expect(panel!.visible).toBe(true);
      panel!.emit('blur');
      expect(panel!.visible).toBe(false);
      // Showing the panel again reuses the window that was hidden.
      expect(made.windows).toHaveLength(1);
    });

    it.each([
      ['just after it hid itself on the blur', PANEL_BLUR_CLICK_MS - 1, false],
      ['a while after it hid itself on a blur', PANEL_BLUR_CLICK_MS, true],
    ])('a click %s leaves it as the click meant', async (_case, later, shown) => {
      // A clock set by hand puts the click exactly on either side of the limit. The blur hides the
      // panel at 5000; a click one millisecond short of the limit counts as part of that blur and
      // leaves it hidden, while a click at the limit opens it.
      let clock = 5000;
      const timed = await makeTray('win32', () => clock);
      timed.icon.emit('click', BELL);
      const [panel] = timed.windows;
      // Windows hands the panel its blur before the bell its click.
      panel!.emit('blur');
      clock += later;
      timed.icon.emit('click', BELL);
      expect(panel!.visible).toBe(shown);
      // The next click is a click of its own.
      clock += 1;
      timed.icon.emit('click', BELL);
      // In the first case the full limit has now passed since the blur, so this click opens the
      // panel. In the second the panel is already open, and the click hides it.
      expect(panel!.visible).toBe(!shown);
    });

    it('takes the height its page asks for, rounded up and at least 1, and is placed again', () => {
      made.tray.togglePanel();
      const [panel] = made.windows;
      // 211.2 is rounded up to 212, since rounding down would cut off the page's last pixel row.
      made.tray.sizePanel(211.2);
      expect(panel!.bounds).toEqual(panelPlace(BELL, { width: 320, height: 212 }, WORK_AREA));
      // Neither NaN nor infinity is a usable height; both are ignored and the panel stays at 212.
      made.tray.sizePanel(Number.NaN);
      made.tray.sizePanel(Number.POSITIVE_INFINITY);
      expect(panel!.bounds!.height).toBe(212);
      // Zero is finite and so is not ignored, but is raised to 1.
      made.tray.sizePanel(0);
      expect(panel!.bounds!.height).toBe(1);
    });

    it('keeps a height given before it was made', () => {
      made.tray.sizePanel(90);
      made.tray.togglePanel();
      // The height is kept by the tray rather than the window, so it reaches both the options at
      // creation and the later bounds.
      expect(made.windows[0]!.options.height).toBe(90);
      expect(made.windows[0]!.bounds!.height).toBe(90);
    });

    it('is sent each record while it exists, and is forgotten when closed, to be made again', () => {
      const view: TrayView = { ...EMPTY_TRAY_VIEW, host: 'Running' };
      made.tray.update(host('running'), view, null);
      made.tray.togglePanel();
      made.tray.update(host('running'), view, null);
      const [first] = made.windows;
      // The record from before the first toggle was not sent, as there was no page to take it;
      // just the second update is listed.
      expect(first!.sent).toEqual([['desktop:tray', view]]);
      // The closed event makes the tray forget the panel, so the update after it must not send to
      // the old page.
      first!.destroy();
      expect(made.tray.panelPage).toBeNull();
      made.tray.update(host('running'), view, null);
      expect(first!.sent).toHaveLength(1);
      made.tray.togglePanel();
      expect(made.windows).toHaveLength(2);
      expect(made.windows[1]!.visible).toBe(true);
      expect(made.icon.menus).toEqual([]);
    });

    it('hides through hidePanel, and leaves nothing behind when disposed', () => {
      made.tray.togglePanel();
      made.tray.hidePanel();
      expect(made.windows[0]!.visible).toBe(false);
      made.tray.dispose();
      // The panel was already hidden; dispose must still destroy the window and not just leave it
      // out of sight.
      expect(made.windows[0]!.destroyed).toBe(true);
      expect(made.icon.destroyed).toBe(true);
      // The theme outlives the tray, so a listener left on it would keep calling a disposed tray.
      expect(made.icon.has('click') || made.theme.has('updated') || made.windows[0]!.has('blur')).toBe(false);
    });
  });
});

// Draws the tray bell for every platform into icons/tray/: macOS template images with their
// "@2x" companions, Linux's 22 px images and Windows' tiles as .ico files, each online and
// offline (the offline bell is struck through); and the app's mark, the bell on its tile, into
// icons/app/ for the Linux packages' menu entry. Run it again after changing the drawing and
// commit what it writes: `node scripts/draw-icons.mjs`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'icons', 'tray');
const appOut = join(root, 'icons', 'app');

/** Samples across and down each pixel, for smooth edges at small sizes. */
const SAMPLES = 8;

// ---------------------------------------------------------------------------------------------
// The drawing, in a unit square with y growing downwards
// ---------------------------------------------------------------------------------------------

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The bell's body: a dome that flares out towards its rim. */
function inBody(x, y) {
  const centre = 0.43;
  const top = 0.245;
  if (y < centre) return inCircle(x, y, 0.5, centre, top);
  if (y > 0.72) return false;
  const flare = top + 0.095 * ((y - centre) / (0.72 - centre)) ** 2;
  return Math.abs(x - 0.5) <= flare;
}

/** The rim: a bar with round ends. */
function inRim(x, y) {
  const r = 0.04;
  const cy = 0.74;
  if (Math.abs(y - cy) > r) return false;
  if (x >= 0.16 && x <= 0.84) return true;
  return inCircle(x, y, 0.16, cy, r) || inCircle(x, y, 0.84, cy, r);
}

function inBell(x, y) {
  return inCircle(x, y, 0.5, 0.13, 0.065) || inBody(x, y) || inRim(x, y) || inCircle(x, y, 0.5, 0.865, 0.07);
}

/** Distance from a point to the strike's line, from top left to bottom right. */
function strikeDistance(x, y) {
  const [ax, ay, bx, by] = [0.12, 0.1, 0.88, 0.9];
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** The offline bell: cut along the strike, with the strike drawn in the cut. */
function inOfflineBell(x, y) {
  const distance = strikeDistance(x, y);
  if (distance <= 0.05) return true;
  return distance > 0.105 && inBell(x, y);
}

/** A tile with rounded corners filling the square, for Windows' taskbar. */
function inTile(x, y) {
  const r = 0.22;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return inCircle(x, y, cx, cy, r);
}

/** How much of pixel (px, py) of a size × size image a shape covers, 0 … 1, inside a margin. */
function cover(shape, size, px, py, margin) {
  const span = size - 2 * margin;
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy += 1) {
    for (let sx = 0; sx < SAMPLES; sx += 1) {
      const x = (px + (sx + 0.5) / SAMPLES - margin) / span;
      const y = (py + (sy + 0.5) / SAMPLES - margin) / span;
      if (x >= 0 && x <= 1 && y >= 0 && y <= 1 && shape(x, y)) hits += 1;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}

// ---------------------------------------------------------------------------------------------
// Images
// ---------------------------------------------------------------------------------------------

/** A bell of one colour on nothing, its edges in the alpha channel. */
function bellImage(shape, size, [red, green, blue], margin) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      png.data[at] = red;
      png.data[at + 1] = green;
      png.data[at + 2] = blue;
      png.data[at + 3] = Math.round(255 * cover(shape, size, x, y, margin));
    }
  }
  return PNG.sync.write(png);
}

/** A white bell on a coloured tile. */
function tileImage(shape, size, [red, green, blue]) {
  const png = new PNG({ width: size, height: size });
  const inset = size * 0.17;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      const tile = cover(inTile, size, x, y, 0);
      // The bell lies wholly on the tile, so it blends over the tile's colour alone.
      const bell = cover(shape, size, x, y, inset);
      png.data[at] = Math.round(red + (255 - red) * bell);
      png.data[at + 1] = Math.round(green + (255 - green) * bell);
      png.data[at + 2] = Math.round(blue + (255 - blue) * bell);
      png.data[at + 3] = Math.round(255 * tile);
    }
  }
  return PNG.sync.write(png);
}

/** An .ico file holding the PNGs given, one per size. */
function icoFile(entries) {
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map(({ png }) => png)]);
}

// ---------------------------------------------------------------------------------------------
// The set
// ---------------------------------------------------------------------------------------------

const BLACK = [0, 0, 0];
/** Readable on light and dark panels alike; the recoloured bell takes its outline from the alpha. */
const LINUX_GREY = [0x9a, 0x9a, 0x9a];
const TILE_ONLINE = [0x2b, 0x35, 0x44];
const TILE_OFFLINE = [0x7b, 0x82, 0x90];
const MAC_SIZE = 18;
const LINUX_SIZE = 22;
const WINDOWS_SIZES = [16, 20, 24, 32, 40, 48, 64];
/** The app's mark as the Linux menus show it: large enough for any of their sizes. */
const APP_SIZE = 512;

const files = {};
for (const [state, shape] of [['online', inBell], ['offline', inOfflineBell]]) {
  const mac = state === 'online' ? 'trayTemplate' : 'trayOfflineTemplate';
  files[`${mac}.png`] = bellImage(shape, MAC_SIZE, BLACK, 1);
  files[`${mac}@2x.png`] = bellImage(shape, MAC_SIZE * 2, BLACK, 2);
  files[state === 'online' ? 'tray-22.png' : 'tray-offline-22.png'] = bellImage(shape, LINUX_SIZE, LINUX_GREY, 1);
  const tile = state === 'online' ? TILE_ONLINE : TILE_OFFLINE;
  files[state === 'online' ? 'tray.ico' : 'tray-offline.ico'] = icoFile(
    WINDOWS_SIZES.map((size) => ({ size, png: tileImage(shape, size, tile) })),
  );
}

await mkdir(out, { recursive: true });
for (const [name, data] of Object.entries(files)) await writeFile(join(out, name), data);
console.log(`Drew ${Object.keys(files).length} tray icons into ${out}`);

await mkdir(appOut, { recursive: true });
await writeFile(join(appOut, 'emberwright.png'), tileImage(inBell, APP_SIZE, TILE_ONLINE));
console.log(`Drew the app's mark into ${appOut}`);

/*
 * Reads the tray's image files from disk and checks their pixels and sizes for each platform. The
 * names come mostly from trayIconFile, so a name that the tray would ask for but that has no file
 * fails here too. PNGs are decoded directly, while icoEntries first unpacks an .ico into its PNGs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { trayIconFile } from '../../../src/main/windows/tray.js';
import type { Platform } from '../../../src/base/platform.js';

const ICONS = join(import.meta.dirname, '..', '..', '..', 'icons', 'tray');

const png = async (name: string) => PNG.sync.read(await readFile(join(ICONS, name)));

/** The sizes and images of an .ico file's entries, each a PNG. */
async function icoEntries(name: string): Promise<{ size: number; image: PNG }[]> {
  const file = await readFile(join(ICONS, name));
  // The two leading fields mark an icon file; the number of entries follows at byte 4.
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    // Entries of 16 bytes follow a 6-byte header, so the entry at index 2 starts at 6 + 32 = 38.
    const at = 6 + 16 * index;
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    // The size is stored in one byte, which can't hold 256, so a 0 there means 256.
    return { size: file[at] || 256, image: PNG.sync.read(file.subarray(offset, offset + length)) };
  });
}

/** Whether any pixel is partly covered and any is left clear: a drawing with smooth edges, not a block. */
function hasOutline(image: PNG): boolean {
  const alphas = new Set<number>();
  // Starts at 3 and steps by 4 to visit just the alpha byte of each pixel.
  for (let at = 3; at < image.data.length; at += 4) alphas.add(image.data[at]!);
  return alphas.has(0) && [...alphas].some((alpha) => alpha > 0 && alpha < 255);
}

describe('the tray icon set', () => {
  it.each<[Platform, boolean]>([
    ['darwin', true],
    ['darwin', false],
  ])('macOS, online %s: a black template image with its double-size companion', async (platform, online) => {
    const name = trayIconFile(platform, online);
    expect(name).toMatch(/Template\.png$/);
    const [single, double] = [await png(name), await png(name.replace('.png', '@2x.png'))];
    expect([double.width, double.height]).toEqual([single.width * 2, single.height * 2]);
    for (const image of [single, double]) {
      expect(hasOutline(image)).toBe(true);
      // Clear pixels are held to black as well, not just the covered ones.
      for (let at = 0; at < image.data.length; at += 4) expect([...image.data.subarray(at, at + 3)]).toEqual([0, 0, 0]);
    }
  });

  it.each([true, false])('Linux, online %s: one 22 px image', async (online) => {
    const image = await png(trayIconFile('linux', online));
    expect([image.width, image.height]).toEqual([22, 22]);
    expect(hasOutline(image)).toBe(true);
  });

  it.each([true, false])('Windows, online %s: a tile at each taskbar size', async (online) => {
    const entries = await icoEntries(trayIconFile('win32', online));
    expect(entries.map(({ size }) => size)).toEqual(expect.arrayContaining([16, 24, 32]));
    for (const { size, image } of entries) {
      expect([image.width, image.height]).toEqual([size, size]);
      // The tile's middle is opaque: the dot is painted onto it, not onto clear pixels.
      const middle = ((size / 2) * size + size / 2) * 4;
      // For size 16 the middle is (8 * 16 + 8) * 4 = 544, the pixel at (8, 8), and its alpha is at
      // byte 547.
      expect(image.data[middle + 3]).toBe(255);
    }
  });

  it('tells offline from online in every set', async () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const [online, offline] = [await png(trayIconFile(platform, true)), await png(trayIconFile(platform, false))];
      expect(online.data.equals(offline.data)).toBe(false);
    }
    // Just the first entry of each .ico is compared.
    const [online, offline] = [await icoEntries('tray.ico'), await icoEntries('tray-offline.ico')];
    expect(online[0]!.image.data.equals(offline[0]!.image.data)).toBe(false);
  });
});

/**
 * Images as their bitmaps: PNG files read with pngjs (with the "@2x" file beside one as its double
 * resolution), or bitmaps given whole. Bitmaps are kept as Electron hands them out: four bytes a
 * pixel, blue, green, red, alpha, with the colour premultiplied by the alpha.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Bitmap, Image, Images } from '../shell.js';
import type { Size } from '../../base/geometry.js';

/** An image of the plain-object shells. */
export class PlainImage implements Image {
  readonly #bitmaps: Bitmap[];
  #template = false;

  constructor(bitmaps: readonly Bitmap[]) {
    for (const bitmap of bitmaps) checkBitmap(bitmap);
    this.#bitmaps = [...bitmaps].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  getSize(): Size {
    const base = this.#bitmaps.find((bitmap) => bitmap.scaleFactor === 1) ?? this.#bitmaps[0];
    if (!base) return { width: 0, height: 0 };
    return { width: Math.round(base.width / base.scaleFactor), height: Math.round(base.height / base.scaleFactor) };
  }

  getScaleFactors(): number[] {
    return this.#bitmaps.map((bitmap) => bitmap.scaleFactor);
  }

  /** The bitmap at the scale, or at the nearest scale the image has; empty for an empty image. */
  toBitmap(scaleFactor: number): Buffer {
    const nearest = [...this.#bitmaps].sort((a, b) => Math.abs(a.scaleFactor - scaleFactor) - Math.abs(b.scaleFactor - scaleFactor))[0];
    return nearest ? Buffer.from(nearest.buffer) : Buffer.alloc(0);
  }

  isEmpty(): boolean {
    return this.#bitmaps.length === 0;
  }

  setTemplateImage(template: boolean): void {
    this.#template = template;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }
}

function checkBitmap(bitmap: Bitmap): void {
  if (!(bitmap.scaleFactor > 0) || !Number.isInteger(bitmap.width) || !Number.isInteger(bitmap.height) || bitmap.width < 0 || bitmap.height < 0) {
    throw new Error('A bitmap needs a positive scale and a whole width and height.');
  }
  if (bitmap.buffer.length !== bitmap.width * bitmap.height * 4) {
    throw new Error(`A ${bitmap.width} × ${bitmap.height} bitmap has ${bitmap.width * bitmap.height * 4} bytes, not ${bitmap.buffer.length}.`);
  }
}

/** PNG's straight RGBA as premultiplied BGRA. */
export function premultipliedBgra(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3];
    out[i] = Math.round((rgba[i + 2] * alpha) / 255);
    out[i + 1] = Math.round((rgba[i + 1] * alpha) / 255);
    out[i + 2] = Math.round((rgba[i] * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

/** The name of a PNG's double-resolution companion: "bell.png" → "bell@2x.png". */
export function doubleResolutionPath(path: string): string {
  return path.toLowerCase().endsWith('.png') ? `${path.slice(0, -4)}@2x.png` : `${path}@2x`;
}

async function readBitmap(path: string, scaleFactor: number): Promise<Bitmap | null> {
  try {
    const png = PNG.sync.read(await readFile(path));
    return { scaleFactor, width: png.width, height: png.height, buffer: premultipliedBgra(png.data) };
  } catch {
    return null;
  }
}

/** Making images, from files and from bitmaps. */
export const plainImages: Images = {
  async fromFile(path: string): Promise<Image> {
    const [single, double] = await Promise.all([readBitmap(path, 1), readBitmap(doubleResolutionPath(path), 2)]);
    // As in Electron, the companion counts only beside the file itself.
    return new PlainImage(single ? (double ? [single, double] : [single]) : []);
  },
  fromBitmaps(bitmaps: readonly Bitmap[]): Image {
    return new PlainImage(bitmaps.map((bitmap) => ({ ...bitmap, buffer: Buffer.from(bitmap.buffer) })));
  },
};

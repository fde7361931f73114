/**
 * A window as one picture: its own page, with each visible view's page drawn over it at the
 * view's rectangle, as the window would show them, written as a PNG of the window's content size.
 */
import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Page } from '../shell.js';
import type { PlainWindow } from './windows.js';
import type { Rectangle } from '../../base/geometry.js';

/** Takes one page's picture as PNG bytes. */
export type PageShot = (page: Page) => Promise<Buffer>;

/** Draws the picture into the rectangle of the canvas, scaled to fit it and cut at the canvas's edges. */
function drawInto(canvas: PNG, picture: PNG, at: Rectangle): void {
  for (let y = 0; y < at.height; y += 1) {
    const canvasY = at.y + y;
    if (canvasY < 0 || canvasY >= canvas.height) continue;
    const pictureY = Math.min(picture.height - 1, Math.floor((y * picture.height) / at.height));
    for (let x = 0; x < at.width; x += 1) {
      const canvasX = at.x + x;
      if (canvasX < 0 || canvasX >= canvas.width) continue;
      const pictureX = Math.min(picture.width - 1, Math.floor((x * picture.width) / at.width));
      picture.data.copy(canvas.data, (canvasY * canvas.width + canvasX) * 4, (pictureY * picture.width + pictureX) * 4, (pictureY * picture.width + pictureX) * 4 + 4);
    }
  }
}

/** Composes the window's picture; its pixels are the window's content size. */
export async function composeWindowImage(window: PlainWindow, shot: PageShot): Promise<PNG> {
  const size = window.getContentSize();
  if (size.width === 0 || size.height === 0) throw new Error('The window has no content to picture.');
  const canvas = new PNG({ width: size.width, height: size.height });
  drawInto(canvas, PNG.sync.read(await shot(window.page)), { x: 0, y: 0, ...size });
  for (const view of window.views()) {
    const bounds = view.getBounds();
    if (!view.isVisible() || bounds.width === 0 || bounds.height === 0) continue;
    drawInto(canvas, PNG.sync.read(await shot(view.page)), bounds);
  }
  return canvas;
}

/** Writes the window's picture to a PNG file. */
export async function saveWindowImage(window: PlainWindow, shot: PageShot, file: string): Promise<void> {
  await writeFile(file, PNG.sync.write(await composeWindowImage(window, shot)));
}

/**
 * Window geometry rules: pure decisions about rectangles. They take no window or display object,
 * only plain numbers, so that every rule can be checked as a table.
 */

import type { Point, Rectangle, Size } from '../../base/geometry.js';

/** How tall the band at a window's top is that a person grabs it by, in pixels. */
const GRAB_BAND_PX = 32;

/** How much of that band, across, must lie on a display for the window to be reachable, in pixels. */
const REACHABLE_ACROSS_PX = 100;

/** How much of that band, down, must lie on the same display, in pixels. */
const REACHABLE_DOWN_PX = 16;

/** How far a window set down from another is offset, right and down, in pixels. */
export const CASCADE_OFFSET_PX = 28;

/** How much two spans overlap, 0 when they do not. */
function overlap(start: number, length: number, otherStart: number, otherLength: number): number {
  return Math.max(0, Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart));
}

/**
 * Whether a person could still reach a window at the rectangle: enough of the band along its top
 * edge, by which it is dragged, lies within the work area of one display.
 */
export function reachable(rectangle: Rectangle, workAreas: readonly Rectangle[]): boolean {
  const band = Math.min(GRAB_BAND_PX, rectangle.height);
  return workAreas.some(
    (area) =>
      overlap(rectangle.x, rectangle.width, area.x, area.width) >= Math.min(REACHABLE_ACROSS_PX, rectangle.width) &&
      overlap(rectangle.y, band, area.y, area.height) >= Math.min(REACHABLE_DOWN_PX, band),
  );
}

/** The rectangle of a window set down from the window at the given one: the same size, offset right and down. */
export function cascade(rectangle: Rectangle): Rectangle {
  return { ...rectangle, x: rectangle.x + CASCADE_OFFSET_PX, y: rectangle.y + CASCADE_OFFSET_PX };
}

/** One coordinate moved as little as needed to keep a span within another; a span too long for it starts where the other starts. */
function within(start: number, length: number, areaStart: number, areaLength: number): number {
  if (length >= areaLength) return areaStart;
  return Math.min(Math.max(start, areaStart), areaStart + areaLength - length);
}

/** The rectangle moved as little as needed to lie wholly within the work area (its top-left kept in view when it is too big). */
export function inside(rectangle: Rectangle, workArea: Rectangle): Rectangle {
  return {
    ...rectangle,
    x: within(rectangle.x, rectangle.width, workArea.x, workArea.width),
    y: within(rectangle.y, rectangle.height, workArea.y, workArea.height),
  };
}

/** The rectangle centred on the pointer and then moved wholly within the work area of the display nearest it. */
export function atPointer(rectangle: Rectangle, pointer: Point, workArea: Rectangle): Rectangle {
  const centred = {
    ...rectangle,
    x: Math.round(pointer.x - rectangle.width / 2),
    y: Math.round(pointer.y - rectangle.height / 2),
  };
  return inside(centred, workArea);
}

/**
 * Where the bell's panel goes: against the bell on the side facing the work area (under a menu
 * bar at the top, over a taskbar at the bottom, beside one at the left or right), centred on the
 * bell along that edge, and then kept within the work area.
 */
export function panelPlace(bell: Rectangle, panel: Size, workArea: Rectangle): Rectangle {
  const centreX = bell.x + bell.width / 2;
  const centreY = bell.y + bell.height / 2;
  const besideX = Math.round(centreX - panel.width / 2);
  const besideY = Math.round(centreY - panel.height / 2);
  const below = { x: besideX, y: bell.y + bell.height };
  const above = { x: besideX, y: bell.y - panel.height };
  let at: Point;
  if (centreY < workArea.y) at = below;
  else if (centreY > workArea.y + workArea.height) at = above;
  else if (centreX < workArea.x) at = { x: bell.x + bell.width, y: besideY };
  else if (centreX > workArea.x + workArea.width) at = { x: bell.x - panel.width, y: besideY };
  // A bell inside the work area (a tray that does not take screen space): away from the nearer edge.
  else at = centreY < workArea.y + workArea.height / 2 ? below : above;
  return inside({ ...at, width: panel.width, height: panel.height }, workArea);
}

/*
 * Checks the arithmetic that places windows and the panel, with plain rectangles for displays and
 * no shell. Most cases use one display, whose work area starts below its top edge, so a mix-up
 * between the area's origin and zero shows in the results. The window helper fills in a default
 * size, so a case states a size when it matters.
 */
import { describe, expect, it } from 'vitest';
import { atPointer, cascade, inside, panelPlace, reachable } from '../../../src/main/windows/geometry.js';

/**
 * Ends at x 1440, where the second display begins, and at y 25 + 875 = 900.
 */
const LEFT = { x: 0, y: 25, width: 1440, height: 875 };
const RIGHT = { x: 1440, y: 0, width: 1920, height: 1040 };
const window = (x: number, y: number, width = 1280, height = 800) => ({ x, y, width, height });

describe('reachable', () => {
  // Some overlap is not enough: at x -1250 a width of 1280 leaves 30 on the display and fails,
  // while at -1150 it leaves 130 and passes. The top edge counts too, since a window is moved by
  // it.
  it.each([
    ['wholly on the first display', window(100, 100), true],
    ['across both displays', window(1000, 100), true],
    ['on the second display', window(2000, 200), true],
    ['on a display that has been unplugged', window(4000, 100), false],
    ['with its top above every display', window(100, -790), false],
    ['with only its right edge still on a display', window(-1250, 100), false],
    ['with a hand’s width of its top still on a display', window(-1150, 100), true],
    ['with its top under the bottom of every display', window(100, 1100), false],
  ])('a window %s: %s', (_case, rectangle, expected) => {
    expect(reachable(rectangle, [LEFT, RIGHT])).toBe(expected);
  });

  it('is never reachable without displays', () => {
    expect(reachable(window(0, 0), [])).toBe(false);
  });
});

describe('placing windows', () => {
  it('sets a window down from another at the same size, offset so both show', () => {
    const from = window(100, 100);
    const set = cascade(from);
    expect([set.width, set.height]).toEqual([1280, 800]);
    expect(set.x).toBeGreaterThan(from.x);
    expect(set.y).toBeGreaterThan(from.y);
  });

  // The furthest place that fits 600 by 400 is 1440 - 600 = 840 and 900 - 400 = 500. A window too
  // tall to fit is held at the area's top, 25, and runs over the bottom.
  it.each([
    ['inside already', window(100, 100, 600, 400), window(100, 100, 600, 400)],
    ['past the right and bottom edges', window(1200, 800, 600, 400), window(840, 500, 600, 400)],
    ['above and left of the area', window(-50, 0, 600, 400), window(0, 25, 600, 400)],
    ['taller than the area', window(100, 300, 600, 2000), window(100, 25, 600, 2000)],
  ])('keeps a window %s within the work area, moving it as little as needed', (_case, rectangle, expected) => {
    expect(inside(rectangle, LEFT)).toEqual(expected);
  });

  // Half the size is taken off the pointer: 720 - 300 = 420 and 450 - 200 = 250. Near the corner
  // the result is then held to 840 and 500.
  it.each([
    ['in the middle', { x: 720, y: 450 }, window(420, 250, 600, 400)],
    ['near the bottom right corner', { x: 1430, y: 890 }, window(840, 500, 600, 400)],
  ])('centres a window on the pointer %s, wholly within the area', (_case, pointer, expected) => {
    expect(atPointer(window(0, 0, 600, 400), pointer, LEFT)).toEqual(expected);
  });
});

describe('panelPlace', () => {
  const panel = { width: 320, height: 160 };

  // The panel is centred on the bell and then held within the area. The first bell's middle is
  // 1212, so x is 1212 - 160 = 1052; the second would give 1262 and is held to 1440 - 320 = 1120.
  // For the bell on the left, the middle is at y 916, giving 916 - 80 = 836.
  it.each([
    ['under a bell in a menu bar at the top', { x: 1200, y: 0, width: 24, height: 25 }, LEFT, { x: 1052, y: 25 }],
    ['against the right edge when the bell is near it', { x: 1410, y: 0, width: 24, height: 25 }, LEFT, { x: 1120, y: 25 }],
    ['over a bell in a taskbar at the bottom', { x: 1700, y: 1044, width: 32, height: 32 }, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1556, y: 880 }],
    ['beside a bell in a taskbar on the left', { x: 8, y: 900, width: 32, height: 32 }, { x: 48, y: 0, width: 1872, height: 1080 }, { x: 48, y: 836 }],
  ])('goes %s', (_case, bell, area, at) => {
    expect(panelPlace(bell, panel, area)).toEqual({ ...at, ...panel });
  });
});

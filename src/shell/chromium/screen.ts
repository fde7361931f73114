/** Displays, the pointer and the theme, as state that tests set and the app reads. */
import { Emitter } from '../../base/emitter.js';
import type { Display, Screen, Theme, ThemeSource } from '../shell.js';
import type { Point, Rectangle } from '../../base/geometry.js';

/** The one display a shell has unless a test sets others. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};

/** The displays and the pointer; the first display is the primary one. */
export class PlainScreen implements Screen {
  #displays: Display[];
  #cursor: Point = { x: 0, y: 0 };

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    this.#displays = checkedDisplays(displays);
  }

  getAllDisplays(): Display[] {
    return [...this.#displays];
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.#displays[0];
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const distance = distanceTo(display.bounds, point);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }

  /** The display nearest a rectangle's centre, as a window's display. */
  displayOf(rectangle: Rectangle): Display {
    return this.getDisplayNearestPoint({ x: rectangle.x + rectangle.width / 2, y: rectangle.y + rectangle.height / 2 });
  }

  primary(): Display {
    return this.#displays[0];
  }

  getCursorScreenPoint(): Point {
    return this.#cursor;
  }

  setCursorPoint(point: Point): void {
    this.#cursor = { x: point.x, y: point.y };
  }

  setDisplays(displays: readonly Display[]): void {
    this.#displays = checkedDisplays(displays);
  }
}

function checkedDisplays(displays: readonly Display[]): Display[] {
  if (displays.length === 0) throw new Error('A screen needs at least one display.');
  return displays.map((display) => ({ ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } }));
}

/** How far a point lies outside a rectangle; 0 inside it. */
function distanceTo(rectangle: Rectangle, point: Point): number {
  const dx = Math.max(rectangle.x - point.x, 0, point.x - (rectangle.x + rectangle.width - 1));
  const dy = Math.max(rectangle.y - point.y, 0, point.y - (rectangle.y + rectangle.height - 1));
  return Math.hypot(dx, dy);
}

/** The app's theme source and the system's own light or dark. */
export class PlainTheme extends Emitter<{ updated: [] }> implements Theme {
  #source: ThemeSource = 'system';
  #systemDark = false;

  getSource(): ThemeSource {
    return this.#source;
  }

  setSource(source: ThemeSource): void {
    if (source === this.#source) return;
    this.#source = source;
    this.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  systemUsesDarkColors(): boolean {
    return this.#systemDark;
  }

  /** The system turning dark or light, as a person would in the system's settings. */
  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    this.emit('updated');
  }
}

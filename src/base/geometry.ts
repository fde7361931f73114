/** Points, sizes and rectangles on the desktop, in screen pixels: the one shape every layer uses. */

/** A point on the desktop, in screen pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A width and a height, in pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A window's rectangle on the desktop, in screen pixels. */
export interface Rectangle extends Point, Size {}

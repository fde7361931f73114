/**
 * The remembered floor windows as the settings file keeps them, read back whole or not at all:
 * each one's rectangle, its tabs' floors and the tab in front.
 */

import type { Rectangle } from '../base/geometry.js';
import { FLOOR_QUERY } from './board/contract.js';

/** One remembered floor window: its normal rectangle, each tab's floor in strip order, and the tab in front. */
export interface WindowPlace {
  readonly bounds: Rectangle;
  readonly tabs: readonly string[];
  readonly selected: number;
}

/**
 * Query keys that make a board page something other than a floor: a desk's popout, a meeting
 * room, the board's settings and a request of the floor's row of boards.
 */
const NOT_FLOOR_KEYS = [FLOOR_QUERY.popout, FLOOR_QUERY.meeting, FLOOR_QUERY.settings, FLOOR_QUERY.guestBoard] as const;

/** A stand-in origin to resolve a remembered floor against; the real board is not known when the file is read. */
const PROBE_ORIGIN = 'http://floor.invalid';

/** The rectangle in a remembered value, or null unless it has finite x and y and a positive width and height. */
export function rectangleFrom(value: unknown): Rectangle | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/**
 * The floor page's path and query that a remembered tab names, or null when it names no floor.
 * A floor lies at the board's root: resolved against the board, the text must stay on the
 * board's origin with the path "/" and none of the query keys of other pages.
 */
export function floorPathFrom(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(value, `${PROBE_ORIGIN}/`);
  } catch {
    return null;
  }
  if (url.origin !== PROBE_ORIGIN || url.pathname !== '/') return null;
  if (NOT_FLOOR_KEYS.some((key) => url.searchParams.has(key))) return null;
  return url.pathname + url.search;
}

/**
 * One remembered floor window, or null when it is not whole: it needs a rectangle and at least
 * one floor among its tabs. Tabs that are no floor are dropped; a front index that does not
 * point into the kept tabs becomes 0.
 */
export function placeFrom(value: unknown): WindowPlace | null {
  if (!isRecord(value)) return null;
  const bounds = rectangleFrom(value.bounds);
  if (bounds === null) return null;
  const tabs = floorPathsFrom(value.tabs);
  if (tabs.length === 0) return null;
  const { selected } = value;
  const front = Number.isInteger(selected) && (selected as number) >= 0 && (selected as number) < tabs.length;
  return { bounds, tabs, selected: front ? (selected as number) : 0 };
}

/** The remembered floor windows that are whole, in their order; anything but a list gives none. */
export function placesFrom(value: unknown): WindowPlace[] {
  if (!Array.isArray(value)) return [];
  return value.map(placeFrom).filter((place): place is WindowPlace => place !== null);
}

function floorPathsFrom(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(floorPathFrom).filter((path): path is string => path !== null);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

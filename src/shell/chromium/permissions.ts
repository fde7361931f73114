/**
 * Permission requests of the browser's pages in the app's words: which permission a web API asks
 * for, which of the browser's own permissions a grant opens, and the screens a page granted
 * "window-management" is shown.
 */
import type { Display } from '../shell.js';

/** Web permission names under the names Electron gives its permission handlers. */
const PORT_NAMES: Readonly<Record<string, string>> = {
  camera: 'media',
  microphone: 'media',
  'window-placement': 'window-management',
  'clipboard-write': 'clipboard-sanitized-write',
  push: 'notifications',
};

/** The permission the app's decider is asked about for a web permission name. */
export function portPermission(webName: string): string {
  return PORT_NAMES[webName] ?? webName;
}

/** The browser's own permissions a grant must open for the page's real call to work. */
export function browserGrants(permission: string): string[] {
  switch (permission) {
    case 'geolocation':
    case 'notifications':
    case 'clipboard-read':
      return [permission];
    case 'media':
      return ['camera', 'microphone'];
    default:
      return [];
  }
}

/** One screen as a page's ScreenDetails describes it. */
export interface ScreenRecord {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly devicePixelRatio: number;
  readonly isPrimary: boolean;
  readonly isInternal: boolean;
  readonly label: string;
  readonly colorDepth: number;
  readonly pixelDepth: number;
}

/** The displays as the screens a page sees, the first being the primary one. */
export function screenRecords(displays: readonly Display[]): ScreenRecord[] {
  return displays.map((display, index) => ({
    left: display.bounds.x,
    top: display.bounds.y,
    width: display.bounds.width,
    height: display.bounds.height,
    availLeft: display.workArea.x,
    availTop: display.workArea.y,
    availWidth: display.workArea.width,
    availHeight: display.workArea.height,
    devicePixelRatio: display.scaleFactor,
    isPrimary: index === 0,
    isInternal: false,
    label: `Display ${index + 1}`,
    colorDepth: 24,
    pixelDepth: 24,
  }));
}

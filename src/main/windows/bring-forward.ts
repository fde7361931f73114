/** Bringing one of the app's windows to the person, as the bell, the Settings window and a room's request do. */
import type { Shell, Window } from '../../shell/shell.js';
import type { Rectangle } from '../../base/geometry.js';

/**
 * Brings a window to the person: restored when minimised, given the rectangle the placing makes
 * of its own (unless full screen, which has a space of its own), shown, focused, and the app
 * takes the focus from whatever has it. A hidden run brings nothing forward.
 */
export function bringForward(shell: Pick<Shell, 'app'>, hidden: boolean, window: Window, place: (bounds: Rectangle) => Rectangle = (bounds) => bounds): void {
  if (hidden || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isFullScreen()) window.setBounds(place(window.getBounds()));
  window.show();
  window.focus();
  shell.app.focus();
}

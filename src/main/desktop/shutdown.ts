/**
 * What the app does between being asked to quit and quitting: every meeting kept through the
 * quit, the floor windows remembered as they are, the floors' pages closed while their windows
 * are whole, then everything it runs stopped in the one order that lets each part say goodbye to
 * the next: the guest hosts, their loopbacks, the app's host, and the built-in board last.
 */
import { sleep } from '../../base/timers.js';
import { holdMeetings } from '../windows/meetings.js';
import type { Desktop } from './desktop.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Page } from '../../shell/shell.js';

/** What the quit asks of the windows, in its order; disposed once everything has stopped. */
export interface QuitWindows extends Disposable {
  /** The meeting rooms open now, to be held. */
  rooms(): Page[];
  /** Writes the places of the floor windows open now, when any is. */
  rememberPlaces(): void;
  /** Every floor window takes its floors away. */
  leaveFloor(): void;
}

/**
 * How long the quit waits for secrets still being kept (a key typed, a Key just given by the
 * service) once all else has gone: a keychain prompt left unanswered must not hold the app for ever.
 */
export const SECRETS_KEPT_WAIT_MS = 10_000;

/** Runs the quit's steps in order; settles when every host and the board have gone. */
export async function shutdown(desktop: Desktop, windows: QuitWindows): Promise<void> {
  desktop.beginShutdown();
  await holdMeetings(windows.rooms());
  windows.rememberPlaces();
  windows.leaveFloor();
  desktop.setup.stop();
  desktop.service.stop();
  // Each guest host says goodbye to its owner's board through its loopback, so the loopbacks close only after.
  await Promise.all(desktop.host.guestSupervisors().map((guest) => guest.end()));
  await desktop.service.stopGuests();
  await desktop.host.supervisor.end();
  // A secret whose keeping began before the quit is written before the app goes: a Key the service
  // has just given in place of the old one exists nowhere else.
  const kept = new AbortController();
  await Promise.race([desktop.platform.credentials.settled(), sleep(SECRETS_KEPT_WAIT_MS, { signal: kept.signal })]);
  kept.abort();
  // Last, as the board the host has just told; waited for, so that the app never goes before the
  // board has written what it answered, nor leaves behind a board that does not stop.
  await desktop.builtIn.end();
  windows.dispose();
  desktop.dispose();
}

/** The system's notifications as plain objects: each one shown is kept, for tests and a person to read and click. */
import type { NotificationOptions, Notifications } from '../shell.js';

/** A notification as it was shown, and the person clicking it. */
export interface ShownNotification extends NotificationOptions {
  click(): void;
}

/** Keeps every notification shown, in order. */
export class PlainNotifications implements Notifications {
  readonly #shown: ShownNotification[] = [];

  isSupported(): boolean {
    return true;
  }

  show(options: NotificationOptions, clicked: () => void): void {
    this.#shown.push({ title: options.title, body: options.body, click: clicked });
  }

  /** Every notification shown so far, the first first. */
  shown(): readonly ShownNotification[] {
    return [...this.#shown];
  }
}

/** The system's notifications through Electron's `Notification`. */
import { Notification } from 'electron';
import type { Notifications } from '../shell.js';

/**
 * Each notification is held until it is clicked, closed or failed: one no longer referenced
 * may be collected with its click listener while it still shows, and its click would do nothing.
 */
export function electronNotifications(): Notifications {
  const showing = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show(options, clicked) {
      const notification = new Notification({ title: options.title, body: options.body });
      showing.add(notification);
      const release = () => showing.delete(notification);
      notification.once('click', () => {
        release();
        clicked();
      });
      notification.once('close', release);
      notification.once('failed', release);
      notification.show();
    },
  };
}

/*
 * Checks that the notification adapter passes on a title and body, shows the notification and
 * reports a click once. A hoisted fake replaces Electron's class and collects its instances, so
 * the test can read their options and emit clicks by hand.
 */
import { describe, expect, it, vi } from 'vitest';

// Electron's Notification as a small fake: it keeps what it was made with and whether it showed.
const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  const made: FakeNotification[] = [];
  class FakeNotification extends EventEmitter {
    static isSupported = () => true;
    shown = false;
    constructor(readonly options: { title: string; body: string }) {
      super();
      made.push(this);
    }
    show() {
      this.shown = true;
    }
  }
  return { made, FakeNotification };
});

vi.mock('electron', () => ({ Notification: fake.FakeNotification }));

/**
 * Loaded after the mock is in place, so the module under test gets the fake class instead of
 * Electron's.
 */
const { electronNotifications } = await import('../../../src/shell/electron/notifications.js');

describe('electronNotifications', () => {
  it('shows a notification with its title and words, and calls back once at its click', () => {
    const notifications = electronNotifications();
    const clicks: string[] = [];
    notifications.show({ title: 'North — Floor', body: 'Ada asks a question.' }, () => clicks.push('north'));
    const [shown] = fake.made;
    expect(shown).toMatchObject({ options: { title: 'North — Floor', body: 'Ada asks a question.' }, shown: true });
    shown!.emit('click', {});
    // The second click must leave the list at one entry, which proves that a repeated click does
    // not call back again.
    shown!.emit('click', {});
    expect(clicks).toEqual(['north']);
    expect(notifications.isSupported()).toBe(true);
  });
});

/*
 * Joins a test sharing service from the running app with an invitation's code and checks that the
 * app shows the new connection. The owner's side is made first over the service's own API: an
 * account, sharing turned on, a board and an invitation, whose code is read back from the
 * service's outbox file. The app is then started with that service's address, and one join is
 * followed through the Settings page, the application menu and the tray record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, lastCodeFor, signIn, startTestService } from '../stand-ins/sharing-service/support.js';
import { menuItem, openSettings, startApp } from './in-process.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later test from running them again. In reverse
  // order the app quits before its folders are removed, and the service it talks to closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the service in the running app', () => {
  it('joins from the Settings page with an invitation’s code, and the page, the menu and the bell say so', async () => {
    const service = await startTestService();
    cleanups.push(() => service.close());
    const origin = service.service.address;
    const owner = await signIn(origin, { account: 'new', new_name: 'Owner', new_email: 'owner@example.test' });
    await call(origin, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
    const board = (await call(origin, 'POST', '/v1/boards', { key: owner.key, body: { name: 'workbench' } })).body.board.id;
    await call(origin, 'POST', `/v1/boards/${board}/buildings/b_aaaaaaaaaa/invites`, { key: owner.key, body: { holder: 'guest@example.test', name: 'Workshop' } });
    const code = await lastCodeFor(service.outboxFile, 'guest@example.test');

    const app = await startApp({ args: [`--service=${origin}`] });
    cleanups.push(app.remove, async () => void (await app.quit()));
    const { shell } = app;
    // Seen before the join, this label shows that the later "Service: Connected" is a change the
    // join brought about.
    await eventually('the menu’s service line', () => menuItem(shell, 'service').label === 'Service: Not connected');

    const page = await openSettings(shell);
    await page.click('#tab-sharing');
    await page.locator('#service-status', { hasText: 'Not connected.' }).waitFor();

    await page.fill('#code', code);
    await page.click('#join');
    await page.locator('#service-status', { hasText: 'Connected as guest@example.test.' }).waitFor();
    // The notice follows the Key's own record, which already says who is connected.
    await page.locator('#service-notice', { hasText: 'You’re in. The invitation is under Invitations below.' }).waitFor();
    // These three need no wait of their own, as the notice awaited above is already on the page.
    expect(await page.isHidden('#code-form')).toBe(true);
    expect(await page.isVisible('#key-links')).toBe(true);
    expect(await page.inputValue('#code')).toBe('');
    await eventually('the menu’s service line', () => menuItem(shell, 'service').label === 'Service: Connected');
    // The bell panel's record, as its page would ask for it.
    await eventually('the bell’s service line', async () => {
      // The function runs inside the page, so globalThis is the page's own; the cast only tells
      // the compiler about the bridge there.
      const tray = await page.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<{ service: string | null }> } }).desktop.getTray());
      return tray.service === 'Connected';
    });
  }, WHOLE_APP_TEST_MS);
});

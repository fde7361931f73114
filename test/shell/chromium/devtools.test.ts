/*
 * Starts one Chromium shell with a DevTools port and shares it between both tests. The first reads
 * the endpoint over plain HTTP; the second connects Playwright to it and checks that the app's
 * dark theme outlasts the client's light one. Since the shell is shared, the tests close their
 * windows and the second sets the theme source back.
 */
import { createServer, type AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChromiumShell, type ShellFixture } from '../../support/chromium-shell.js';

let fixture: ShellFixture;
let port: number;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
  const { port: free } = server.address() as AddressInfo;
  // The port must be released before it is returned, or the shell could not listen on it.
  await new Promise((settle) => server.close(settle));
  return free;
}

beforeAll(async () => {
  port = await freePort();
  fixture = await startChromiumShell({ argv: [`--shell-devtools-port=${port}`] });
});

afterAll(async () => {
  // `fixture` is still undefined when starting the shell failed; the optional call keeps that
  // first error from being joined by another.
  await fixture?.close();
});

it('exposes the browser’s DevTools endpoint on 127.0.0.1 when --shell-devtools-port names a port', async () => {
  expect(fixture.shell.devtoolsPort).toBe(port);
  const window = fixture.shell.createWindow({ width: 300, height: 200, show: true });
  await window.page.loadURL('data:text/html,<title>Seen from outside</title>');
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string };
  expect(version.Browser).toMatch(/Chrome/);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { title: string }[];
  expect(targets.map((target) => target.title)).toContain('Seen from outside');
  window.close();
});

// The shell puts its dark back within a few tries of 150 ms; a loaded machine is given longer.
const THEME_BACK_MS = 5_000;

it('leaves the pages in the app’s dark while a DevTools client is connected and after it has gone', async () => {
  fixture.shell.theme.setSource('dark');
  const window = fixture.shell.createWindow({ width: 300, height: 200, show: true });
  await window.page.loadURL('data:text/html,<title>Dark page</title>');
  // Asks through the shell's own page rather than the client, so it still works after the client
  // has closed.
  const dark = () => window.page.executeJavaScript<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
  expect(await dark()).toBe(true);

  // Playwright, as the README's DevTools client, sets its own light as it attaches; its sessions
  // here set light together and leave one after another, faster than the page tells each change.
  const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const seen = client
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().startsWith('data:text/html,<title>Dark'));
  if (!seen) throw new Error('The DevTools client does not see the page.');
  // The numbers serve just as a count: three separate sessions on the same page, which can set and
  // drop their emulation independently.
  const sessions = await Promise.all([1, 2, 3].map(() => seen.context().newCDPSession(seen)));
  const light = { features: [{ name: 'prefers-color-scheme', value: 'light' }] };
  await Promise.all(sessions.map((session) => session.send('Emulation.setEmulatedMedia', light)));
  // All three sessions still ask for light here, so dark must win while they are attached. It is
  // polled because the shell restores it after a delay.
  await expect.poll(() => seen.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"), { timeout: THEME_BACK_MS }).toBe(true);
  // Detached one after another, so the page sees several changes in a row instead of one.
  for (const session of sessions) await session.detach();
  await client.close();
  await expect.poll(dark, { timeout: THEME_BACK_MS }).toBe(true);
  window.close();
  fixture.shell.theme.setSource('system');
});

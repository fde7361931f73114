import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { fileSafeId, guestHostConfigFile } from '../../src/main/board/host-launch.js';
import { healthScript } from '../../src/main/windows/guest-watch.js';
import { followConnect, refusesConnections } from '../main/service/support.js';
import { lastCodeFor, startTestService } from '../stand-ins/sharing-service/support.js';
import { floorWindows, openSettings, startApp, type AppInProcess } from './in-process.js';
import { eventually, freePort, processesNamed, readyHome, temporaryDirectory, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The address the guest is invited at, which also names the account the invitation makes. */
const GUEST = 'zoe@example.test';

/** The guest's host on the owner's board: "<operator name>’s <machine>". */
const GUEST_HOST = `${GUEST}’s ${hostname()}`;

/** A person's app on a profile and a ready home of its own, with the service, its own board port and the browser's addresses written to a file. */
async function launchFor(service: string, who: string): Promise<{ app: AppInProcess; browserFile: string }> {
  const home = await temporaryDirectory(`${who}-home-`);
  cleanups.push(home.remove);
  await readyHome(home.dir);
  const browserFile = join(home.dir, 'browser.txt');
  const app = await startApp({
    home: home.dir,
    args: [`--service=${service}`, `--board-port=${await freePort()}`, `--open-urls-to=${browserFile}`],
  });
  cleanups.push(app.remove, async () => void (await app.quit()));
  return { app, browserFile };
}

async function settingsOf(app: AppInProcess): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(app.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/** The owner's side: sharing turned on (signed in through the browser), the guest invited from Settings. */
async function ownerInviting(service: string, outbox: string): Promise<{ owner: AppInProcess; boardId: string; origin: string; code: string }> {
  const { app: owner, browserFile } = await launchFor(service, 'owner');
  const settings = await openSettings(owner.shell);
  await settings.click('#tab-sharing');
  // The switch is drawn once the built-in board answers.
  await eventually('the sharing switch', () => settings.isEnabled('#share-switch'));
  await settings.click('#share-switch');
  const signin = await eventually('the sign-in in the browser', async () =>
    (await readFile(browserFile, 'utf8')).split('\n').find((line) => new URL(line).pathname === '/connect'),
  );
  await followConnect(signin, { account: 'new', new_name: 'Olive', new_email: 'olive@example.test' });
  await settings.locator('#service-status', { hasText: 'Connected as Olive.' }).waitFor();
  await eventually('the first building shared', () => settings.isChecked('#buildings input'));
  await settings.click('#invite-user');
  await settings.fill('#invite-email', GUEST);
  await settings.click('#invite-send');
  await settings.locator('#people strong', { hasText: GUEST }).waitFor();
  const code = await eventually('the invitation’s code', () => lastCodeFor(outbox, GUEST));
  const preferences = await settings.evaluate(() =>
    (globalThis as unknown as { desktop: { getPreferences(): Promise<{ service: { origin: string | null } }> } }).desktop.getPreferences(),
  );
  const boardId = ((await settingsOf(owner)).serviceBoard as { id: string }).id;
  return { owner, boardId, origin: preferences.service.origin!, code };
}

/** The owner's floor in the guest's app, in a window of its own. */
async function guestFloor(guest: AppInProcess, origin: string): Promise<BrowserPage> {
  const window = await eventually('the owner’s floor in a window of its own', () =>
    guest.shell.allWindows().find((candidate) => candidate.page.getURL().startsWith(`${origin}/`)),
  );
  expect(floorWindows(guest.shell)).not.toContain(window);
  return guest.shell.browserPage(window.page);
}

/** Joins the owner's building with an invitation's code from the Sharing tab, as the guest would; the Settings page it was typed in. */
async function joinByCode(guest: AppInProcess, code: string): Promise<BrowserPage> {
  const settings = await openSettings(guest.shell);
  await settings.click('#tab-sharing');
  await settings.fill('#code', code);
  await settings.click('#join');
  return settings;
}

describe('a guest in another person’s building, in the running app', () => {
  it('joins by code, opens the owner’s floor in its own window at the service’s address with its row of boards, takes a desk there on its own host, and at the quit ends that host before its loopback', async () => {
    const service = await startTestService();
    cleanups.push(() => service.close());
    const { boardId, origin, code } = await ownerInviting(service.service.address, service.outboxFile);

    const { app: guest } = await launchFor(service.service.address, 'guest');
    const settings = await joinByCode(guest, code);
    await settings.locator('#service-status', { hasText: `Connected as ${GUEST}.` }).waitFor();
    await settings.locator('#guest-rows li', { hasText: 'You’re in. Desks you take there run on this computer.' }).waitFor();
    await settings.locator('#guest-rows button', { hasText: 'Open' }).click();

    const floor = await guestFloor(guest, origin);
    // The row of boards: this board's own floor, and the owner's board marked as the one shown here.
    await floor.locator(`#boards [data-board="${boardId}"].here`).waitFor();
    expect(await floor.isVisible('#boards')).toBe(true);

    const folder = await temporaryDirectory('guest-desk-');
    cleanups.push(folder.remove);
    guest.shell.setDialogResponder({ openDialog: () => [folder.dir] });
    const hosts = floor.locator('select[aria-label="Host"]').first();
    await eventually('the guest’s host on the owner’s floor', async () => (await hosts.locator('option').allTextContents()).includes(GUEST_HOST));
    await hosts.selectOption({ label: GUEST_HOST });
    await floor.getByRole('button', { name: 'Take a desk from a folder…' }).first().click();
    const desk = floor.locator('.desk', { hasText: folder.dir });
    await desk.waitFor();
    expect(await desk.locator('.quiet').first().textContent()).toContain(GUEST_HOST);
    // The desk runs on this computer: the guest's host keeps the folder among its roots.
    const hostConfig = guestHostConfigFile(join(guest.dataDir, 'host.json'), boardId);
    expect(JSON.parse(await readFile(hostConfig, 'utf8')).roots).toEqual([folder.dir]);

    const port = ((await settingsOf(guest)).guestPorts as Record<string, number>)[boardId];
    expect(await refusesConnections(`http://127.0.0.1:${port}/`)).toBe(false);
    expect(await processesNamed('emberwright-guest-host', process.pid)).toHaveLength(1);
    expect(await guest.quit()).toBe(0);
    expect(await processesNamed('emberwright-guest-host', process.pid)).toEqual([]);
    expect(await refusesConnections(`http://127.0.0.1:${port}/`)).toBe(true);
    // The host left the owner's board through the loopback, so the loopback was still there when it went.
    const log = await readFile(join(guest.dataDir, 'logs', `guest-host-${fileSafeId(boardId)}.log`), 'utf8');
    expect(log).toContain('Left the board.');
    expect(log).not.toContain('The board did not hear');
  }, WHOLE_APP_TEST_MS);

  it('says in the owner’s floor’s window when the owner’s board stops answering, asked the way the floor goes', async () => {
    const service = await startTestService();
    cleanups.push(() => service.close());
    const { owner, origin, code } = await ownerInviting(service.service.address, service.outboxFile);
    const { app: guest } = await launchFor(service.service.address, 'guest');
    const settings = await joinByCode(guest, code);
    await settings.locator('#guest-rows button', { hasText: 'Open' }).click();
    const floor = await guestFloor(guest, origin);
    const window = guest.shell.allWindows().find((candidate) => candidate.page.getURL().startsWith(`${origin}/`))!;

    // The floor's own page reaches its board's health through the service, with its session.
    expect(await floor.evaluate(healthScript())).toBe(true);
    const title = window.getTitle();
    expect(title).not.toMatch(/not answering/);

    expect(await owner.quit()).toBe(0);
    await eventually('the window saying so', () => / — not answering; (trying again at \d\d:\d\d:\d\d|asking it again…)$/.test(window.getTitle()));
    expect(window.getTitle().startsWith(title)).toBe(true);
  }, WHOLE_APP_TEST_MS);
});

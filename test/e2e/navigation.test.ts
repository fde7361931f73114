/*
 * Drives floor pages to addresses the app must not show: redirects off the board, forms and links
 * aimed at new windows, and a redirect to a malformed address. The outside page server records
 * what it is asked for, so an empty record proves that nothing was loaded from it. Addresses
 * passed on to the browser land in the file named by --open-urls-to, one to a line. The tests wait
 * for a positive sign, such as that file's content or a failed load, before checking that
 * something did not happen, because an earlier check could pass before the navigation was decided.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPageServer } from '../support/page-server.js';
import { appOnBoard, boardWithProfile, floorsOf, floorWindows, startApp } from './in-process.js';
import { eventually, temporaryDirectory, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // In the first test this order quits the app before the board, the folders and the outside
  // server it was using are taken away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a board page that leads off the board', () => {
  it('never shows another origin inside the app when a board route redirects there, and sends the address to the browser', async () => {
    const outside = await startPageServer({ '/': '<title>Somewhere else</title>' });
    cleanups.push(outside.close);
    const { board, profile, home } = await boardWithProfile('navigation', cleanups);
    await writeFile(join(profile.dir, 'settings.json'), '{ "boardMode": "existing" }\n');
    const opened = join(profile.dir, 'opened.txt');

    const app = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/', `--open-urls-to=${opened}`] });
    cleanups.push(async () => void (await app.quit()));
    const { shell } = app;
    const window = await eventually('a floor window', () => floorWindows(shell)[0]);
    const strip = await shell.browserPage(window.page);
    await strip.fill('#address', board.url);
    await strip.click('#connect');
    // Both conditions matter: a view that is hidden, or still at another address, is not yet the
    // connected floor.
    const view = await eventually('the floor', () => window.views().find((each) => each.isVisible() && each.page.getURL() === board.url));
    const floor = await shell.browserPage(view.page);

    // The floor follows a link of its own board, which the board answers with a redirect away.
    const away = outside.url('/');
    // JSON.stringify puts the address into the script as a quoted literal, and encodeURIComponent
    // then runs in the page, so the whole address travels as the single value of "to".
    await floor.evaluate(`location.assign('/redirect?to=' + encodeURIComponent(${JSON.stringify(away)}))`);
    // Until the file exists the read fails and counts as empty text, which keeps the wait going.
    // The exact match also means the address was written once, not twice.
    await eventually('the address in the browser', async () => (await readFile(opened, 'utf8').catch(() => '')) === `${away}\n`);
    expect(outside.requested).toEqual([]);
    expect(view.page.getURL()).toBe(board.url);
    expect(await floor.title()).not.toBe('Somewhere else');

    // A window the browser would open by itself, a form sent to a new window, is refused before it loads anything.
    await floor.evaluate(`{
      const form = Object.assign(document.createElement('form'), { action: ${JSON.stringify(away)}, target: '_blank', method: 'post' });
      document.body.append(form);
      form.submit();
    }`);
    // The file keeps the redirect's line, so the form must add exactly one more.
    await eventually('the form’s address in the browser', async () => (await readFile(opened, 'utf8').catch(() => '')) === `${away}\n${away}\n`);
    expect(outside.requested).toEqual([]);
    // This looks at windows of their own, where the earlier checks looked at the view inside the
    // floor window.
    expect(shell.allWindows().map((each) => each.page.getURL()).filter((url) => url.startsWith(outside.origin))).toEqual([]);
  }, WHOLE_APP_TEST_MS);
});

describe('a navigation of a floor’s own that fails', () => {
  it('leaves every floor of the window where it was: no floor is lost and nothing is made anew', async () => {
    const { shell, window, strip, board } = await appOnBoard('own-failure', cleanups);
    await strip.click('#new-tab');
    await eventually('a second tab', () => floorsOf(window, board.url).length === 2);
    // The page objects themselves are kept, in order, to be compared after the failure; a floor
    // made anew would bring a different page.
    const pages = window.views().map((view) => view.page);
    const front = window.views().find((view) => view.isVisible())!;
    const floor = await shell.browserPage(front.page);
    // The floor must have finished drawing first, so that the failure awaited below comes from the
    // redirect and not from an interrupted first load.
    await floor.getByRole('heading', { name: 'Main building' }).waitFor();
    // The board answers a link of its own with a redirect the engine refuses to follow.
    const failed = new Promise<number>((settle) => front.page.on('did-fail-load', (code) => settle(code)));
    // The failure listener is attached before this call, as the event could otherwise fire
    // unheard. The target has an unclosed IPv6 bracket, so it cannot be parsed as a URL.
    await floor.evaluate(`location.assign('/redirect?to=' + encodeURIComponent('http://['))`);
    // Chromium's network error codes are negative, and zero means success.
    expect(await failed).toBeLessThan(0);
    expect(window.views().map((view) => view.page)).toEqual(pages);
    expect(pages.every((page) => !page.isDestroyed())).toBe(true);
    expect(await strip.isVisible('#strip')).toBe(true);
    expect(await strip.textContent('#error')).toBe('');
  }, WHOLE_APP_TEST_MS);
});

describe('windows the app refuses', () => {
  it('leave no page behind: a form sent to a new window, a detached link’s click, a window led off the board', async () => {
    const outside = await startPageServer({ '/': '<title>Somewhere else</title>' });
    cleanups.push(outside.close);
    const urls = await temporaryDirectory('refused-windows-urls-');
    cleanups.push(urls.remove);
    const opened = join(urls.dir, 'opened.txt');
    const { shell, window, board } = await appOnBoard('refused-windows', cleanups, { args: [`--open-urls-to=${opened}`] });
    const floor = await shell.browserPage(window.views().find((view) => view.isVisible())!.page);
    await floor.getByRole('heading', { name: 'Main building' }).waitFor();
    // Pages are counted in the browser as well as windows in the shell, so a page left without a
    // window would still show.
    const pagesBefore = floor.context().pages().length;
    const windowsBefore = shell.allWindows().length;
    const away = outside.url('/');
    // This address is the board's own and only its answer leads away, unlike the form and the
    // link, which name the outside address directly.
    const offBoard = `${board.url}redirect?to=${encodeURIComponent(away)}`;
    // Three rounds of three attempts make the nine windows. The form and the link each write a
    // line per round, giving six lines; splitting at newlines then yields seven parts, the last
    // one empty after the final newline.
    for (let time = 0; time < 3; time += 1) {
      await floor.evaluate(`{
        const form = Object.assign(document.createElement('form'), { action: ${JSON.stringify(away)}, target: '_blank', method: 'post' });
        document.body.append(form);
        form.submit();
        form.remove();
        Object.assign(document.createElement('a'), { href: ${JSON.stringify(away)}, target: '_blank' }).click();
        window.open(${JSON.stringify(offBoard)}, '_blank', 'width=500,height=400');
      }`);
    }
    // The six addresses off the board reach the browser (a window led away while blank is only
    // refused), and then no page may be left of the nine.
    await eventually('every address in the browser', async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').length === 7);
    // Polled because a refused page may take a moment to go, and both counts must be back to their
    // starting values at the same time.
    await eventually('no page left behind', () => floor.context().pages().length === pagesBefore && shell.allWindows().length === windowsBefore);
    expect(outside.requested).toEqual([]);
  }, WHOLE_APP_TEST_MS);
});

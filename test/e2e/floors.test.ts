/*
 * Runs the app in the test's own process and works its floor windows as a person would, by mouse
 * and by keys. In each window, `window.page` holds the strip and the views hold the floors, one
 * for each tab, so tabs are counted either on the strip or by `floorsOf`. Steps build on each
 * other, as every tab opened or closed changes the counts and positions expected next. Most
 * changes arrive later than the action that causes them, so they are waited for before the next
 * action.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { appOnBoard, boardWithProfile, floorsOf, floorWindows, startApp } from './in-process.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('floors in tabbed windows', () => {
  it('shows a typed board’s floor under the strip, adds and detaches tabs, and reopens both windows after a relaunch', async () => {
    const { board, profile, home } = await boardWithProfile('floors', cleanups);
    await writeFile(join(profile.dir, 'settings.json'), '{ "boardMode": "existing" }\n');

    const first = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/'] });
    let firstEnded = false;
    // The first app is quit halfway through the test. The flag keeps this cleanup from quitting it
    // again, while still ending it if the test fails earlier.
    cleanups.push(async () => void (firstEnded || (await first.quit())));
    const window = await eventually('a floor window on its connect page', () => floorWindows(first.shell)[0]);
    const page = await first.shell.browserPage(window.page);
    await page.fill('#address', board.url);
    await page.click('#connect');
    await eventually('the floor', () => floorsOf(window, board.url).length === 1);
    await eventually('the strip', () => page.isVisible('#strip'));

    const image = join(profile.dir, 'window.png');
    await first.shell.saveWindowImage(window, image);
    const png = PNG.sync.read(await readFile(image));
    // The saved picture must cover the window's whole content, strip and floor together, at one
    // image pixel for each unit of its size.
    expect({ width: png.width, height: png.height }).toEqual(window.getContentSize());

    await page.click('#new-tab');
    await eventually('a second tab', () => floorsOf(window, board.url).length === 2);
    // Only the view of the front tab is visible, so this finds the floor of the second tab, just
    // opened.
    const floor = await first.shell.browserPage(window.views().find((view) => view.isVisible())!.page);
    await floor.getByRole('button', { name: 'Open elsewhere' }).click();
    await eventually('a third tab, from the floor’s own control', () => floorsOf(window, board.url).length === 3);

    // Dragged well below the strip, the front tab becomes a window of its own near the drop point.
    // The strip is drawn afresh at every change, so the tab is looked up once it stands still.
    const box = await eventually('the front tab on the strip', () => page.locator('#tab-list .tab').first().boundingBox());
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The move is made in five steps, so the page sees the pointer travel with the button held, as
    // in a real drag, and not just arrive.
    await page.mouse.move(400, 300, { steps: 5 });
    await page.mouse.up();
    await eventually('a window of its own', () => floorWindows(first.shell).length === 2);
    const detached = floorWindows(first.shell).find((other) => other !== window)!;
    // Three tabs less the one dragged out leaves two. The relaunch below has to bring back this
    // same split.
    expect(floorsOf(window, board.url)).toHaveLength(2);
    await eventually('the detached floor', () => floorsOf(detached, board.url).length === 1);
    const bounds = detached.getBounds();
    // The drop at (400, 300) puts the corner expected at (340, 284). With the room allowed, x may
    // lie from 221 to 459 and y from 165 to 403, which leaves space for the window manager to
    // shift the window.
    expect(Math.abs(bounds.x - (400 - 60))).toBeLessThan(120);
    expect(Math.abs(bounds.y - (300 - 16))).toBeLessThan(120);

    // Set before the quit is checked, so that a wrong exit code does not make the cleanup quit the
    // app a second time.
    firstEnded = true;
    expect(await first.quit()).toBe(0);

    const second = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/'] });
    cleanups.push(async () => void (await second.quit()));
    await eventually('both windows again, each with its tabs', () => {
      // Sorted because the windows may come back in either order: counts of 2 and 1 pass just as 1
      // and 2 do.
      const counts = floorWindows(second.shell).map((each) => floorsOf(each, board.url).length).sort();
      return JSON.stringify(counts) === JSON.stringify([1, 2]);
    });
  }, WHOLE_APP_TEST_MS);
});

describe('the tab keys', () => {
  it('steps, picks, opens, closes and reopens tabs with the menu’s keys pressed in the floor', async () => {
    // A run that shows its window, so that the window has the focus the menu's keys act on.
    const { shell, window, strip } = await appOnBoard('keys', cleanups, { shown: true });
    window.focus();

    /** The keys pressed in the floor page in front once it shows the floor, as a person types them there. */
    const press = async (keys: string) => {
      // Looked up at every press, because the keys before may have put another tab's view in
      // front.
      const front = window.views().find((view) => view.isVisible())!;
      const floor = await shell.browserPage(front.page);
      // Waiting for the heading makes sure the floor has loaded; keys pressed into a page still
      // loading could be lost.
      await floor.getByRole('heading', { name: 'Main building' }).waitFor();
      await floor.keyboard.press(keys);
    };
    // Positions count from 0, so the third tab is 2. With no tab in front the answer is -1, which
    // matches none of the expected positions.
    const front = () => strip.$$eval('.tab', (tabs) => tabs.findIndex((tab) => tab.classList.contains('front')));
    const count = () => strip.$$eval('.tab', (tabs) => tabs.length);

    await press('Control+T');
    await eventually('a second tab, in front', async () => (await count()) === 2 && (await front()) === 1);
    await press('Control+T');
    await eventually('a third tab, in front', async () => (await count()) === 3 && (await front()) === 2);
    await press('Control+1');
    await eventually('the first tab in front', async () => (await front()) === 0);
    // From here the front goes from 0 to 1 with the next tab, back to 0 with the one before, and
    // then to 2, the last of three.
    await press('Control+PageDown');
    await eventually('the next tab in front', async () => (await front()) === 1);
    await press('Control+Shift+Tab');
    await eventually('the tab before in front', async () => (await front()) === 0);
    await press('Control+9');
    await eventually('the last tab in front', async () => (await front()) === 2);
    // Closing the tab closes the page the keys were pressed in before they are let go: pressed in the strip.
    await strip.keyboard.press('Control+W');
    await eventually('the last tab closed', async () => (await count()) === 2);
    await press('Control+Shift+T');
    await eventually('the closed tab back, in front', async () => (await count()) === 3 && (await front()) === 2);
    // The strip could show the tab before its floor exists, so the views are counted as well:
    // three tabs, three views.
    await eventually('the reopened tab’s floor', () => window.views().length === 3);
  }, WHOLE_APP_TEST_MS);

  it('takes the menu’s keys only from a person: keys a page or a frame in it makes up choose nothing', async () => {
    const { shell, window, strip } = await appOnBoard('made-up-keys', cleanups, { shown: true });
    window.focus();
    const floor = await shell.browserPage(window.views().find((view) => view.isVisible())!.page);
    await floor.getByRole('heading', { name: 'Main building' }).waitFor();
    // `evaluate` waits for the promise, so the frame has loaded its own document before keys are
    // made up inside it.
    await floor.evaluate(`new Promise((loaded) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.addEventListener('load', loaded);
      document.body.append(frame);
    })`);
    // Twenty Ctrl+T made up by the page, and twenty by a frame in it, each as its own window's keydown.
    const makeUp = `for (let time = 0; time < 20; time += 1) window.dispatchEvent(new KeyboardEvent('keydown', { key: 't', code: 'KeyT', ctrlKey: true, bubbles: true }));`;
    await floor.evaluate(makeUp);
    // The page has one frame besides its main one, the frame added above. The events are made
    // inside it, so they reach that frame's window and not the page's.
    await floor.frames().find((frame) => frame !== floor.mainFrame())!.evaluate(makeUp);
    // Pressed through the browser's input and not by a script in the page, this stands for the
    // person's keys.
    await floor.keyboard.press('Control+T');
    const count = () => strip.$$eval('.tab', (tabs) => tabs.length);
    // One tab at the start and one from the real keys make two. Had all forty made-up presses
    // counted as well, there would be 42.
    await eventually('the tab a person’s keys opened', async () => (await count()) === 2);
    // Whatever came of the made-up keys would have come before the person's, on the same road.
    expect(await count()).toBe(2);
  }, WHOLE_APP_TEST_MS);
});

describe('a floor window whose own page’s process went away', () => {
  it(
    'draws its strip again over the floor it still shows, and its buttons work',
    async () => {
      const { board, shell, window, strip } = await appOnBoard('page-gone', cleanups);
      const tabs = () => strip.evaluate('document.querySelectorAll(".tab").length');
      await eventually('the strip with its one tab', async () => (await tabs()) === 1);
      // Ends the process of the strip's page only. The call is left unawaited, as a crashed page
      // may not answer.
      (await strip.context().newCDPSession(strip)).send('Page.crash').catch(() => {});
      const drawn = await eventually('the strip drawn again', async () => {
        const page = await shell.browserPage(window.page);
        // The window goes on naming the crashed page until another takes its place, so the same
        // page means it is too early.
        if (page === strip) return null;
        // A page that is still loading may refuse the question. That counts as no tabs, and the
        // wait goes on.
        return (await page.evaluate('document.querySelectorAll(".tab").length').catch(() => 0)) === 1 ? page : null;
      });
      // The floor has a page of its own, so it must still be there, and only once, after the strip
      // was drawn again.
      expect(floorsOf(window, board.url)).toHaveLength(1);
      // A drawn strip could still be dead. A new tab proves that its buttons reach the app again.
      await drawn.click('#new-tab');
      await eventually('a second tab on the floor', () => floorsOf(window, board.url).length === 2);
    },
    WHOLE_APP_TEST_MS,
  );
});

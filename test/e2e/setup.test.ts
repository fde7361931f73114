import { mkdir, readFile, readlink, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { serveInstaller as serveStandInInstaller } from '../../bench/support.mjs';
import { carriedNode, nodeLink } from '../../src/main/setup/marketplace.js';
import { floorWindows, ROOT, startApp } from './in-process.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The last thing registered is undone first: whatever a test adds after starting its app is
  // cleaned up while the app and its home folder are still there.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The stand-in Claude Code installer served on 127.0.0.1, as the vendor serves the real one. */
async function serveInstaller(): Promise<string> {
  const installer = await serveStandInInstaller();
  // Registered before the app is started, so the server closes only after the app that downloads
  // from it has quit.
  cleanups.push(installer.close);
  return installer.url;
}

describe('making the computer ready for agents', () => {
  it('installs Claude Code, asks for the sign-in, and shows the built-in board’s floor once signed in', async () => {
    const installer = await serveInstaller();
    const app = await startApp({ args: [`--claude-installer=${installer}`] });
    cleanups.push(app.remove, async () => void (await app.quit()));
    const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
    const page = await app.shell.browserPage(window.page);

    await eventually('the sign-in stage', () => page.getByText('Sign in to Claude to start working with your agents.').isVisible());
    const button = page.getByRole('button', { name: 'Sign in to Claude' });
    await eventually('the sign-in button', () => button.isVisible());
    const image = join(app.dataDir, 'sign-in.png');
    await app.shell.saveWindowImage(window, image);
    const png = PNG.sync.read(await readFile(image));
    // The picture must have one pixel for each unit of the window's content size, so a cropped or
    // scaled image fails here.
    expect({ width: png.width, height: png.height }).toEqual(window.getContentSize());

    await button.click();
    // The board's port is not known to the test, so the floor is found by its loopback address
    // alone, and a view that is loaded but still hidden does not count.
    const board = await eventually('the built-in board’s floor', () =>
      window.views().find((view) => view.isVisible() && view.page.getURL().startsWith('http://127.0.0.1:')),
    );
    expect(new URL(board.page.getURL()).pathname).toBe('/');
    // The hooks' runtime is the Node the build carries, never the program that runs the app.
    const carried = carriedNode(ROOT, app.shell.app.platform, process.arch);
    // readlink gives the link's own target, one step only, so the link must name the carried
    // Node's path exactly. The next check follows both paths to their end, where they must be the
    // same file as the Node running this test.
    expect(await readlink(join(app.home, nodeLink(app.shell.app.platform)))).toBe(carried);
    expect(await realpath(carried)).toBe(await realpath(process.execPath));
  }, WHOLE_APP_TEST_MS);

  it('goes on at the sign-in’s end though a helper it leaves behind keeps its output open', async () => {
    const installer = await serveInstaller();
    const app = await startApp({ args: [`--claude-installer=${installer}`] });
    cleanups.push(app.remove, async () => void (await app.quit()));
    const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
    const page = await app.shell.browserPage(window.page);
    const button = page.getByRole('button', { name: 'Sign in to Claude' });
    await eventually('the sign-in button', () => button.isVisible());
    const config = join(app.home, '.claude');
    // The folder may already be there once the install is done; recursive lets the call succeed
    // either way. The file written into it has to be in place before the click, which starts the
    // sign-in that reads it.
    await mkdir(config, { recursive: true });
    // The helper outlives the sign-in by ten minutes with its standard error open.
    await writeFile(join(config, 'stand-in.json'), JSON.stringify({ login: { waitMs: 20, helperKeepsOutput: true } }));
    // Added last, this runs first, while the log in the app's home can still be read. The second
    // word of each line is taken as a process id, so "login 4321" would kill 4321. A log that was
    // never written reads as empty text and kills nothing.
    cleanups.push(async () => {
      const logins = await readFile(join(config, 'stand-in-logins.log'), 'utf8').catch(() => '');
      for (const line of logins.split('\n').filter((entry) => entry !== '')) {
        try {
          process.kill(Number(line.split(' ')[1]), 'SIGKILL');
        } catch {
          // gone already
        }
      }
    });

    await button.click();
    // The helper is still running at this point, so the floor can appear only if the app does not
    // wait for the sign-in's output to close.
    await eventually('the built-in board’s floor', () =>
      window.views().find((view) => view.isVisible() && view.page.getURL().startsWith('http://127.0.0.1:')),
    );
  }, WHOLE_APP_TEST_MS);

  it('says why when the installer cannot be downloaded, and offers to try again', async () => {
    // No installer address is passed here, unlike in the two tests above.
    const app = await startApp();
    cleanups.push(app.remove, async () => void (await app.quit()));
    const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
    const page = await app.shell.browserPage(window.page);
    await eventually('the setup’s words', () =>
      page.getByText('Claude Code could not be set up: its installer could not be downloaded. Is this computer online?').isVisible(),
    );
    // The words and the button come in one draw, but a loaded browser may paint them a moment apart.
    await eventually('the Try again button', () => page.getByRole('button', { name: 'Try again' }).isVisible());
  }, WHOLE_APP_TEST_MS);
});

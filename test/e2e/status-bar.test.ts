/*
 * Follows the status bar of a floor window through an install that fails, is tried again, runs for
 * as long as the test likes and then finishes. A small local server plays the installer's address:
 * it refuses the first download and afterwards hands out a script that waits for a release file.
 * While that file is absent the install stays under way, which gives the test time to resize the
 * window, measure the bar and take a picture; writing it lets the sign-in appear.
 */
import { createServer } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { STAND_IN_INSTALLER } from '../../bench/support.mjs';
import { appOnBoard } from './in-process.js';
import { eventually, temporaryDirectory, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An installer address whose first download fails, and whose later ones hand out an installer
 * that waits until the test lets it go (a file appears), then installs the stand-in Claude Code.
 */
async function heldInstaller(release: string): Promise<string> {
  // Counts every request, whatever its path: the first gets 503 and "busy", the second and later
  // ones get 200 and the script.
  let asked = 0;
  const script = `#!/bin/bash\necho "Fetching Claude Code…"\nwhile [ ! -e '${release}' ]; do sleep 0.05; done\nexec bash '${STAND_IN_INSTALLER}' "$@"\n`;
  const server = createServer((_request, response) => {
    asked += 1;
    response.writeHead(asked === 1 ? 503 : 200, { 'content-type': 'text/plain' });
    response.end(asked === 1 ? 'busy' : script);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };
  return `http://127.0.0.1:${port}/install.sh`;
}

describe('the bar under the strip while the computer is set up', () => {
  it('stays in sight over the floor for the whole of a long install begun again by “Try again”, with its progress sign and its log', async () => {
    const scratch = await temporaryDirectory('held-installer-');
    cleanups.push(scratch.remove);
    const release = join(scratch.dir, 'release');
    const installer = await heldInstaller(release);
    const { window, strip, profile, shell } = await appOnBoard('install-bar', cleanups, { args: [`--claude-installer=${installer}`] });
    const bar = strip.getByRole('region', { name: 'Status' });
    // A hidden bar gives null rather than its old text, so words left in a bar no longer shown
    // cannot satisfy a wait.
    const words = async () => ((await strip.isVisible('#ask')) ? await strip.textContent('#ask-words') : null);

    await eventually('the failed install on the bar', async () => (await words())?.startsWith('Claude Code could not be set up:'));
    await bar.getByRole('button', { name: 'Try again' }).click();

    await eventually('the install under way on the bar', async () => (await words()) === 'Setting up Claude Code on this computer. This takes a few minutes…');
    expect(await strip.$eval('#ask-words', (line) => line.classList.contains('waiting'))).toBe(true);
    expect(await bar.getByRole('button', { name: 'Show the installer’s log' }).isVisible()).toBe(true);
    // The installer is run and its output is in the log the bar offers.
    await eventually('the installer’s first line in its log', async () => (await readFile(join(profile, 'logs', 'setup.log'), 'utf8').catch(() => '')).includes('Fetching Claude Code…'));

    // The floor starts under the bar, however tall its words made it.
    window.setContentSize(800, 600);
    // The bar's bottom may fall between pixels while a view's bounds are whole, so it is rounded
    // up: a bar ending at 83.4 puts the floor at 84. It is measured afresh at each try, since the
    // resize may wrap the words and change the height.
    await eventually('the floor under the bar', async () => {
      const bottom = await strip.$eval('#ask', (bar) => bar.getBoundingClientRect().bottom);
      return window.views().find((view) => view.isVisible())?.getBounds().y === Math.ceil(bottom);
    });
    // A line wider than its box would have a larger scrollWidth, so this holds only if the words
    // fit at 800 pixels.
    expect(await strip.$eval('#ask-words', (line) => line.scrollWidth <= line.clientWidth)).toBe(true);
    const image = join(scratch.dir, 'install-bar.png');
    await shell.saveWindowImage(window, image);
    const png = PNG.sync.read(await readFile(image));
    expect({ width: png.width, height: png.height }).toEqual(window.getContentSize());
    // The release file does not exist yet, so the bar must still say the same after the resize and
    // the picture.
    expect(await words()).toBe('Setting up Claude Code on this computer. This takes a few minutes…');

    // An empty file is enough, as the script tests only that it exists.
    await writeFile(release, '');
    await eventually('the sign-in on the bar once installed', async () => (await words()) === 'Sign in to Claude to start working with your agents.');
  }, WHOLE_APP_TEST_MS);
});

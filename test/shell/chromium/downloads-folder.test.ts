/*
 * Checks how the downloads folder is found, first from user-dirs text alone with a fixed home,
 * then through files in a temporary directory that serves as the home. The second test builds up
 * its files as it goes, so its expectations hold only in the order they stand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadsFromUserDirs, systemDownloadsFolder } from '../../../src/shell/chromium/downloads-folder.js';

const HOME = '/home/ada';

describe('downloadsFromUserDirs', () => {
  it.each([
    ['a folder under $HOME', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/ada/Téléchargements'],
    ['an absolute folder, among the other folders', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/in"\n', '/data/in'],
    ['$HOME alone, which means no folder of its own', 'XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['a relative folder', 'XDG_DOWNLOAD_DIR="in"', null],
    ['a commented line', '# XDG_DOWNLOAD_DIR="$HOME/in"', null],
    ['nothing about downloads', 'XDG_MUSIC_DIR="$HOME/Music"', null],
  ])('reads %s', (_case, text, expected) => {
    expect(downloadsFromUserDirs(text, HOME)).toBe(expected);
  });
});

describe('systemDownloadsFolder', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('on Linux is the folder the desktop names in the configuration directory, else Downloads in the home', async () => {
    // This directory plays the home and will hold the configuration directory, which does not
    // exist yet. The first lookup therefore has no file to read and falls back to Downloads.
    dir = await mkdtemp(join(tmpdir(), 'user-dirs-'));
    const config = join(dir, 'config');
    expect(await systemDownloadsFolder('linux', { XDG_CONFIG_HOME: config }, dir)).toBe(join(dir, 'Downloads'));
    await mkdir(config);
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(await systemDownloadsFolder('linux', { XDG_CONFIG_HOME: config }, dir)).toBe(join(dir, 'Fetched'));
    // The file naming Fetched is still in place, yet on darwin it has no say.
    expect(await systemDownloadsFolder('darwin', { XDG_CONFIG_HOME: config }, dir)).toBe(join(dir, 'Downloads'));
  });
});

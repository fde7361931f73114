/*
 * Checks when the floor windows' places may be written to the settings file, using real files in a
 * temporary folder. Both tests offer the same default window to `keepPlaces` and read the file
 * back; they differ in whether the settings could be read when KeptSettings was constructed.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { floorWindowsNeeds } from '../../../src/main/desktop/window-needs.js';
import { KeptSettings } from '../../../src/main/settings.js';
import type { Shell } from '../../../src/shell/shell.js';

const PATHS = { connectPage: 'connect.html', preload: 'preload.js' };
const SHELL = { screen: {} } as unknown as Shell;
const REMEMBERED = [{ bounds: { x: 10, y: 20, width: 900, height: 700 }, tabs: ['/', '/?floor=2'], selected: 1 }];
const DEFAULT_WINDOW = [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, tabs: ['/'], selected: 0 }];

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the floor windows’ places', () => {
  it('are not written over the file’s when the settings could not be read at launch, the windows then being the defaults', () => {
    folder = mkdtempSync(join(tmpdir(), 'places-'));
    const file = join(folder, 'settings.json');
    // A folder at the file's path makes reading it fail, which differs from a file that is merely
    // absent. It must be there before KeptSettings is constructed.
    mkdirSync(file);
    const settings = new KeptSettings(file);
    const needs = floorWindowsNeeds(SHELL, PATHS, settings, true);
    // The file reads again later in the run, holding the windows of the launch before.
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ windows: REMEMBERED }));
    needs.keepPlaces(DEFAULT_WINDOW);
    settings.readAgain();
    // Offered once before and once after the settings are read again: a later good read doesn't
    // make the defaults of this run worth keeping.
    needs.keepPlaces(DEFAULT_WINDOW);
    expect(JSON.parse(readFileSync(file, 'utf8')).windows).toEqual(REMEMBERED);
  });

  it('are written when the settings were read', () => {
    folder = mkdtempSync(join(tmpdir(), 'places-'));
    const file = join(folder, 'settings.json');
    writeFileSync(file, JSON.stringify({ windows: REMEMBERED }));
    floorWindowsNeeds(SHELL, PATHS, new KeptSettings(file), true).keepPlaces(DEFAULT_WINDOW);
    expect(JSON.parse(readFileSync(file, 'utf8')).windows).toEqual(DEFAULT_WINDOW);
  });
});

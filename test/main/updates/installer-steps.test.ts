import { describe, expect, it } from 'vitest';
import { squirrelEvent, type SquirrelStep } from '../../../src/main/updates/installer-steps.js';

const EXE = 'C:\\Users\\ada\\AppData\\Local\\Emberwright\\app-1.0.0\\Emberwright.exe';

describe('squirrelEvent', () => {
  it.each<[string, readonly string[], NodeJS.Platform, SquirrelStep | null]>([
    ['install', [EXE, '--squirrel-install', '1.0.0'], 'win32', 'install'],
    ['updated', [EXE, '--squirrel-updated', '1.0.1'], 'win32', 'updated'],
    ['uninstall', [EXE, '--squirrel-uninstall', '1.0.1'], 'win32', 'uninstall'],
    ['obsolete', [EXE, '--squirrel-obsolete', '1.0.0'], 'win32', 'obsolete'],
    ['the first run after an install is no step', [EXE, '--squirrel-firstrun'], 'win32', null],
    ['a step as the second argument is an ordinary launch', [EXE, '--start-hidden', '--squirrel-install'], 'win32', null],
    ['the executable itself is not read as a step', ['--squirrel-install'], 'win32', null],
    ['no arguments', [EXE], 'win32', null],
    ['nothing at all', [], 'win32', null],
    ['a name every object has', [EXE, 'constructor'], 'win32', null],
    ['a step with a value is no step', [EXE, '--squirrel-install=1.0.0'], 'win32', null],
    ['macOS', [EXE, '--squirrel-install'], 'darwin', null],
    ['Linux', [EXE, '--squirrel-uninstall'], 'linux', null],
  ])('%s', (_case, args, platform, step) => {
    expect(squirrelEvent(args, platform)).toBe(step);
  });
});

/*
 * Pins the differences between operating systems that the app has to respect: which variables a
 * child needs, how paths and program names are formed, and how a hidden launch stays in the
 * background. Every function takes the platform as an argument, so all cases run on any machine.
 * For stayBehind, fake apps and windows write down the calls that reach them; a call missing from
 * the record has been silenced.
 */
import { describe, expect, it } from 'vitest';
import {
  WINDOWS_ENVIRONMENT,
  pathDelimiter,
  pathsFor,
  programFile,
  stayBehind,
  systemEnvironment,
  type Platform,
} from '../../../src/main/board/platforms.js';

const PLATFORMS: Platform[] = ['darwin', 'win32', 'linux'];

describe('systemEnvironment', () => {
  it('lists the 29 variables, without PATH', () => {
    expect(WINDOWS_ENVIRONMENT).toHaveLength(29);
    expect(WINDOWS_ENVIRONMENT.map((name) => name.toUpperCase())).not.toContain('PATH');
  });

  it.each([
    ['SystemRoot', 'SYSTEMROOT'],
    ['SystemRoot', 'systemroot'],
    ['SystemRoot', 'SystemRoot'],
    ['ProgramFiles(x86)', 'PROGRAMFILES(X86)'],
  ])('on Windows passes %s on when set as %s', (name, written) => {
    // Windows ignores letter case in variable names, so the lookup must too. The result carries
    // the list's own spelling: `SYSTEMROOT` goes in and `SystemRoot` comes out.
    expect(systemEnvironment('win32', { [written]: 'C:\\Windows' })).toEqual({ [name]: 'C:\\Windows' });
  });

  it('on Windows keeps the list’s order and leaves out empty, unset and unlisted variables', () => {
    const env = { TMP: 'C:\\t', PATH: 'C:\\bin', APPDATA: '', windir: 'C:\\W', USERPROFILE: undefined, ComSpec: 'cmd' };
    const system = systemEnvironment('win32', env);
    // Comparing entries makes the order count, which a comparison of objects would not. TMP is
    // first in the input and last in the result.
    expect(Object.entries(system)).toEqual([
      ['windir', 'C:\\W'],
      ['ComSpec', 'cmd'],
      ['TMP', 'C:\\t'],
    ]);
  });

  it.each(['darwin', 'linux'] as const)('on %s adds nothing', (platform) => {
    expect(systemEnvironment(platform, { SystemRoot: 'C:\\Windows', HOME: '/home/ann', PATH: '/bin' })).toEqual({});
  });
});

describe('paths and programs', () => {
  it.each([
    ['win32', ';', 'claude.exe', 'C:\\Users\\ann\\.local\\bin'],
    ['darwin', ':', 'claude', '/Users/ann/.local/bin'],
    ['linux', ':', 'claude', '/Users/ann/.local/bin'],
    ['freebsd', ':', 'claude', '/Users/ann/.local/bin'],
  ] as const)('on %s', (platform, delimiter, program, local) => {
    // Platforms without rules of their own, such as freebsd here, are expected to behave like the
    // other non-Windows ones.
    const home = platform === 'win32' ? 'C:\\Users\\ann' : '/Users/ann';
    expect(pathDelimiter(platform)).toBe(delimiter);
    expect(programFile('claude', platform)).toBe(program);
    expect(pathsFor(platform).join(home, '.local', 'bin')).toBe(local);
  });
});

/** A window of the app as far as staying behind is concerned; it counts what was asked of it. */
class FakeWindow {
  asked: string[] = [];
  show(): void {
    this.asked.push('show');
  }
  showInactive(): void {
    this.asked.push('showInactive');
  }
  focus(): void {
    this.asked.push('focus');
  }
  moveTop(): void {
    this.asked.push('moveTop');
  }
  hide(): void {
    this.asked.push('hide');
  }
}

/**
 * The list made here records only what reaches the app; each window keeps its own. The maker
 * ignores the options and returns an untouched window, so any silencing must come from stayBehind.
 */
function fakes() {
  const asked: string[] = [];
  const app = { hideDock: () => asked.push('hideDock'), focus: () => asked.push('focus') };
  const maker = { createWindow: (_options: { show: boolean }) => new FakeWindow() };
  return { asked, app, maker };
}

function askEverything(window: FakeWindow): string[] {
  window.show();
  window.showInactive();
  window.focus();
  window.moveTop();
  window.hide();
  return window.asked;
}

describe('stayBehind', () => {
  it.each([
    ['darwin', ['hideDock']],
    ['win32', []],
    ['linux', []],
  ] as const)('on %s keeps a hidden launch behind', (platform, appSteps) => {
    const { asked, app, maker } = fakes();
    stayBehind(platform, true, app, maker);
    expect(asked).toEqual(appSteps);
    // Called after stayBehind and expected to leave no trace, so the replacement has to happen on
    // the very object that was passed in.
    app.focus();
    expect(asked).toEqual(appSteps);
    // Even a window made with `show: true` ignores the calls that would bring it forward, while
    // hide still gets through.
    expect(askEverything(maker.createWindow({ show: true }))).toEqual(['hide']);
  });

  it.each(PLATFORMS)('on %s leaves a launch that is not hidden as it is', (platform) => {
    const { asked, app, maker } = fakes();
    stayBehind(platform, false, app, maker);
    app.focus();
    expect(asked).toEqual(['focus']);
    expect(askEverything(maker.createWindow({ show: true }))).toEqual(['show', 'showInactive', 'focus', 'moveTop', 'hide']);
  });

  it('changes the windows it makes, not their class', () => {
    const { app, maker } = fakes();
    stayBehind('linux', true, app, maker);
    // Makes a window through the changed maker first, because a change to the class's prototype
    // might take effect only then. The window built directly afterwards must still record all five
    // calls.
    maker.createWindow({ show: false });
    expect(askEverything(new FakeWindow())).toHaveLength(5);
  });
});

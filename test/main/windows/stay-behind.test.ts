/*
 * Runs stayBehind on fakes that record calls instead of touching a desktop. fakes() supplies the
 * app and the window maker, stayBehind changes both in place, and askEverything then tries five
 * window calls to see which still reach the window. App calls and window calls are recorded in
 * separate lists.
 */
import { describe, expect, it } from 'vitest';
import { stayBehind } from '../../../src/main/windows/stay-behind.js';
const PLATFORMS: NodeJS.Platform[] = ['darwin', 'win32', 'linux'];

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
    // Asked after stayBehind has run, so an unchanged list shows that the app's focus was
    // swallowed.
    app.focus();
    expect(asked).toEqual(appSteps);
    // Even a window made with show: true records just hide, so the other four calls were replaced
    // on it.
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
    // A window has to be made first: a change that leaked onto the prototype would show on the
    // fresh instance below.
    maker.createWindow({ show: false });
    expect(askEverything(new FakeWindow())).toHaveLength(5);
  });
});

/*
 * Checks what happens after an address is handed to the system browser by code that does not wait
 * for the outcome. The opener and the dialogs are fakes, and since the function under test gives
 * nothing to await, the tests let pending promises run before they look at the boxes and the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showingInBrowser, type BrowserOpener } from '../../../src/main/windows/browser.js';
import type { MessageBoxOptions } from '../../../src/shell/shell.js';

const ADDRESS = 'https://example.test/docs';

/** Dialogs that keep every message box asked for, answering as `answer` says. */
function recordingDialogs(answer: () => Promise<{ response: number }> = () => Promise.resolve({ response: 0 })) {
  const boxes: MessageBoxOptions[] = [];
  return {
    boxes,
    showMessageBox: (_window: unknown, options: MessageBoxOptions) => {
      // The box is recorded before the answer is made, so one that cannot be shown still counts as
      // asked for.
      boxes.push(options);
      return answer();
    },
  };
}

/** Lets every promise already settled run its handlers. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('showing an address in the system browser for an act that waits on nothing', () => {
  it('opens it and says nothing when the browser opens', async () => {
    const opened: string[] = [];
    const dialogs = recordingDialogs();
    const open: BrowserOpener = async (url) => {
      opened.push(url);
    };
    showingInBrowser(open, dialogs)(ADDRESS);
    await settled();
    expect(opened).toEqual([ADDRESS]);
    expect(dialogs.boxes).toEqual([]);
  });

  it.each([
    ['a box that is shown', () => Promise.resolve({ response: 0 })],
    ['a box that cannot be shown, as the app quits', () => Promise.reject(new Error('the app is quitting'))],
  ])('tells a browser that could not be opened in words and in the log, with %s', async (_case, answer) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dialogs = recordingDialogs(answer);
    const open: BrowserOpener = () => Promise.reject(new Error('no application is registered for https'));
    showingInBrowser(open, dialogs)(ADDRESS);
    // In the second case the box itself rejects. A rejection left unhandled would fail the run, so
    // passing also shows that it was caught.
    await settled();
    expect(dialogs.boxes).toHaveLength(1);
    expect(dialogs.boxes[0]).toMatchObject({ message: 'The browser could not be opened.', buttons: ['OK'] });
    expect(dialogs.boxes[0]!.detail).toContain(ADDRESS);
    expect(dialogs.boxes[0]!.detail).toContain('no application is registered for https');
    expect(log).toHaveBeenCalledWith(expect.stringContaining(ADDRESS));
  });
});

/*
 * Tests the updater on a fake auto-updater and a fake clock. The tables at the start cover the
 * plain functions that choose the feed, the reason updates are off, and the words for a row or a
 * notice. After them, each updater is built by one helper, and the tests play the platform by
 * emitting its events. Those events move the updater from stage to stage, and the view and the
 * answers to waiting looks follow from the stage. Because the clock is fake, hours pass at once
 * and the number of pending timers shows whether a look is still planned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../src/base/emitter.js';
import type { AutoUpdater, UpdaterEventMap } from '../../../src/shell/shell.js';
import { askToMove, errorLine, feedFor, lookNotice, MOVE_QUESTION, Updater, updatesOff, updateView, type OffReason, type UpdateFacts, type UpdaterOptions, type UpdateStage } from '../../../src/main/updates/updater.js';
import type { Notice } from '../../../src/main/notice.js';
import type { UpdateView } from '../../../src/contract/preferences.js';

/** The time between regular looks: four hours. */
const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;

const VERSION = '1.4.0';
const FEED = 'https://releases.example.test/emberwright/darwin/arm64/RELEASES.json';

/** The platform's auto-updater as the port has it: it keeps what it was asked and emits what a test says. */
class FakeAutoUpdater extends Emitter<UpdaterEventMap> implements AutoUpdater {
  /**
   * A text is the reason this build cannot update. The fake's own methods ignore it, so the
   * updater has to read it before giving the feed.
   */
  unsupported: string | null = null;
  /**
   * Thrown when the feed is set.
   */
  refusal: Error | null = null;
  /** Refuses the feed as Squirrel.Mac does: with an error event, and no throw. */
  feedError: string | null = null;
  /**
   * Thrown before a check is counted, so the count covers only the checks that were accepted.
   */
  checkRefusal: Error | null = null;
  /**
   * Holds only accepted feeds. Comparing it with a single entry shows both that the feed was given
   * once and that refused attempts left no trace.
   */
  readonly feeds: string[] = [];
  checks = 0;
  installs = 0;

  setFeedURL(url: string): void {
    if (this.refusal !== null) throw this.refusal;
    if (this.feedError !== null) {
      // The event fires inside the call. The updater must already be listening when it sets the
      // feed, and must notice the failure although the call returns normally.
      this.emit('error', this.feedError);
      return;
    }
    this.feeds.push(url);
  }

  /**
   * It emits nothing by itself, so a look stays open until the test emits an outcome.
   */
  checkForUpdates(): void {
    if (this.checkRefusal !== null) throw this.checkRefusal;
    this.checks += 1;
  }

  /**
   * Only counted, since a real install would end the process.
   */
  quitAndInstall(): void {
    this.installs += 1;
  }
}

interface Made {
  readonly updater: Updater;
  readonly auto: FakeAutoUpdater;
  readonly events: string[];
  readonly views: UpdateView[];
}

/** An updater on a fake auto-updater, keeping in order what it asked of the app and each view it told of. */
function make(options: Partial<UpdaterOptions> = {}, auto = new FakeAutoUpdater()): Made {
  const events: string[] = [];
  const views: UpdateView[] = [];
  // The options given are spread last and replace the defaults. Replacing ask, move, decline or
  // beforeInstall also drops its entry from the events, which is why some tests expect a shorter
  // list than the steps they run.
  const updater: Updater = new Updater({
    updater: auto,
    version: VERSION,
    feed: FEED,
    off: null,
    moveDeclined: false,
    // The default answer is Not Now, so an unchanged updater outside the Applications folder
    // records 'ask' and then 'decline'.
    ask: async () => {
      events.push('ask');
      return false;
    },
    move: () => {
      events.push('move');
      return true;
    },
    firstLookMs: 0,
    decline: () => void events.push('decline'),
    beforeInstall: async () => void events.push('stop'),
    // Reads the view at the moment of the change. The constant is not assigned until the
    // constructor returns, so a change told of during construction would throw.
    changed: () => void views.push(updater.view),
    ...options,
  });
  return { updater, auto, events, views };
}

/** Whether a promise has settled, after pending reactions have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Moving the clock by 0 ms lets pending reactions run without bringing a later timer due.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  // Must come before an updater is made, so that its timers land on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops the fake clock together with any regular look still planned on it.
  vi.useRealTimers();
});

describe('feedFor', () => {
  it.each<[string, string | null, string | null, NodeJS.Platform, string, string | null]>([
    ['a switch is used unchanged', 'http://127.0.0.1:9/feed', 'https://r.test/base', 'darwin', 'arm64', 'http://127.0.0.1:9/feed'],
    ['a switch wins on Windows too', 'file:///feed', null, 'win32', 'x64', 'file:///feed'],
    ['no switch and no base', null, null, 'darwin', 'arm64', null],
    ['an empty switch and no base', '', null, 'win32', 'x64', null],
    ['macOS reads the JSON file', '', 'https://r.test/base', 'darwin', 'arm64', 'https://r.test/base/darwin/arm64/RELEASES.json'],
    ['trailing slashes go on macOS', null, 'https://r.test/base///', 'darwin', 'x64', 'https://r.test/base/darwin/x64/RELEASES.json'],
    ['Windows reads the folder', null, 'https://r.test/base', 'win32', 'x64', 'https://r.test/base/win32/x64'],
    ['trailing slashes go on Windows', null, 'https://r.test/base/', 'win32', 'arm64', 'https://r.test/base/win32/arm64'],
  ])('%s', (_case, switchValue, base, platform, arch, feed) => {
    // A switch that is not empty wins over the base and is left as it is. Otherwise the platform
    // and architecture are added to the base once its trailing slashes are gone. macOS needs the
    // address of the JSON file, while Squirrel on Windows takes the folder and finds its release
    // list there.
    expect(feedFor(switchValue, base, platform, arch)).toBe(feed);
  });
});

describe('updatesOff', () => {
  // With these facts macOS updates. Each row changes only what it is about, so the reason it
  // expects comes from that change.
  const updating: UpdateFacts = { platform: 'darwin', feed: FEED, installed: true, inApplications: true };
  it.each<[string, Partial<UpdateFacts>, OffReason | null]>([
    ['macOS in the Applications folder updates', {}, null],
    ['Windows installed by the installer updates', { platform: 'win32', inApplications: false }, null],
    ['Linux never updates', { platform: 'linux' }, 'platform'],
    ['Linux comes before the feed', { platform: 'linux', feed: null }, 'platform'],
    ['no feed', { feed: null }, 'no-feed'],
    ['no feed comes before the place', { feed: null, inApplications: false }, 'no-feed'],
    ['Windows without Update.exe', { platform: 'win32', installed: false }, 'not-installed'],
    ['macOS outside the Applications folder', { inApplications: false }, 'outside-applications'],
    ['the install matters only on Windows', { installed: false }, null],
  ])('%s', (_case, facts, reason) => {
    // The order of the reasons matters: platform first, then the feed, then the place. A build
    // with no feed outside the Applications folder answers 'no-feed', so nobody is offered a move
    // that would still bring no updates.
    expect(updatesOff({ ...updating, ...facts })).toBe(reason);
  });
});

describe('errorLine', () => {
  const long = 'x'.repeat(200);
  it.each<[string, unknown, string]>([
    ['an error’s message', new Error('the server answered 500'), 'the server answered 500'],
    ['a text', 'no network', 'no network'],
    ['the first line that says something, trimmed', new Error('\n   \r\n  first line  \nsecond'), 'first line'],
    ['an empty message', new Error(''), 'no reason was given'],
    ['only blank lines', ' \n\t\n', 'no reason was given'],
    ['an object with a message', { message: 'refused' }, 'refused'],
    ['anything else as its text', 42, '42'],
    ['exactly the limit stays whole', 'y'.repeat(160), 'y'.repeat(160)],
    ['past the limit is cut with an ellipsis', long, `${'x'.repeat(159)}…`],
    ['characters, not code units, are counted', '😀'.repeat(161), `${'😀'.repeat(159)}…`],
  ])('%s', (_case, error, line) => {
    // The limit is 160 characters with the ellipsis included, so a longer line keeps 159. The row
    // of 161 emoji has 322 code units, and cutting it by units could split one in half or cut far
    // too early.
    expect(errorLine(error)).toBe(line);
  });
});

describe('updateView', () => {
  it.each<[UpdateStage, string, UpdateView['action'], string | null]>([
    [{ kind: 'off', reason: 'outside-applications' }, 'Updates install from the Applications folder.', 'move', 'Move to Applications'],
    [{ kind: 'off', reason: 'platform' }, '', null, null],
    [{ kind: 'off', reason: 'no-feed' }, '', null, null],
    [{ kind: 'off', reason: 'not-installed' }, '', null, null],
    [{ kind: 'idle' }, '', 'check', 'Check Now'],
    [{ kind: 'checking' }, 'Checking for updates…', null, null],
    [{ kind: 'downloading' }, 'Downloading an update…', null, null],
    [{ kind: 'current' }, 'Up to date.', 'check', 'Check Now'],
    [{ kind: 'ready', version: '1.5.0' }, 'Version 1.5.0 is ready.', 'restart', 'Restart to Update'],
    [{ kind: 'ready', version: '' }, 'An update is ready.', 'restart', 'Restart to Update'],
    [{ kind: 'failed', why: 'no network' }, 'Could not check for updates: no network', 'check', 'Check Now'],
    [{ kind: 'unmoved' }, 'The app could not be moved to the Applications folder.', 'move', 'Move to Applications'],
  ])('%j', (stage, detail, action, label) => {
    // The version field is that of the running build, and the version of a ready update appears
    // only in the detail. Action and label are either both set or both null, so a button never
    // lacks an action.
    expect(updateView(stage, VERSION)).toEqual({ version: VERSION, detail, action, label });
  });
});

describe('lookNotice', () => {
  it.each<[UpdateStage, Notice | null]>([
    [{ kind: 'current' }, { message: 'You’re up to date.', detail: 'Emberwright 1.4.0 is the newest version.', act: null }],
    [
      { kind: 'downloading' },
      {
        message: 'A newer version is downloading.',
        detail: 'It installs the next time Emberwright quits. Once it has downloaded, Restart to Update in the Emberwright menu installs it now.',
        act: null,
      },
    ],
    [{ kind: 'ready', version: '1.5.0' }, { message: 'Version 1.5.0 is ready.', detail: 'It installs the next time Emberwright quits, or now.', act: 'Restart to Update' }],
    [{ kind: 'ready', version: '' }, { message: 'An update is ready.', detail: 'It installs the next time Emberwright quits, or now.', act: 'Restart to Update' }],
    [{ kind: 'failed', why: 'no network' }, { message: 'Could not check for updates.', detail: 'no network', act: null }],
    [{ kind: 'off', reason: 'platform' }, null],
    [{ kind: 'idle' }, null],
    [{ kind: 'checking' }, null],
    [{ kind: 'unmoved' }, null],
  ])('%j', (stage, notice) => {
    // Null marks the stages that are no outcome of a look. Only a ready update offers an act,
    // because only then is there something to restart into.
    expect(lookNotice(stage, VERSION)).toEqual(notice);
  });
});

describe('a build that does not update', () => {
  it.each<[string, Partial<UpdaterOptions>]>([
    ['Linux', { off: 'platform' }],
    ['no feed', { off: 'no-feed', feed: null }],
    ['no feed, though nothing else was said', { feed: null }],
    ['Windows without the installer', { off: 'not-installed' }],
  ])('%s never looks and shows nothing', async (_case, options) => {
    // The third row leaves off at null and takes only the feed away, so the updater must itself
    // treat a missing feed as a reason to be off.
    const { updater, auto, events } = make(options);
    expect(await updater.start()).toBe(false);
    updater.check();
    // A look answers null at once here; left waiting for an event, it would never settle.
    expect(await updater.look()).toBeNull();
    await updater.act();
    await updater.restart();
    // Long enough for two regular looks, had one been planned.
    await vi.advanceTimersByTimeAsync(2 * FOUR_HOURS_MS);
    expect(updater.view).toEqual({ version: VERSION, detail: '', action: null, label: null });
    expect(updater.ready).toBe(false);
    expect({ feeds: auto.feeds, checks: auto.checks, installs: auto.installs, events }).toEqual({ feeds: [], checks: 0, installs: 0, events: [] });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('looking', () => {
  it('gives the feed and looks at once, then the updater’s events move the stage', async () => {
    const { updater, auto, views } = make();
    // The answer tells whether the app is moving to the Applications folder and so about to leave.
    // False means the start goes on.
    expect(await updater.start()).toBe(false);
    expect(auto.feeds).toEqual([FEED]);
    expect(auto.checks).toBe(1);
    // Checking is shown before the updater says so itself, and its own event changes nothing.
    auto.emit('checking-for-update');
    auto.emit('update-available');
    auto.emit('update-downloaded', '1.5.0');
    // Four steps give three views, since the updater's own checking event finds the stage already
    // there.
    expect(views.map((view) => view.detail)).toEqual(['Checking for updates…', 'Downloading an update…', 'Version 1.5.0 is ready.']);
    expect(updater.ready).toBe(true);
  });

  it('a look that finds nothing says the build is up to date, and offers another', async () => {
    // A first wait of a minute keeps start from looking by itself, so the look being tested is the
    // one asked for below.
    const { updater, auto } = make({ firstLookMs: 60_000 });
    await updater.start();
    const look = updater.look();
    // The stage changes before look returns, so the row shows the check without waiting for the
    // platform.
    expect(updater.view.detail).toBe('Checking for updates…');
    auto.emit('update-not-available');
    expect(await look).toEqual(lookNotice({ kind: 'current' }, VERSION));
    expect(updater.view).toEqual({ version: VERSION, detail: 'Up to date.', action: 'check', label: 'Check Now' });
  });

  it('a look that errors says why in one line, and a later look starts again', async () => {
    const { updater, auto } = make({ firstLookMs: 60_000 });
    await updater.start();
    const look = updater.look();
    auto.emit('error', 'Could not get code signature for running application\nmore detail');
    // Only the first line of the error is kept; 'more detail' is dropped.
    expect(await look).toEqual({
      message: 'Could not check for updates.',
      detail: 'Could not get code signature for running application',
      act: null,
    });
    expect(updater.view.detail).toBe('Could not check for updates: Could not get code signature for running application');
    // Not awaited yet: it settles only with an outcome, and the test emits that further down.
    const acting = updater.act();
    expect(auto.checks).toBe(2);
    expect(updater.view.detail).toBe('Checking for updates…');
    // The row's look is done once it has an outcome.
    expect(await settled(acting)).toBe(false);
    auto.emit('update-not-available');
    await acting;
    expect(updater.view.detail).toBe('Up to date.');
  });

  it('an error with nothing to say still says something', async () => {
    const { updater, auto } = make();
    await updater.start();
    auto.emit('error', '');
    expect(updater.view.detail).toBe('Could not check for updates: no reason was given');
  });

  it.each<[string, unknown, string]>([
    ['the name of the downloaded build', '1.5.0', 'Version 1.5.0 is ready.'],
    ['an empty name', '', 'An update is ready.'],
    ['a name that is no text', undefined, 'An update is ready.'],
  ])('a downloaded update with %s', async (_case, name, detail) => {
    const { updater, auto } = make();
    await updater.start();
    auto.emit('update-available');
    // The cast lets a missing name through, although the event's type promises a text. Such an
    // update still counts as ready and is only worded without a version.
    auto.emit('update-downloaded', name as string);
    expect(updater.view).toEqual({ version: VERSION, detail, action: 'restart', label: 'Restart to Update' });
    expect(updater.ready).toBe(true);
  });

  it('an error after a download leaves the update ready', async () => {
    const { updater, auto } = make();
    await updater.start();
    auto.emit('update-downloaded', '1.5.0');
    // Ready is final for the events that follow. If a later failure replaced it, the restart
    // button would vanish although the update is already downloaded.
    auto.emit('error', 'a later look failed');
    auto.emit('update-not-available');
    expect(updater.view.label).toBe('Restart to Update');
    expect(updater.ready).toBe(true);
  });

  it('two looks asked at once start one check and are both answered with its outcome', async () => {
    const { updater, auto } = make({ firstLookMs: 60_000 });
    await updater.start();
    // Both looks are asked before any event arrives, so the second must join the first. A second
    // check would show in the count just below.
    const looks = Promise.all([updater.look(), updater.look()]);
    expect(auto.checks).toBe(1);
    auto.emit('update-not-available');
    const current = lookNotice({ kind: 'current' }, VERSION);
    expect(await looks).toEqual([current, current]);
  });

  it('a look while a download runs answers at once', async () => {
    const { updater, auto } = make();
    await updater.start();
    auto.emit('update-available');
    // The download is already known, so the answer comes from the stage, and the one check counted
    // is the one start made.
    expect((await updater.look())?.message).toBe('A newer version is downloading.');
    expect(auto.checks).toBe(1);
  });

  it('a look waiting when the download starts is answered with the download', async () => {
    const { updater, auto } = make({ firstLookMs: 60_000 });
    await updater.start();
    const look = updater.look();
    auto.emit('checking-for-update');
    // The checking event is not an outcome and must not release the waiting look.
    expect(await settled(look)).toBe(false);
    // The start of the download answers the look; it does not wait for the download to finish.
    auto.emit('update-available');
    expect((await look)?.message).toBe('A newer version is downloading.');
  });

  it('a look with an update ready offers the restart and looks no more', async () => {
    const { updater, auto } = make();
    await updater.start();
    auto.emit('update-downloaded', '1.5.0');
    expect(await updater.look()).toEqual({ message: 'Version 1.5.0 is ready.', detail: 'It installs the next time Emberwright quits, or now.', act: 'Restart to Update' });
    expect(auto.checks).toBe(1);
  });

  it('a look asked before the start gives the feed once and keeps its outcome', async () => {
    const { updater, auto } = make({ firstLookMs: 60_000 });
    // The look has to give the feed itself, as start has not run. Start must then neither give it
    // a second time nor lose the look that is waiting.
    const look = updater.look();
    await updater.start();
    expect(auto.feeds).toEqual([FEED]);
    auto.emit('update-not-available');
    expect((await look)?.message).toBe('You’re up to date.');
  });

  it('tells of every change and of nothing else', async () => {
    const { updater, auto, views } = make({ firstLookMs: 60_000 });
    await updater.start();
    expect(views).toEqual([]);
    updater.check();
    // The second check finds one under way and changes nothing, so it brings no second view.
    updater.check();
    auto.emit('checking-for-update');
    auto.emit('update-not-available');
    expect(views.map((view) => view.detail)).toEqual(['Checking for updates…', 'Up to date.']);
  });
});

describe('the regular looks', () => {
  it('look at once, then every 4 hours', async () => {
    const { updater, auto } = make();
    await updater.start();
    expect(auto.checks).toBe(1);
    // The look needs an outcome here, because a regular look is skipped while the last one is
    // still open.
    auto.emit('update-not-available');
    // One millisecond short of the interval, to show that the look does not come early.
    await vi.advanceTimersByTimeAsync(FOUR_HOURS_MS - 1);
    expect(auto.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(auto.checks).toBe(2);
    // A failed look must not end the regular ones.
    auto.emit('error', 'offline');
    await vi.advanceTimersByTimeAsync(FOUR_HOURS_MS);
    expect(auto.checks).toBe(3);
  });

  it('the first look waits when told to, and the 4 hours count from it', async () => {
    const { updater, auto } = make({ firstLookMs: 60_000 });
    await updater.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(auto.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(auto.checks).toBe(1);
    auto.emit('update-not-available');
    // The count starts at the first look and not at the start. Counted from the start, the second
    // look would come a minute sooner and already show here.
    await vi.advanceTimersByTimeAsync(FOUR_HOURS_MS - 1);
    expect(auto.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(auto.checks).toBe(2);
  });

  it('a regular look is skipped while a look or a download is under way', async () => {
    const { updater, auto } = make();
    await updater.start();
    await vi.advanceTimersByTimeAsync(FOUR_HOURS_MS);
    // The first regular look fell due while the check was open, and the second falls due during
    // the download. Neither adds to the single check made at the start.
    auto.emit('update-available');
    await vi.advanceTimersByTimeAsync(FOUR_HOURS_MS);
    expect(auto.checks).toBe(1);
  });

  it('neither timer keeps the app from quitting', async () => {
    const timers: { hasRef(): boolean }[] = [];
    const keep = <T extends { hasRef(): boolean }>(timer: T): T => (timers.push(timer), timer);
    // These are the fake clock's functions, taken before the spies replace them. Calling the
    // global names inside the spies would call the spies again without end.
    const timeout = globalThis.setTimeout;
    const interval = globalThis.setInterval;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => keep(timeout(...args))) as typeof setTimeout);
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => keep(interval(...args))) as typeof setInterval);
    try {
      const { updater } = make({ firstLookMs: 60_000 });
      await updater.start();
      // Passes the first wait, so that the interval which follows it is created and recorded too.
      await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      vi.restoreAllMocks();
    }
    // Without this, an empty list would pass the next comparison and prove nothing.
    expect(timers.length).toBeGreaterThanOrEqual(2);
    // A timer that holds a reference keeps the process alive, so both kinds must have been
    // released.
    expect(timers.map((timer) => timer.hasRef())).toEqual(timers.map(() => false));
  });

  it.each([0, 60_000])('stop ends them, first wait %i ms', async (firstLookMs) => {
    const { updater, auto } = make({ firstLookMs });
    await updater.start();
    updater.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Gives the open look its outcome. Otherwise a timer left running could be skipped as a look
    // under way and go unnoticed in the count.
    auto.emit('update-not-available');
    await vi.advanceTimersByTimeAsync(3 * FOUR_HOURS_MS);
    // With no wait, the start had already made one check before the stop; with a wait of a minute,
    // the stop comes before any.
    expect(auto.checks).toBe(firstLookMs === 0 ? 1 : 0);
  });
});

describe('a feed the updater refuses', () => {
  it.each<[string, (auto: FakeAutoUpdater) => void, string]>([
    ['it throws', (auto) => void (auto.refusal = new Error('Could not get code signature for running application')), 'Could not get code signature for running application'],
    ['it cannot update in this build', (auto) => void (auto.unsupported = 'Updates are not available in a development build.'), 'Updates are not available in a development build.'],
    ['it emits an error instead', (auto) => void (auto.feedError = 'Could not get code signing requirement for running application'), 'Could not get code signing requirement for running application'],
  ])('when %s, the stage says why, nothing is looked for, and Check Now tries again', async (_case, refuse, why) => {
    const auto = new FakeAutoUpdater();
    // The refusal is set up before the updater is made, so it meets the very first feed.
    refuse(auto);
    const { updater } = make({}, auto);
    expect(await updater.start()).toBe(false);
    expect(updater.view).toEqual({ version: VERSION, detail: `Could not check for updates: ${why}`, action: 'check', label: 'Check Now' });
    // No regular look is planned on a feed that was refused, so trying again is left to the user.
    expect(vi.getTimerCount()).toBe(0);
    expect(auto.checks).toBe(0);
    // Still refused: answered at once rather than left checking for ever.
    expect(await updater.look()).toEqual({ message: 'Could not check for updates.', detail: why, act: null });
    // All three are cleared, whichever one the row had set.
    auto.refusal = null;
    auto.unsupported = null;
    auto.feedError = null;
    const look = updater.look();
    // A feed that was refused has to be given again before the check. The single entry is this
    // accepted attempt, and the check follows within the same call.
    expect(auto.feeds).toEqual([FEED]);
    expect(auto.checks).toBe(1);
    auto.emit('update-not-available');
    expect((await look)?.message).toBe('You’re up to date.');
  });

  it('a check the updater throws at ends the look in failed', async () => {
    const auto = new FakeAutoUpdater();
    auto.checkRefusal = new Error('Update check failed');
    const { updater } = make({ firstLookMs: 60_000 }, auto);
    await updater.start();
    // The feed was accepted and only the check throws. The look must resolve with the failure
    // instead of rejecting, and must not stay open for an event that will not come.
    expect((await updater.look())?.detail).toBe('Update check failed');
    expect(updater.view.detail).toBe('Could not check for updates: Update check failed');
  });
});

describe('restarting into the update', () => {
  it('with nothing ready does nothing', async () => {
    const { updater, auto, events } = make();
    await updater.start();
    await updater.restart();
    expect({ installs: auto.installs, events }).toEqual({ installs: 0, events: [] });
    // The timer left is the interval of the regular looks, which a restart with nothing ready must
    // not stop.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops the looks, waits for the app to stop as at a quit, then installs', async () => {
    // Set when beforeInstall runs, which lets the test hold the app in the middle of stopping.
    let stopped!: () => void;
    const { updater, auto, events } = make({
      beforeInstall: () =>
        new Promise<void>((done) => {
          events.push('stopping');
          stopped = done;
        }),
    });
    await updater.start();
    auto.emit('update-downloaded', '1.5.0');
    const restart = updater.act();
    // The looks end before the app has stopped, so none can start while it shuts down.
    expect(vi.getTimerCount()).toBe(0);
    // The install waits for the app to stop; installing sooner would quit the app under work that
    // is still closing.
    expect(await settled(restart)).toBe(false);
    // A second click while the app stops does not stop it again.
    await updater.restart();
    expect({ installs: auto.installs, events }).toEqual({ installs: 0, events: ['stopping'] });
    // Only now may the install go ahead.
    stopped();
    await restart;
    expect(auto.installs).toBe(1);
  });

  it('installs even when stopping the app failed', async () => {
    const { updater, auto } = make({ beforeInstall: () => Promise.reject(new Error('a host would not stop')) });
    await updater.start();
    auto.emit('update-downloaded', '1.5.0');
    // The rejection is swallowed. The user asked for the restart, and a host that will not stop
    // must not hold the update back.
    await updater.restart();
    expect(auto.installs).toBe(1);
  });
});

describe('the move to the Applications folder', () => {
  const outside: Partial<UpdaterOptions> = { off: 'outside-applications' };
  // Builds an ask that gives a fixed answer. It records nothing, so 'ask' is missing from the
  // events of the rows that use it.
  const answer = (yes: boolean) => async () => yes;

  it.each<[string, Partial<UpdaterOptions>, boolean, string[], string]>([
    ['moving', { ask: answer(true) }, true, ['move'], 'Updates install from the Applications folder.'],
    ['a move the platform refuses', { ask: answer(true), move: () => false }, false, [], 'The app could not be moved to the Applications folder.'],
    [
      'a move the platform throws at',
      {
        ask: answer(true),
        // A throw must end in the same stage as a refusal, without failing the start.
        move: () => {
          throw new Error('Failed to move');
        },
      },
      false,
      [],
      'The app could not be moved to the Applications folder.',
    ],
    ['Not Now', { ask: answer(false) }, false, ['decline'], 'Updates install from the Applications folder.'],
    ['declined before: no question', { moveDeclined: true }, false, [], 'Updates install from the Applications folder.'],
    [
      'Not Now, with a disk that refuses to keep it: the start goes on',
      {
        ask: answer(false),
        // Keeping the answer fails here, and the start must still resolve. Losing the answer costs
        // no more than being asked again.
        decline: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      false,
      [],
      'Updates install from the Applications folder.',
    ],
  ])('%s', async (_case, options, moving, events, detail) => {
    const made = make({ ...outside, ...options });
    // True only when the move went through, since the app then leaves and the rest of the start is
    // pointless.
    expect(await made.updater.start()).toBe(moving);
    expect(made.events).toEqual(events);
    // The button to move stays in every case, so a refusal or a Not Now can be changed later from
    // the row.
    expect(made.updater.view).toEqual({ version: VERSION, detail, action: 'move', label: 'Move to Applications' });
    expect({ feeds: made.auto.feeds, checks: made.auto.checks, timers: vi.getTimerCount() }).toEqual({ feeds: [], checks: 0, timers: 0 });
  });

  it('the question is asked once; later the row moves without it', async () => {
    const { updater, events } = make(outside);
    await updater.start();
    // Pressing the button is consent enough, so this adds 'move' without a second 'ask', even
    // after Not Now.
    await updater.act();
    expect(events).toEqual(['ask', 'decline', 'move']);
  });

  it('a move refused from the row can be asked for again', async () => {
    let moves = 0;
    // The counter makes the first call fail (1 > 1) and the second succeed (2 > 1).
    const { updater } = make({ ...outside, moveDeclined: true, move: () => ++moves > 1 });
    await updater.act();
    expect(updater.view.detail).toBe('The app could not be moved to the Applications folder.');
    await updater.act();
    expect(moves).toBe(2);
  });

  it('a second Move to Applications while the first move is under way moves nothing more', async () => {
    let moves = 0;
    let answerQuestion!: (yes: boolean) => void;
    // The question stays open until the test answers it, and every move succeeds and is counted.
    const { updater } = make({ ...outside, ask: () => new Promise<boolean>((answer) => (answerQuestion = answer)), move: () => ++moves > 0 });
    const start = updater.start();
    // The start is still waiting for its answer, and that already counts as a move under way. Both
    // presses must return without moving, or the count at the end would be more than 1.
    await updater.act();
    await updater.act();
    answerQuestion(true);
    expect(await start).toBe(true);
    expect(moves).toBe(1);
  });

  it('is asked in the app’s own words, and only its first button moves', async () => {
    const asked: unknown[] = [];
    // Stands in for the dialog: it keeps the question and answers with the index of a button.
    // Index 0 is the move and 1 is Not Now.
    const ask = (response: number) => askToMove(async (question) => (asked.push(question), { response }));
    expect([await ask(0)(), await ask(1)()]).toEqual([true, false]);
    // The button order carries the meaning, as the answer is an index: swapping the two would turn
    // a refusal into a move. With cancelId 1, dismissing the dialog counts as Not Now.
    expect(asked[0]).toEqual({
      type: 'question',
      message: 'Move Emberwright to the Applications folder?',
      detail: 'It keeps itself up to date from there.',
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    });
    // Compares identity, so the shared constant itself must be handed over and not a copy of its
    // words.
    expect(asked[0]).toBe(MOVE_QUESTION);
  });
});

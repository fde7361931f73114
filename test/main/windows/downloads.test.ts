/*
 * Checks how a download travels from a page to the place the person picks: it is first written to
 * a waiting folder under a numbered name, then a save dialog opens, and the file is copied out and
 * the waiting one removed. The tests act as the platform, calling the captured handler, writing
 * the waiting file and emitting `done`. Real temporary folders are used, so copy failures are
 * genuine file system errors. The last parts cover file names and the file that collects addresses
 * instead of opening them.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../src/base/emitter.js';
import type { Download, DownloadEnd, Page, SaveDialogOptions, Window } from '../../../src/shell/shell.js';
import { DOWNLOAD_INTERRUPTED, safeFileName, saveDownloads, urlsFile, waitingName, writeUrlsTo, type DownloadShell } from '../../../src/main/windows/downloads.js';
import type { Disposable } from '../../../src/base/lifecycle.js';

const BOARD = 'http://127.0.0.1:6724/';

/** A download as the platform hands it over; the test writes its file and ends it. */
class FakeDownload extends Emitter<{ updated: [number, number]; done: [DownloadEnd] }> implements Download {
  savePath = '';
  cancelled = false;
  constructor(
    readonly filename: string,
    readonly url = `${BOARD}backup`,
  ) {
    super();
  }
  setSavePath(path: string) {
    this.savePath = path;
  }
  getSavePath() {
    return this.savePath;
  }
  cancel() {
    this.cancelled = true;
  }
  /**
   * The file must be on disk before `done` goes out, because the listener starts delivering it
   * from there.
   */
  async finish(body: string) {
    await writeFile(this.savePath, body);
    this.emit('done', 'completed');
  }
}

function pageAt(url: string): Page {
  // Just the two members given here exist; code that used more of the page would fail on this
  // object.
  return { getURL: () => url, isDestroyed: () => false } as unknown as Page;
}

/** Settles once the waiting folder holds exactly the names given. */
async function folderHolds(folder: string, names: string[]): Promise<void> {
  // `emit` returns before the dialog, the copy and the removal are through, so the folder is
  // polled: up to 200 tries of 5 ms, at least a second. The check after the loop then fails with a
  // readable difference.
  for (let tries = 0; tries < 200; tries += 1) {
    const now = (await readdir(folder)).sort();
    if (JSON.stringify(now) === JSON.stringify([...names].sort())) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect((await readdir(folder)).sort()).toEqual([...names].sort());
}

describe('saveDownloads', () => {
  let dir: string;
  let folder: string;
  // Set when `saveDownloads` subscribes; calling it is how a test makes the platform start a
  // download.
  let handler: (download: Download, page: Page | null) => void;
  let answer: (options: SaveDialogOptions) => { canceled: boolean; filePath?: string };
  let dialogs: { window: Window | null; options: SaveDialogOptions }[];
  let errors: [string, string][];
  let subscription: Disposable;
  /** The system's downloads folder as the shell answers it now. */
  let systemDownloads: string;
  const focused = { id: 1 } as Window;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'downloads-'));
    folder = join(dir, 'downloads');
    await mkdir(folder);
    dialogs = [];
    errors = [];
    // Dialogs are cancelled unless a test says otherwise.
    answer = () => ({ canceled: true });
    const shell: DownloadShell = {
      session: {
        onDownload: (h) => {
          handler = h;
          return { dispose: () => undefined };
        },
      },
      dialogs: {
        showSaveDialog: async (window, options) => {
          dialogs.push({ window, options });
          // `answer` is looked up when the dialog opens, so a test may replace it after
          // subscribing. If it throws, this async function rejects, which plays a dialog that
          // cannot be shown.
          return answer(options);
        },
        showErrorBox: (title, content) => void errors.push([title, content]),
      },
      focusedWindow: () => focused,
    };
    systemDownloads = join(dir, 'Downloads');
    // Pages are accepted by the start of their address. The downloads folder is passed as a
    // function, so that it can be asked for anew for each dialog.
    subscription = saveDownloads(shell, folder, (from) => from.startsWith(BOARD), () => systemDownloads);
  });

  afterEach(async () => {
    subscription.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps two downloads of one name apart under their numbers, and delivers each where the person chose', async () => {
    const first = new FakeDownload('backup.json');
    const second = new FakeDownload('backup.json');
    handler(first, pageAt(`${BOARD}?settings=1`));
    handler(second, pageAt(`${BOARD}?settings=1`));
    // Read right after the handler returns: the path has to be set within the call, not after some
    // awaited step.
    expect(first.savePath).toBe(join(folder, '1-backup.json'));
    expect(second.savePath).toBe(join(folder, '2-backup.json'));

    await writeFile(first.savePath, 'one');
    await writeFile(second.savePath, 'two');
    let chosen = 0;
    answer = () => ({ canceled: false, filePath: join(dir, `kept-${(chosen += 1)}.json`) });
    first.emit('done', 'completed');
    // The first delivery must be finished before the folder moves below, or its dialog might
    // already propose the new place.
    await folderHolds(folder, ['2-backup.json']);
    // The person moved their downloads folder meanwhile: the next dialog proposes where it is now.
    systemDownloads = join(dir, 'Moved');
    second.emit('done', 'completed');
    await folderHolds(folder, []);
    expect(await readFile(join(dir, 'kept-1.json'), 'utf8')).toBe('one');
    expect(await readFile(join(dir, 'kept-2.json'), 'utf8')).toBe('two');
    // The number belongs to the waiting file alone; the dialog proposes the name the page gave.
    expect(dialogs.map(({ window, options }) => [window, options.defaultPath])).toEqual([
      [focused, join(dir, 'Downloads', 'backup.json')],
      [focused, join(dir, 'Moved', 'backup.json')],
    ]);
    expect(errors).toEqual([]);
  });

  it('delivers the whole file to the chosen place', async () => {
    const download = new FakeDownload('backup.json');
    handler(download, pageAt(BOARD));
    answer = () => ({ canceled: false, filePath: join(dir, 'out.json') });
    await download.finish('{"whole":true}\n');
    await folderHolds(folder, []);
    expect(await readFile(join(dir, 'out.json'), 'utf8')).toBe('{"whole":true}\n');
  });

  it('removes the waiting file without a word when the dialog is cancelled', async () => {
    const download = new FakeDownload('backup.json');
    handler(download, pageAt(BOARD));
    await download.finish('data');
    await folderHolds(folder, []);
    expect(dialogs).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('shows an error box when the copy fails and still removes the waiting file', async () => {
    const download = new FakeDownload('backup.json');
    handler(download, pageAt(BOARD));
    // The parent folder does not exist, so the copy fails with ENOENT.
    answer = () => ({ canceled: false, filePath: join(dir, 'no-such-folder', 'out.json') });
    await download.finish('data');
    await folderHolds(folder, []);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('backup.json could not be saved');
    expect(errors[0]![1]).toMatch(/ENOENT/);
  });

  it('leaves the file the person chose to replace as it was when the copy fails', async () => {
    const download = new FakeDownload('backup.json');
    handler(download, pageAt(BOARD));
    const chosen = join(dir, 'backup.json');
    await writeFile(chosen, 'last week');
    answer = () => ({ canceled: false, filePath: chosen });
    // A waiting file that cannot be read as one: the copy fails after the destination was opened.
    await mkdir(download.savePath);
    download.emit('done', 'completed');
    // The wait is for the error box here, since this case is about the destination and not the
    // waiting folder.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(await readFile(chosen, 'utf8')).toBe('last week');
    // The listing also shows that no partly written file was left beside the chosen one.
    expect((await readdir(dir)).sort()).toEqual(['backup.json', 'downloads']);
  });

  it('removes the waiting file when the save dialog cannot be shown', async () => {
    const download = new FakeDownload('backup.json');
    handler(download, pageAt(BOARD));
    answer = () => {
      throw new Error('The window has closed.');
    };
    await download.finish('data');
    await folderHolds(folder, []);
    // No error box either: the file is dropped just as after a cancelled dialog.
    expect(errors).toEqual([]);
  });

  it.each<[DownloadEnd, [string, string][]]>([
    ['cancelled', []],
    // Broken off (the board gone mid-way, the folder unwritable): the person asked for a file and is told none came.
    ['interrupted', [['backup.json could not be saved', DOWNLOAD_INTERRUPTED]]],
  ])('deletes the part of a download that ended %s, asking nothing, and says so only when it was broken off', async (state, said) => {
    const download = new FakeDownload('backup.json');
    handler(download, pageAt(BOARD));
    // Written by hand instead of through `finish`, which would report the download as completed.
    await writeFile(download.savePath, 'part');
    download.emit('done', state);
    await folderHolds(folder, []);
    expect(dialogs).toEqual([]);
    // The box may come after the file is gone, so an empty folder alone does not show that it was
    // asked for.
    await vi.waitFor(() => expect(errors).toEqual(said));
  });

  it.each([
    ['a guest board', 'http://127.0.0.1:9999/'],
    ['the app’s own page', 'file:///app/pages/connect/connect.html'],
    ['a blank window', ''],
  ])('cancels a download from %s without a word or a number', async (_name, url) => {
    const refused = new FakeDownload('backup.json');
    handler(refused, pageAt(url));
    expect(refused.cancelled).toBe(true);
    expect(refused.savePath).toBe('');
    const allowed = new FakeDownload('backup.json');
    handler(allowed, pageAt(BOARD));
    // The number is still 1, which proves that the refused download took none.
    expect(allowed.savePath).toBe(join(folder, '1-backup.json'));
    expect(dialogs).toEqual([]);
  });

  it('cancels a download no page started', () => {
    const download = new FakeDownload('x');
    handler(download, null);
    expect(download.cancelled).toBe(true);
  });

  it.each([
    ['300 characters', `${'b'.repeat(296)}.zip`, '.zip'],
    ['letters of two bytes each', `${'é'.repeat(200)}.json`, '.json'],
    ['no extension', 'c'.repeat(400), 'c'],
  ])('keeps a download whose name is too long for a file, named shorter: %s', async (_case, name, ending) => {
    const download = new FakeDownload(name);
    handler(download, pageAt(BOARD));
    let proposed = '';
    answer = (options) => {
      proposed = options.defaultPath ?? '';
      // The proposed name is used for a real file, so one still too long would make this copy
      // fail.
      return { canceled: false, filePath: join(dir, basename(proposed)) };
    };
    await download.finish('kept');
    await folderHolds(folder, []);
    expect(proposed.endsWith(ending)).toBe(true);
    // The bound is 200 bytes, not characters.
    expect(Buffer.byteLength(basename(proposed))).toBeLessThanOrEqual(200);
    expect(await readFile(join(dir, basename(proposed)), 'utf8')).toBe('kept');
    expect(errors).toEqual([]);
  });

  it('keeps a page’s file name with separators inside the download folder', () => {
    const download = new FakeDownload('../../escape.sh');
    handler(download, pageAt(BOARD));
    // The separators become underscores, so the dots are part of one longer name and no longer
    // lead to a parent folder.
    expect(download.savePath).toBe(join(folder, '1-.._.._escape.sh'));
  });
});

describe('file names', () => {
  // Separators and line breaks are replaced one for one, while `..`, which would name a folder,
  // gives way to a fixed name.
  it.each([
    ['backup', 'backup'],
    ['a/b\\c', 'a_b_c'],
    ['..', 'download'],
    ['', 'download'],
    ['line\nbreak', 'line_break'],
  ])('%j is saved as %j', (given, safe) => {
    expect(safeFileName(given)).toBe(safe);
  });

  it('numbers a waiting file before its name', () => {
    expect(waitingName(3, 'backup')).toBe('3-backup');
  });
});

describe('the redirected-addresses file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'urls-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['', null],
    ['/tmp/urls.txt', '/tmp/urls.txt'],
  ])('the switch value %j names %j', (value, file) => {
    expect(urlsFile(value)).toBe(file);
  });

  it('appends each address as one line, in order, after what the file held', async () => {
    const file = join(dir, 'urls.txt');
    await writeFile(file, 'http://earlier/\n');
    const open = writeUrlsTo(file);
    // The three calls start without waiting for one another, so the order of the lines has to come
    // from the writer, not from the caller.
    await Promise.all([open('https://example.test/a'), open('https://example.test/b'), open('https://example.test/c')]);
    expect(await readFile(file, 'utf8')).toBe('http://earlier/\nhttps://example.test/a\nhttps://example.test/b\nhttps://example.test/c\n');
  });

  it('keeps an address with a line break on one line', async () => {
    const file = join(dir, 'urls.txt');
    // The carriage return and the newline are percent-encoded as `%0D` and `%0A`, which keeps the
    // rule of one address per line for whoever reads the file.
    await writeUrlsTo(file)('https://example.test/a\r\nb');
    expect(await readFile(file, 'utf8')).toBe('https://example.test/a%0D%0Ab\n');
  });

  it('fails the one opening whose append fails, and the next still goes through', async () => {
    const open = writeUrlsTo(join(dir, 'missing', 'urls.txt'));
    await expect(open('https://example.test/a')).rejects.toThrow(/ENOENT/);
    // Creating the folder removes the cause of the failure. The same `open` is used again, which
    // shows that one failed append does not block those after it.
    await mkdir(join(dir, 'missing'));
    await open('https://example.test/b');
    expect(await readFile(join(dir, 'missing', 'urls.txt'), 'utf8')).toBe('https://example.test/b\n');
  });
});

/**
 * Downloads the board's own pages start (how its settings page hands over a backup), and the
 * redirected-addresses file that takes the system browser's place in a hidden run.
 */

import { appendFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dialogs, Download, DownloadEnd, Page, Session, Window } from '../../shell/shell.js';
import { errorText } from '../../base/error-text.js';
import { copyWhole } from '../files.js';
import type { Disposable } from '../../base/lifecycle.js';

/** What following downloads needs of the platform. */
export interface DownloadShell {
  readonly session: Pick<Session, 'onDownload'>;
  readonly dialogs: Pick<Dialogs, 'showSaveDialog' | 'showErrorBox'>;
  focusedWindow(): Window | null;
}

/**
 * What the error box says of a download broken off before it was whole (the board gone mid-way,
 * the download folder unwritable): the save dialog comes only for a whole file, so without these
 * words the person's click would come to nothing they could see.
 */
export const DOWNLOAD_INTERRUPTED = 'The download stopped before it was complete, so nothing was saved. Try it again.';

/** The name a download is proposed under when the page gave none that can be a file's. */
const UNNAMED_DOWNLOAD = 'download';

/**
 * The longest file name a download is kept under, in UTF-8 bytes. File systems take 255 bytes
 * (or UTF-16 units) in one name; this leaves room for the waiting file's number and the
 * temporary ending a copy is made under.
 */
export const MAX_FILE_NAME_BYTES = 200;

/** The longest ending kept whole when a long name is shortened, in UTF-8 bytes. */
const MAX_EXTENSION_BYTES = 32;

/**
 * The page's file name made safe to be one file's name: a page may give any text, and a name
 * with separators or dots could lead the waiting file out of the download folder, while one too
 * long for the file system would be dropped.
 */
export function safeFileName(name: string): string {
  const plain = shortened(name.replace(/[/\\\u0000-\u001f]/g, '_').trim());
  return plain === '' || plain === '.' || plain === '..' ? UNNAMED_DOWNLOAD : plain;
}

/** A name within `MAX_FILE_NAME_BYTES`: its stem cut at a whole character, its ending kept. */
function shortened(name: string): string {
  if (Buffer.byteLength(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ending = dot > 0 && Buffer.byteLength(name.slice(dot)) <= MAX_EXTENSION_BYTES ? name.slice(dot) : '';
  let room = MAX_FILE_NAME_BYTES - Buffer.byteLength(ending);
  let stem = '';
  for (const character of name.slice(0, name.length - ending.length)) {
    room -= Buffer.byteLength(character);
    if (room < 0) break;
    stem += character;
  }
  return `${stem.trimEnd()}${ending}`;
}

/** A download's waiting name: its number, a hyphen and the file name (the third "backup" waits as "3-backup"). */
export function waitingName(number: number, fileName: string): string {
  return `${number}-${safeFileName(fileName)}`;
}

async function removeWaiting(path: string): Promise<void> {
  // A file already gone is what we wanted anyway.
  await rm(path, { force: true });
}


/** Asks the person where the completed download goes, copies it there, and always removes the waiting file. */
async function deliver(shell: DownloadShell, waiting: string, fileName: string, proposeIn: string): Promise<void> {
  try {
    const chosen = await shell.dialogs.showSaveDialog(shell.focusedWindow(), { defaultPath: join(proposeIn, fileName) });
    if (chosen.canceled || !chosen.filePath) return;
    try {
      await copyWhole(waiting, chosen.filePath);
    } catch (error) {
      shell.dialogs.showErrorBox(`${fileName} could not be saved`, errorText(error));
    }
  } finally {
    await removeWaiting(waiting);
  }
}

function ended(shell: DownloadShell, waiting: string, fileName: string, proposeIn: string, state: DownloadEnd): Promise<void> {
  if (state === 'completed') return deliver(shell, waiting, fileName, proposeIn);
  // A cancel is the page's or the app's own doing, and needs no word.
  if (state === 'interrupted') shell.dialogs.showErrorBox(`${fileName} could not be saved`, DOWNLOAD_INTERRUPTED);
  return removeWaiting(waiting);
}

/**
 * Follows every download any page starts. Only a page whose address `mayDownload` allows (a page
 * of the connected board) may save; any other page's download is cancelled without a word. An
 * allowed one waits under its numbered name in `folder` until it is complete, then goes where
 * the person chooses in a save dialog proposing the folder `proposeIn` gives at that moment (the
 * system's downloads folder).
 */
export function saveDownloads(
  shell: DownloadShell,
  folder: string,
  mayDownload: (from: string) => boolean,
  proposeIn: () => string,
): Disposable {
  let count = 0;
  return shell.session.onDownload((download: Download, page: Page | null) => {
    const from = page === null || page.isDestroyed() ? '' : page.getURL();
    if (!mayDownload(from)) {
      download.cancel();
      return;
    }
    count += 1;
    const fileName = safeFileName(download.filename);
    const waiting = join(folder, waitingName(count, fileName));
    // The save path must be given before this handler returns, or the platform asks on its own.
    download.setSavePath(waiting);
    const done = download.on('done', (state) => {
      done.dispose();
      // A dialog that could not be shown discards the download as a cancel does (the waiting file
      // still goes); one that cannot be removed stays where it is, and nothing waits on either.
      ended(shell, waiting, fileName, proposeIn(), state).catch(() => undefined);
    });
  });
}

/** The redirect file named by the switch's value, or null for an empty value. */
export function urlsFile(value: string): string | null {
  return value === '' ? null : value;
}

/**
 * An opener that appends each address it is given to the file, one a line, and opens nothing.
 * Appends run one after another so that the lines keep the order the addresses came in.
 */
export function writeUrlsTo(file: string): (url: string) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (url) => {
    // A line break inside an address would make it two lines, and the file holds one address a line.
    const line = `${url.replace(/\r/g, '%0D').replace(/\n/g, '%0A')}\n`;
    const append = last.then(() => appendFile(file, line, 'utf8'));
    last = append.catch(() => undefined);
    return append;
  };
}

/*
 * Pins how raw messages from the host become typed requests and how the outcome of a folder dialog
 * becomes an answer. The first suite feeds readHostMessage complete and malformed values and
 * expects either a request or the one ignored result. The other two follow an open request onward:
 * folderDialogOptions turns it into dialog options, chosenFolder reduces a dialog's result to one
 * path or null, and folderAnswer joins the outcome to an id. No dialog opens, since plain objects
 * take the place of its results.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenFolder,
  DEFAULT_DIALOG_MESSAGE,
  folderAnswer,
  folderDialogOptions,
  readHostMessage,
  type DialogOpen,
} from '../../../src/main/board/host-requests.js';

const IGNORED = { kind: 'ignored' };

describe('readHostMessage', () => {
  // Optional members fall back one by one: a start that is missing or no text becomes null, and a
  // message likewise becomes the default, while the request still counts. The third row spells the
  // default out, so a change to the constant's wording fails there.
  it.each([
    ['an open request with everything', { type: 'folder-dialog', state: 'open', id: 'd1', start: '/w', message: 'Pick' },
      { kind: 'dialog-open', id: 'd1', start: '/w', message: 'Pick' }],
    ['an open request with only its id', { type: 'folder-dialog', state: 'open', id: 'd2' },
      { kind: 'dialog-open', id: 'd2', start: null, message: DEFAULT_DIALOG_MESSAGE }],
    ['an open request whose start and message are no texts', { type: 'folder-dialog', state: 'open', id: 'd3', start: 7, message: ['x'] },
      { kind: 'dialog-open', id: 'd3', start: null, message: 'Choose the folder your agent lives in' }],
    ['a close', { type: 'folder-dialog', state: 'close', id: 'd1' }, { kind: 'dialog-close', id: 'd1' }],
    ['a refusal', { type: 'registration', state: 'refused', why: 'This board’s shared key does not match.' },
      { kind: 'refused', why: 'This board’s shared key does not match.' }],
    ['an acceptance', { type: 'registration', state: 'accepted' }, { kind: 'accepted' }],
  ])('reads %s', (_case, raw, read) => {
    expect(readHostMessage(raw)).toEqual(read);
  });

  // Has no members of its own: type and state sit on the prototype, where a plain property read
  // would find a valid acceptance. Ignoring it takes a check for own members.
  const hostile: Record<string, unknown> = Object.create({ type: 'registration', state: 'accepted' });
  // Type and state are valid here, so a reader gets as far as the id, whose getter throws; the
  // error must end as an ignored message.
  const throwing = { type: 'folder-dialog', state: 'open', get id(): string { throw new Error('boom'); } };
  // Throws on the `in` operator and on own-property lookups, so even asking whether a member
  // exists fails.
  const trap = new Proxy({}, { has: () => { throw new Error('trap'); }, getOwnPropertyDescriptor: () => { throw new Error('trap'); } });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'folder-dialog'],
    ['a number', 42],
    ['an array', ['folder-dialog', 'open', 'd1']],
    ['an open request whose id is a number', { type: 'folder-dialog', state: 'open', id: 1 }],
    ['an open request without an id', { type: 'folder-dialog', state: 'open' }],
    ['a close without an id', { type: 'folder-dialog', state: 'close' }],
    ['a dialog in another state', { type: 'folder-dialog', state: 'opened', id: 'd1' }],
    ['a refusal without words', { type: 'registration', state: 'refused' }],
    ['a refusal whose words are no text', { type: 'registration', state: 'refused', why: { text: 'no' } }],
    ['a registration in another state', { type: 'registration', state: 'pending' }],
    ['another type', { type: 'desk', state: 'open', id: 'd1' }],
    ['a type in another case', { type: 'Folder-Dialog', state: 'open', id: 'd1' }],
    ['members inherited through the prototype', hostile],
    ['a member that throws when read', throwing],
    ['a proxy that throws', trap],
  ])('ignores %s', (_case, raw) => {
    expect(readHostMessage(raw)).toEqual(IGNORED);
  });
});

describe('the folder dialog', () => {
  const request = (start: string | null, message = 'Where?'): DialogOpen => ({ kind: 'dialog-open', id: 'd1', start, message });

  it('chooses folders only, allows a new one, and shows the request’s words', () => {
    expect(folderDialogOptions(request(null))).toEqual({ properties: ['openDirectory', 'createDirectory'], message: 'Where?' });
  });

  it('opens in the folder the host named', () => {
    expect(folderDialogOptions(request('/home/p/work')).defaultPath).toBe('/home/p/work');
  });

  it.each([
    [{ canceled: false, filePaths: ['/a', '/b'] }, '/a'],
    [{ canceled: false, filePaths: [] }, null],
    [{ canceled: true, filePaths: ['/a'] }, null],
  ])('takes the first folder chosen from %j', (result, folder) => {
    // A cancelled result gives null although its list holds a path, so the list alone does not
    // decide.
    expect(chosenFolder(result)).toBe(folder);
  });
});

describe('folderAnswer', () => {
  it.each([
    [{ kind: 'chosen', path: '/w/agent' } as const, { type: 'folder-dialog', id: 'd9', path: '/w/agent' }],
    [{ kind: 'cancelled' } as const, { type: 'folder-dialog', id: 'd9', cancelled: true }],
    [{ kind: 'failed', error: 'no display' } as const, { type: 'folder-dialog', id: 'd9', error: 'no display' }],
  ])('answers %j with its id and exactly one outcome', (outcome, answer) => {
    // Unlike toEqual, toStrictEqual fails on keys that are present but undefined, so the keys of
    // the other outcomes have to be missing altogether.
    expect(folderAnswer('d9', outcome)).toStrictEqual(answer);
  });
});

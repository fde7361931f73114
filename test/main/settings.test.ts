/*
 * Checks how the app's settings are read from a JSON file, changed and written back, against real
 * files in a temporary directory. Reading is lenient: a member of the wrong type or range is
 * dropped, and an unusable file gives an empty record. Writing goes through a `.tmp` copy beside
 * the file, so a failed write leaves the old file whole. KeptSettings holds the record in memory
 * between the two, and later groups drive it through reads that fail, writes that fail and damaged
 * text. Tests block a write by making a folder at the `.tmp` path.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KEPT_TEXT_LIMIT_CHARS,
  KeptSettings,
  appearanceOf,
  changedSettings,
  openFloorsIn,
  preferencesOf,
  readSettings,
  writeSettings,
  type Settings,
} from '../../src/main/settings.js';

/**
 * Both are set anew before each test. The file itself is not created, so a test that writes
 * nothing first starts with no settings at all.
 */
let directory: string;
let file: string;

beforeEach(() => {
  // A fresh directory per test lets the tests compare whole directory listings and so notice a
  // leftover temporary file.
  directory = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(directory, 'settings.json');
});

afterEach(() => {
  // Has to be recursive because some tests leave folders behind, at `settings.json` or at
  // `settings.json.tmp`.
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Puts one member alone through a real write and read. An `undefined` result means that reading
 * dropped the member.
 */
function readMember(member: string, value: unknown): unknown {
  writeFileSync(file, JSON.stringify({ [member]: value }));
  return (readSettings(file) as Record<string, unknown>)[member];
}

/**
 * A window entry that reading keeps unchanged. The table below also gives an entry with tabs but
 * no bounds, which is dropped.
 */
const PLACE = { bounds: { x: 0, y: 0, width: 800, height: 600 }, tabs: ['/'], selected: 0 };

describe('readSettings of a file that is not a record', () => {
  it.each([
    ['empty', ''],
    ['not JSON', '{"boardUrl": '],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '7'],
  ])('gives the empty record when the file is %s', (_case, text) => {
    writeFileSync(file, text);
    expect(readSettings(file)).toEqual({});
  });

  it('gives the empty record when there is no file or the path is a directory', () => {
    expect(readSettings(file)).toEqual({});
    // A directory at the file's path makes the read itself fail, unlike the texts above, which can
    // be read but hold no record.
    mkdirSync(file);
    expect(readSettings(file)).toEqual({});
  });
});

describe('readSettings members', () => {
  // Ports must be whole numbers from 1 to 65535. `moveDeclined` is kept only as `true`, so a
  // stored `false` reads the same as absent, whereas `notifyAsks` keeps both. Maps are sifted
  // entry by entry: of b1 41000, b2 '41001', b3 0 and b4 1.5 only b1 stays, and a map left with no
  // entry is dropped whole. A label of blanks is dropped, yet ' Ann ' keeps its spaces.
  it.each([
    ['boardUrl', 'http://localhost:8787/', 'http://localhost:8787/'],
    ['boardUrl', 8787, undefined],
    ['hostName', 'studio (app)', 'studio (app)'],
    ['hostName', null, undefined],
    ['boardMode', 'built-in', 'built-in'],
    ['boardMode', 'existing', 'existing'],
    ['boardMode', 'docker', undefined],
    ['boardPort', 6724, 6724],
    ['boardPort', 0, undefined],
    ['boardPort', -1, undefined],
    ['boardPort', 6724.5, undefined],
    ['boardPort', '6724', undefined],
    ['boardPort', 65535, 65535],
    ['boardPort', 65536, undefined],
    ['keyBoard', 'http://127.0.0.1:6724/', 'http://127.0.0.1:6724/'],
    ['keyBoard', true, undefined],
    ['openFloorsIn', 'window', 'window'],
    ['openFloorsIn', 'popup', undefined],
    ['appearance', 'dark', 'dark'],
    ['appearance', 'Dark', undefined],
    ['notifyAsks', false, false],
    ['notifyAsks', true, true],
    ['notifyAsks', 'no', undefined],
    ['moveDeclined', true, true],
    ['moveDeclined', false, undefined],
    ['moveDeclined', 'true', undefined],
    ['serviceBoard', { service: 'http://localhost:8780', id: 'b1' }, { service: 'http://localhost:8780', id: 'b1' }],
    ['serviceBoard', { service: 'http://localhost:8780', id: 1 }, undefined],
    ['serviceBoard', { id: 'b1' }, undefined],
    ['serviceBoard', 'b1', undefined],
    ['sharedHere', 'http://localhost:8780', 'http://localhost:8780'],
    ['sharedHere', false, undefined],
    ['guestPorts', { b1: 41000, b2: '41001', b3: 0, b4: 1.5 }, { b1: 41000 }],
    ['guestPorts', { b2: '41001' }, undefined],
    ['guestPorts', [41000], undefined],
    ['guestPorts', { b1: 65535, b2: 65536, b3: 70000 }, { b1: 65535 }],
    ['guestLabels', { b1: '  ' }, undefined],
    ['guestLabels', { b1: ' Ann ', b2: '', b3: 4 }, { b1: ' Ann ' }],
    ['windows', [PLACE], [PLACE]],
    ['windows', [{ tabs: ['/'] }], undefined],
    ['windows', [], undefined],
    ['windows', PLACE, undefined],
  ])('reads %s of %j as %j', (member, value, expected) => {
    expect(readMember(member, value)).toEqual(expected);
  });

  it('keeps a board id named __proto__ as plain data', () => {
    // The JSON is written by hand because `__proto__` in an object literal sets the prototype
    // instead of making a member. `JSON.parse` does make it an own member, but copying it with a
    // plain assignment onto `{}` would silently lose the number, so the key list below would lack
    // it.
    writeFileSync(file, '{"guestPorts": {"__proto__": 41000, "b1": 41001}}');
    const ports = readSettings(file).guestPorts ?? {};
    expect(Object.keys(ports)).toEqual(['__proto__', 'b1']);
    expect(Object.getPrototypeOf(ports)).toBe(Object.prototype);
  });

  it('drops members it does not know', () => {
    writeFileSync(file, '{"boardUrl": "http://localhost:8787/", "theme": "neon"}');
    expect(readSettings(file)).toEqual({ boardUrl: 'http://localhost:8787/' });
  });
});

describe('writeSettings', () => {
  it('leaves exactly settings.json, indented by two spaces with a final line break, creating its directory', () => {
    const nested = join(directory, 'profile', 'deep', 'settings.json');
    writeSettings(nested, { boardMode: 'existing', boardPort: 6724 });
    // The listing also shows that the temporary copy is gone after a successful write.
    expect(readdirSync(join(directory, 'profile', 'deep'))).toEqual(['settings.json']);
    expect(readFileSync(nested, 'utf8')).toBe('{\n  "boardMode": "existing",\n  "boardPort": 6724\n}\n');
  });

  it('overwrites a temporary file left behind', () => {
    writeFileSync(`${file}.tmp`, 'half a file');
    writeSettings(file, { appearance: 'light' });
    expect(readSettings(file)).toEqual({ appearance: 'light' });
    expect(readdirSync(directory)).toEqual(['settings.json']);
  });

  it('throws and leaves the old file whole when the file system refuses', () => {
    writeSettings(file, { appearance: 'light' });
    // A folder at the temporary path makes the write fail before the settings file is touched,
    // which is why the old appearance can still be read afterwards.
    mkdirSync(`${file}.tmp`);
    expect(() => writeSettings(file, { appearance: 'dark' })).toThrow();
    expect(readSettings(file)).toEqual({ appearance: 'light' });
  });

  it('reads back what it wrote', () => {
    const settings: Settings = {
      boardUrl: 'http://localhost:8787/',
      windows: [PLACE],
      serviceBoard: { service: 'http://localhost:8780', id: 'b1' },
      guestPorts: { b1: 41000 },
      guestLabels: { b1: 'Ann' },
      moveDeclined: true,
    };
    writeSettings(file, settings);
    expect(readSettings(file)).toEqual(settings);
  });
});

describe('changedSettings', () => {
  const before: Settings = {
    boardUrl: 'http://localhost:8787/',
    serviceBoard: { service: 'http://localhost:8780', id: 'b1' },
    sharedHere: 'http://localhost:8780',
    guestLabels: { b1: 'Ann' },
  };

  // `undefined` and `null` mean different things in a change: the first leaves the member alone,
  // the second removes it. An empty guestLabels counts as removal too, and a filled one replaces
  // the old map instead of merging, so b1 is gone once `{ b2: 'Bo' }` is given.
  it.each([
    ['sets a member', { appearance: 'dark' }, { ...before, appearance: 'dark' }],
    ['replaces a member', { boardUrl: 'http://127.0.0.1:6724/' }, { ...before, boardUrl: 'http://127.0.0.1:6724/' }],
    ['leaves a member given as undefined', { boardUrl: undefined }, before],
    ['removes serviceBoard given as none', { serviceBoard: null }, { ...before, serviceBoard: undefined }],
    ['removes sharedHere given as none', { sharedHere: null }, { ...before, sharedHere: undefined }],
    ['removes guestLabels given as none', { guestLabels: null }, { ...before, guestLabels: undefined }],
    ['removes guestLabels given empty', { guestLabels: {} }, { ...before, guestLabels: undefined }],
    ['replaces guestLabels whole', { guestLabels: { b2: 'Bo' } }, { ...before, guestLabels: { b2: 'Bo' } }],
  ] as const)('%s', (_case, change, expected) => {
    const after = changedSettings(before, change);
    expect(after).toEqual(expected);
    // `toEqual` treats a member set to `undefined` as absent, so the comparison above can't tell
    // removal from blanking. This line can: no member may remain with `undefined` or `null`.
    expect(Object.entries(after).every(([, value]) => value !== undefined && value !== null)).toBe(true);
  });
});

describe('KeptSettings', () => {
  it('reads the file once and writes the whole record at every change', () => {
    writeFileSync(file, '{"boardUrl": "http://localhost:8787/", "unknown": 1}');
    const kept = new KeptSettings(file);
    // Changes the file behind the object's back. The next write still carries the URL read by the
    // constructor, so whatever another program wrote in the meantime is overwritten.
    writeFileSync(file, '{"boardUrl": "http://elsewhere:1/"}');
    kept.remember({ boardMode: 'existing' });
    // The unknown member is gone now, since the write puts out the record in memory and that never
    // held it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ boardUrl: 'http://localhost:8787/', boardMode: 'existing' });
    expect(kept.record).toEqual(readSettings(file));
  });

  it('leaves a malformed file and its unknown members as they are until a change', () => {
    writeFileSync(file, '{"boardUrl": 1, "unknown": 1}');
    const kept = new KeptSettings(file);
    expect(kept.record).toEqual({});
    // The constructor only reads. Bad and unknown members leave the file at the first write, not
    // before.
    expect(readFileSync(file, 'utf8')).toBe('{"boardUrl": 1, "unknown": 1}');
  });

  it('writes nothing when sharing is turned off where it was never on', () => {
    const kept = new KeptSettings(file);
    kept.remember({ sharedHere: null });
    // An empty directory proves that a change with no effect skips the write, as otherwise the
    // file would have been created.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('removes sharedHere and writes when it was on', () => {
    writeFileSync(file, '{"sharedHere": "http://localhost:8780"}');
    const kept = new KeptSettings(file);
    kept.remember({ sharedHere: null });
    expect(readFileSync(file, 'utf8')).toBe('{}\n');
  });

  it('lays one board’s port over the others', () => {
    writeFileSync(file, '{"guestPorts": {"b1": 41000, "b2": 41001}}');
    const kept = new KeptSettings(file);
    // b2 goes from 41001 to 42000 and b3 is added, while b1 keeps 41000: the port is merged into
    // the map, unlike a map given to `changedSettings`, which replaces the old one.
    kept.rememberGuestPort('b2', 42000);
    kept.rememberGuestPort('b3', 42001);
    expect(readSettings(file).guestPorts).toEqual({ b1: 41000, b2: 42000, b3: 42001 });
  });

  it('keeps the two preferences and the declined move', () => {
    const kept = new KeptSettings(file);
    kept.setOpenFloorsIn('window');
    kept.setAppearance('light');
    kept.declineMove();
    expect(readSettings(file)).toEqual({ openFloorsIn: 'window', appearance: 'light', moveDeclined: true });
  });

  it('keeps the app’s own change in memory, leaves the old file whole and throws when the write fails', () => {
    writeFileSync(file, '{"appearance": "light"}');
    const kept = new KeptSettings(file);
    mkdirSync(`${file}.tmp`);
    // `remember` keeps the new value in memory even though it throws. The setters for the user's
    // choices behave the other way and take theirs back, as tested further down.
    expect(() => kept.remember({ appearance: 'dark' })).toThrow();
    expect(kept.record.appearance).toBe('dark');
    expect(readFileSync(file, 'utf8')).toBe('{"appearance": "light"}');
  });
});

/** A read of the file that fails the given number of times with EBUSY, as a program holding it makes it fail. */
function busyFor(times: number): (path: string) => string {
  // Counts over all reads made through the returned function. The constructor's read uses up the
  // first failure, so `busyFor(1)` fails at launch and works from the next read on.
  let left = times;
  return (path) => {
    if (left <= 0) return readFileSync(path, 'utf8');
    left -= 1;
    throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${path}'`), { code: 'EBUSY' });
  };
}

const REMEMBERED = { boardUrl: 'http://elsewhere:8787/', windows: [PLACE], boardMode: 'existing', keyBoard: 'http://elsewhere:8787/' };

describe('KeptSettings of a file that could not be read at launch', () => {
  it('reads it again before the first write and lays the change over what it holds', () => {
    writeFileSync(file, JSON.stringify(REMEMBERED));
    const kept = new KeptSettings(file, busyFor(1));
    // An empty record here means "not known yet", not "no settings". Writing it out with the new
    // appearance would wipe the remembered URL and windows, so the file has to be read again
    // first.
    expect(kept.record).toEqual({});
    kept.setAppearance('dark');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...REMEMBERED, appearance: 'dark' });
    expect(kept.record).toEqual({ ...REMEMBERED, appearance: 'dark' });
  });

  it('leaves it untouched and says nothing was kept while it still cannot be read, then keeps every change', () => {
    const before = JSON.stringify(REMEMBERED);
    writeFileSync(file, before);
    // The two failures go to the constructor and to the read that `setAppearance` makes before
    // writing. The read before `setOpenFloorsIn` writes is the first to succeed.
    const kept = new KeptSettings(file, busyFor(2));
    expect(() => kept.setAppearance('dark')).toThrow(`Nothing was kept: settings.json could not be read (EBUSY: resource busy or locked, open '${file}'), so it was left as it was.`);
    expect(readFileSync(file, 'utf8')).toBe(before);
    kept.setOpenFloorsIn('window');
    // The dark appearance is in the file as well, although its call threw: with the file unread, a
    // change waits in memory and goes out with the first write that succeeds.
    expect(readSettings(file)).toEqual({ ...REMEMBERED, appearance: 'dark', openFloorsIn: 'window' });
  });
});

describe('KeptSettings while the file cannot be read', () => {
  const FILE = { ...REMEMBERED, sharedHere: 'https://service.test', guestPorts: { b1: 41000 }, guestLabels: { b1: 'Studio' } };

  it('says why, reads it again only when asked, and then holds what the file holds', () => {
    writeFileSync(file, JSON.stringify(FILE));
    // One failure for the constructor and one for the first `readAgain`, so the second `readAgain`
    // gets the text.
    const kept = new KeptSettings(file, busyFor(2));
    expect(kept.unread).toBe(`settings.json could not be read (EBUSY: resource busy or locked, open '${file}')`);
    expect(kept.readAgain()).toBe(false);
    expect(kept.unread).not.toBeNull();
    expect(kept.readAgain()).toBe(true);
    expect(kept.unread).toBeNull();
    expect(kept.record).toEqual(FILE);
    // Nothing was changed meanwhile, so nothing was written.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(FILE));
  });

  it('lays over the file only what changed meanwhile, each change worked out from what the file holds', () => {
    writeFileSync(file, JSON.stringify(FILE));
    // Five failures cover the constructor and the four changes below, each of which tries the file
    // once. `readAgain` makes the sixth read, which succeeds.
    const kept = new KeptSettings(file, busyFor(5));
    // Kept as functions so that each runs inside its own `toThrow` check. All four throw, yet
    // their effects must survive until the file can be read.
    const changes = [
      () => kept.rememberGuestPort('b2', 42000),
      () => kept.labelGuest('b2', 'Attic'),
      () => kept.remember({ sharedHere: null }),
      () => kept.remember({ boardPort: 6800 }),
    ];
    for (const change of changes) expect(change).toThrow(/^Nothing was kept: settings\.json could not be read \(EBUSY: .+\), so it was left as it was\.$/);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(FILE));
    expect(kept.readAgain()).toBe(true);
    const { sharedHere: _gone, ...rest } = FILE;
    // b1 must still stand beside b2 in both maps. Had the changes been worked out from the empty
    // record in memory, `{ b2: 42000 }` would have replaced the file's map and lost b1's port.
    const merged = { ...rest, boardPort: 6800, guestPorts: { b1: 41000, b2: 42000 }, guestLabels: { b1: 'Studio', b2: 'Attic' } };
    // `readAgain` therefore also writes when changes are waiting; with none waiting it leaves the
    // file alone.
    expect(readSettings(file)).toEqual(merged);
    expect(kept.record).toEqual(merged);
  });

  it('takes a label back beside the others, and removes the member with the last one', () => {
    writeFileSync(file, JSON.stringify({ guestLabels: { b1: 'Studio', b2: 'Attic' } }));
    const kept = new KeptSettings(file);
    kept.labelGuest('b1', null);
    expect(readSettings(file)).toEqual({ guestLabels: { b2: 'Attic' } });
    // Taking back the last label removes `guestLabels` itself instead of leaving an empty map in
    // the file.
    kept.labelGuest('b2', null);
    expect(readSettings(file)).toEqual({});
  });
});

describe('KeptSettings of a member past the size limit', () => {
  // One character past the limit. The URL and tab rows add a few more around it, while the host
  // name, label and id rows exceed it by exactly one.
  const long = 'x'.repeat(KEPT_TEXT_LIMIT_CHARS + 1);
  it.each<[string, Record<string, unknown>]>([
    ['boardUrl', { boardUrl: `http://${long}/` }],
    ['hostName', { hostName: long }],
    ['guestLabels', { guestLabels: { b1: long } }],
    ['serviceBoard', { serviceBoard: { service: 'https://service.test', id: long } }],
    ['windows', { windows: [{ ...PLACE, tabs: [`/?${long}`] }] }],
  ])('refuses %s and says so', (member, held) => {
    // The appearance is stored beside the oversized member to show that the rest of the record is
    // still read.
    writeFileSync(file, JSON.stringify({ ...held, appearance: 'dark' }));
    const kept = new KeptSettings(file);
    expect(kept.record).toEqual({ appearance: 'dark' });
    // `refused` holds the name of the top-level member, even where the long text sits deeper, as
    // in a window's tab.
    expect(kept.refused).toEqual([member]);
  });

  it('keeps a text of exactly the limit', () => {
    // The limit is inclusive: this length is kept and one character more is refused.
    const most = 'x'.repeat(KEPT_TEXT_LIMIT_CHARS);
    writeFileSync(file, JSON.stringify({ hostName: most }));
    const kept = new KeptSettings(file);
    expect(kept.record).toEqual({ hostName: most });
    expect(kept.refused).toEqual([]);
  });
});

describe('KeptSettings on a disk that refuses the write', () => {
  // These three are choices made by the user. A failed write has to undo them in memory, so that
  // the record doesn't show a choice the file lacks.
  const choices = [
    ['setAppearance', (kept: KeptSettings) => kept.setAppearance('dark')],
    ['setOpenFloorsIn', (kept: KeptSettings) => kept.setOpenFloorsIn('window')],
    ['setNotifyAsks', (kept: KeptSettings) => kept.setNotifyAsks(false)],
  ] as const;
  it.each(choices)('%s leaves the record as the file holds it, with words, and the next write does not carry it', (_name, choose) => {
    writeFileSync(file, JSON.stringify(REMEMBERED));
    const kept = new KeptSettings(file);
    // A folder where the temporary copy goes: the write fails as on a full disk.
    mkdirSync(`${file}.tmp`);
    expect(() => choose(kept)).toThrow(/^Nothing was kept: settings\.json could not be written \(EISDIR: .+\), so it was left as it was\.$/);
    expect(kept.record).toEqual(REMEMBERED);
    // Clears the way for the next write. If the failed choice were still held somewhere, it would
    // come out here along with the host name.
    rmSync(`${file}.tmp`, { recursive: true });
    kept.remember({ hostName: 'desk' });
    expect(readSettings(file)).toEqual({ ...REMEMBERED, hostName: 'desk' });
  });
});

describe('KeptSettings of a file whose text is damaged', () => {
  // The first text doesn't parse; the other two are valid JSON but no record. All three count as
  // damaged, unlike a record with bad members, whose good members are still used.
  it.each(['{"boardUrl": "http://elsewhere:8787/", ', '[1, 2]', 'null'])('sets %j aside whole before the first write, and only then', (damaged) => {
    writeFileSync(file, damaged);
    const kept = new KeptSettings(file);
    expect(kept.record).toEqual({});
    kept.setAppearance('dark');
    // A second write must not set the file aside again, since that would replace the damaged text
    // in `.damaged` with the settings just written.
    kept.setOpenFloorsIn('window');
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(damaged);
    expect(readSettings(file)).toEqual({ appearance: 'dark', openFloorsIn: 'window' });
    expect(readdirSync(directory).sort()).toEqual(['settings.json', 'settings.json.damaged']);
  });
});

describe('preferences', () => {
  it('defaults to tabs and the system’s appearance', () => {
    expect(openFloorsIn({})).toBe('tab');
    expect(appearanceOf({})).toBe('auto');
  });

  it('takes the two preferences from the settings and the rest as given', () => {
    // The nulls and the empty list are there to show that `preferencesOf` hands these parts on as
    // given and puts no defaults in their place.
    const parts = { update: 'up to date', service: null, serviceSite: null, guests: [], bakedService: null };
    // `notifyAsks` is in neither argument and comes out as true, so asks are notified unless the
    // settings say otherwise.
    expect(preferencesOf({ openFloorsIn: 'window', appearance: 'dark' }, parts)).toEqual({
      openFloorsIn: 'window',
      appearance: 'dark',
      notifyAsks: true,
      ...parts,
    });
    // A stored `false` has to survive the default, which may therefore step in only when the
    // member is absent, not whenever it is falsy.
    expect(preferencesOf({ notifyAsks: false }, parts)).toMatchObject({ notifyAsks: false });
  });
});

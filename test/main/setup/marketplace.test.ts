import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmod, lstat, mkdir, readFile, readlink, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  equip,
  keepHardLink,
  linkNode,
  carriedNode,
  nodeLink,
  placeMarketplace,
  pluginState,
  type Places,
  type PluginState,
} from '../../../src/main/setup/marketplace.js';
import { removeTempDirs, STAND_IN_CLAUDE, standInCalls, tempDir, writePackage, writeStandInState } from './fixtures.js';

afterEach(removeTempDirs);

const execFileAsync = promisify(execFile);

const PLUGIN_DIR = '/data/plugin-marketplace/plugin';

describe('pluginState', () => {
  // Takes unknown entries so that a row can hold malformed ones, such as a bare text, null or a
  // numeric id. Called with nothing it gives '[]', a valid empty list, unlike the last two rows,
  // which are written as raw text.
  const listed = (...entries: unknown[]): string => JSON.stringify(entries);
  // The id picks the plugin and the directory then decides whose copy it is. Our id with
  // '/old/plugin-marketplace/plugin' is 'absent', so that it gets installed again from PLUGIN_DIR,
  // while no directory, or null, is no evidence against it and stays 'ours'. A same-named plugin
  // of another marketplace outweighs ours when both are listed. Text that cannot be read as a list
  // gives 'absent' and does not throw.
  it.each([
    ['an empty list', listed(), 'absent'],
    ['ours, read from our plugin directory', listed({ id: 'emberwright-floor@emberwright-app', readFromFolder: PLUGIN_DIR }), 'ours'],
    ['ours, with no directory given', listed({ id: 'emberwright-floor@emberwright-app' }), 'ours'],
    ['ours, with a directory that is no text', listed({ id: 'emberwright-floor@emberwright-app', readFromFolder: null }), 'ours'],
    ['ours, read from an older place', listed({ id: 'emberwright-floor@emberwright-app', readFromFolder: '/old/plugin-marketplace/plugin' }), 'absent'],
    ['the package’s own marketplace', listed({ id: 'emberwright-floor@varnholt-emberwright', readFromFolder: '/src/plugin' }), 'another'],
    ['ours and another', listed({ id: 'emberwright-floor@emberwright-app', readFromFolder: PLUGIN_DIR }, { id: 'emberwright-floor@x' }), 'another'],
    ['other plugins only', listed({ id: 'something@else' }, 'text', null, { id: 3 }), 'absent'],
    ['a listing that is not JSON', 'No plugins installed.', 'absent'],
    ['JSON that is no list', '{"plugins":[]}', 'absent'],
  ])('%s: %s', (_case, listing, expected) => {
    expect(pluginState(listing, PLUGIN_DIR)).toBe(expected);
  });
});

describe('placeMarketplace', () => {
  async function placed(): Promise<{ packageDir: string; marketplaceDir: string }> {
    const packageDir = await tempDir();
    await writePackage(packageDir);
    const marketplaceDir = join(await tempDir(), 'plugin-marketplace');
    await placeMarketplace(packageDir, marketplaceDir);
    return { packageDir, marketplaceDir };
  }

  it('writes the marketplace file renamed as ours, at the name’s own place, and copies the plugin', async () => {
    const { marketplaceDir } = await placed();
    const text = await readFile(join(marketplaceDir, '.claude-plugin', 'marketplace.json'), 'utf8');
    // Compared as text, not as a parsed object, because parsing would hide the order of the keys,
    // the two-space indent and the closing line break. The name must keep its second place, after
    // $schema.
    expect(text).toBe(
      `${JSON.stringify(
        {
          $schema: 'https://example.invalid/marketplace.schema.json',
          name: 'emberwright-app',
          owner: { name: 'Varnholt' },
          plugins: [{ name: 'emberwright-floor', source: './plugin' }],
        },
        null,
        2,
      )}\n`,
    );
    expect(await readFile(join(marketplaceDir, 'plugin', 'hooks', 'report.sh'), 'utf8')).toBe('#!/bin/sh\necho reported\n');
    // stat's mode also holds the file type, 0o100755 for this script, so the mask keeps the
    // permission bits alone. The hook has to stay executable after the copy.
    expect((await stat(join(marketplaceDir, 'plugin', 'hooks', 'report.sh'))).mode & 0o777).toBe(0o755);
  });

  it('adds the name last when the package’s file has none', async () => {
    const packageDir = await tempDir();
    await writePackage(packageDir);
    await writeFile(join(packageDir, '.claude-plugin', 'marketplace.json'), '{"owner":{"name":"V"},"plugins":[]}');
    const marketplaceDir = await tempDir();
    await placeMarketplace(packageDir, marketplaceDir);
    const text = await readFile(join(marketplaceDir, '.claude-plugin', 'marketplace.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['owner', 'plugins', 'name']);
  });

  it('rewrites nothing the second time, keeps what it did not write, and rewrites only what changed', async () => {
    const { packageDir, marketplaceDir } = await placed();
    const files = ['.claude-plugin/marketplace.json', 'plugin/plugin.json', 'plugin/hooks/report.sh'].map((file) => join(marketplaceDir, file));
    const extra = join(marketplaceDir, 'plugin', 'left-from-an-older-version.js');
    await writeFile(extra, 'old');
    const before = await Promise.all(files.map((file) => stat(file)));

    await placeMarketplace(packageDir, marketplaceDir);
    const again = await Promise.all(files.map((file) => stat(file)));
    // Both marks are needed: a file replaced by a rename gets a new inode, and one written in
    // place keeps its inode but gets a new time.
    expect(again.map((info) => [info.ino, info.mtimeMs])).toEqual(before.map((info) => [info.ino, info.mtimeMs]));
    expect(await readFile(extra, 'utf8')).toBe('old');

    await writeFile(join(packageDir, 'plugin', 'plugin.json'), '{"name":"emberwright-floor","version":"2"}\n');
    await placeMarketplace(packageDir, marketplaceDir);
    expect(await readFile(files[1]!, 'utf8')).toBe('{"name":"emberwright-floor","version":"2"}\n');
    expect((await stat(files[2]!)).ino).toBe(before[2]!.ino);
  });

  it('fails on a package without a marketplace file', async () => {
    await expect(placeMarketplace(await tempDir(), await tempDir())).rejects.toThrow();
  });
});

describe('the runtime link', () => {
  async function runtime(): Promise<string> {
    const node = join(await tempDir(), 'node');
    await writeFile(node, '#!/bin/sh\n');
    await chmod(node, 0o755);
    return node;
  }

  it.each([
    ['darwin', '.emberwright/bin/node'],
    ['linux', '.emberwright/bin/node'],
    ['win32', '.emberwright/bin/node.exe'],
  ] as const)('lies at %s’s %s under the home', (platform, expected) => {
    expect(nodeLink(platform)).toBe(expected);
  });

  // The system cannot start a program from inside an app.asar archive, so that part of the path
  // becomes app.asar.unpacked. Separators follow the platform passed in, not the one the test runs
  // on: the win32 row expects backslashes and node.exe on Linux as well.
  it.each([
    ['a development checkout on Linux', '/work/app', 'linux', 'x64', '/work/app/dist/programs/linux-x64/node'],
    ['a packaged Mac, outside the archive', '/Applications/Emberwright.app/Contents/Resources/app.asar', 'darwin', 'arm64',
      '/Applications/Emberwright.app/Contents/Resources/app.asar.unpacked/dist/programs/darwin-arm64/node'],
    ['a packaged Windows build, outside the archive', 'C:\\Users\\ada\\AppData\\Local\\Emberwright\\app-1.2.0\\resources\\app.asar', 'win32', 'x64',
      'C:\\Users\\ada\\AppData\\Local\\Emberwright\\app-1.2.0\\resources\\app.asar.unpacked\\dist\\programs\\win32-x64\\node.exe'],
  ] as const)('is carried, in %s, among the programs for its system and processor', (_case, appDirectory, platform, arch, expected) => {
    expect(carriedNode(appDirectory, platform, arch)).toBe(expected);
  });

  it('is a symbolic link to the carried runtime, left alone the second time', async () => {
    const home = await tempDir();
    const node = await runtime();
    expect(await linkNode(home, node, 'linux')).toBe(true);
    const place = join(home, '.emberwright', 'bin', 'node');
    expect(await readlink(place)).toBe(node);
    // lstat looks at the link itself. stat would follow it to the runtime, whose inode stays the
    // same even if the link were made anew.
    const first = await lstat(place);
    expect(await linkNode(home, node, 'linux')).toBe(true);
    expect((await lstat(place)).ino).toBe(first.ino);
  });

  it('replaces a link to somewhere else, and a stale ".new" beside it', async () => {
    const home = await tempDir();
    const node = await runtime();
    const place = join(home, '.emberwright', 'bin', 'node');
    await mkdir(join(home, '.emberwright', 'bin'), { recursive: true });
    // A symbolic link may point at nothing, so the older app need not exist. The file left at the
    // .new name would block a new link made there, since symlink does not overwrite.
    await symlink('/an/older/app/node', place);
    await writeFile(`${place}.new`, 'left over');
    await linkNode(home, node, 'darwin');
    expect(await readlink(place)).toBe(node);
    await expect(lstat(`${place}.new`)).rejects.toThrow();
  });

  it('is not made when the build carries no runtime', async () => {
    const home = await tempDir();
    // A runtime that is not there is an answer, false, and no error. The next check shows that it
    // is looked for before a directory is made, so the home stays untouched.
    expect(await linkNode(home, join(home, 'no-node'), 'linux')).toBe(false);
    await expect(lstat(join(home, '.emberwright'))).rejects.toThrow();
  });

  it('on Windows is the same file as the runtime, and a matching file is left alone', async () => {
    const dir = await tempDir();
    const node = await runtime();
    const place = join(dir, 'bin', 'node.exe');
    await keepHardLink(place, node);
    // Equal inodes mean two names for one file; comparing contents would let a copy pass.
    expect((await stat(place)).ino).toBe((await stat(node)).ino);

    // A copy of the same size and time (made where no hard link could be) counts as the runtime.
    const copy = join(dir, 'copy.exe');
    await writeFile(copy, '#!/bin/sh\n');
    const times = await stat(node);
    // Set after the write, which gives the file the present time. A Date holds whole milliseconds,
    // so the copy's time may differ from the runtime's by less than one, and it still has to
    // match.
    await utimes(copy, times.atime, times.mtime);
    const kept = await stat(copy);
    await keepHardLink(copy, node);
    expect((await stat(copy)).ino).toBe(kept.ino);

    const stale = join(dir, 'stale.exe');
    // At 24 bytes against the runtime's 10, the size alone tells that this is another file.
    await writeFile(stale, 'an older runtime, longer');
    await keepHardLink(stale, node);
    expect((await stat(stale)).ino).toBe((await stat(node)).ino);
  });

  it('on Windows keeps the old link when the new one cannot be renamed over it', async () => {
    const dir = await tempDir();
    const node = await runtime();
    // A directory in the link's place stands for a file Windows will not replace while it is open.
    const place = join(dir, 'node.exe');
    await mkdir(join(place, 'held'), { recursive: true });
    // Must resolve even though the rename fails: what stood in the place stays there, and the .new
    // file is cleared away so that it is not left for the next time.
    await keepHardLink(place, node);
    expect((await stat(place)).isDirectory()).toBe(true);
    await expect(lstat(`${place}.new`)).rejects.toThrow();
  });
});

describe('equip', () => {
  async function placesFor(home: string, changes: Partial<Places> = {}): Promise<Places> {
    const packageDir = await tempDir();
    await writePackage(packageDir);
    const node = join(await tempDir(), 'node');
    await writeFile(node, '#!/bin/sh\n', { mode: 0o755 });
    return { packageDir, marketplaceDir: join(await tempDir(), 'plugin-marketplace'), node, home, placeLink: true, platform: 'linux', ...changes };
  }

  function envFor(home: string): Record<string, string> {
    return { HOME: home, USER: 'someone', LOGNAME: 'someone', PATH: '/usr/bin:/bin' };
  }

  const ours = (places: Places): Record<string, unknown> => ({ id: 'emberwright-floor@emberwright-app', readFromFolder: join(places.marketplaceDir, 'plugin') });
  const list = ['plugin', 'list', '--json'];

  // The number counts the commands run: 1 is the listing alone, 3 adds the marketplace and the
  // install. Ours at '/old/plugin' reads as absent and so takes the full three.
  it.each([
    ['nothing installed: the marketplace is added and the plugin installed', () => ({}), 3],
    ['another marketplace’s plugin: left alone', () => ({ plugins: [{ id: 'emberwright-floor@varnholt-emberwright', readFromFolder: '/src/plugin' }] }), 1],
    ['ours with no directory listed: nothing more is run', () => ({ plugins: [{ id: 'emberwright-floor@emberwright-app' }] }), 1],
    ['ours from an older place: added and installed again', () => ({ plugins: [{ id: 'emberwright-floor@emberwright-app', readFromFolder: '/old/plugin' }] }), 3],
  ])('%s', async (_case, state, commands) => {
    const home = await tempDir();
    const places = await placesFor(home);
    await writeStandInState(home, state());
    expect(await equip(places, STAND_IN_CLAUDE, envFor(home))).toEqual({ ok: true });
    const calls = await standInCalls(home);
    expect(calls.length).toBe(commands);
    expect(calls[0]).toEqual(list);
    if (commands === 3) {
      // The marketplace has to be added first, since the install names the plugin by that
      // marketplace after the @.
      expect(calls.slice(1)).toEqual([
        ['plugin', 'marketplace', 'add', places.marketplaceDir],
        ['plugin', 'install', 'emberwright-floor@emberwright-app'],
      ]);
      const { stdout } = await execFileAsync(STAND_IN_CLAUDE, list, { env: envFor(home), encoding: 'utf8' });
      expect(pluginState(stdout, join(places.marketplaceDir, 'plugin'))).toBe('ours');
    }
    expect(await readlink(join(home, '.emberwright', 'bin', 'node'))).toBe(places.node);
  });

  it.each<[string, PluginState, number]>([
    ['ours: nothing is run', 'ours', 0],
    ['absent: the marketplace is added and the plugin installed, without reading again', 'absent', 2],
  ])('takes a reading already made of the state, %s', async (_case, known, commands) => {
    const home = await tempDir();
    const places = await placesFor(home);
    await writeStandInState(home, {});
    // equip takes the reading as a promise, and with it skips its own listing: 'ours' leaves
    // nothing to run, 'absent' goes straight to the two changing commands.
    expect(await equip(places, STAND_IN_CLAUDE, envFor(home), Promise.resolve(known))).toEqual({ ok: true });
    expect((await standInCalls(home)).map((call) => call.slice(0, 2).join(' '))).toEqual(['plugin marketplace', 'plugin install'].slice(0, commands));
    expect(await readFile(join(places.marketplaceDir, '.claude-plugin', 'marketplace.json'), 'utf8')).toContain('"emberwright-app"');
  });

  it('fails with the command’s last words when the listing is unreadable and the add is refused', async () => {
    const home = await tempDir();
    const places = await placesFor(home);
    // This listing is no JSON and so reads as absent, which leads to the add. The refusal's line
    // break is trimmed and a full stop put after it in the error.
    await writeStandInState(home, { pluginListing: 'Plugins:\n  (none)', failMarketplaceAdd: "Marketplace 'emberwright-app' is already installed\n" });
    expect(await equip(places, STAND_IN_CLAUDE, envFor(home))).toEqual({
      ok: false,
      error: "the plugin its sessions report to the floor with could not be added: Marketplace 'emberwright-app' is already installed.",
    });
    // The install is not tried after a refused add. The last listing asks whether the plugin is
    // ours in spite of the refusal.
    expect((await standInCalls(home)).map((call) => call.slice(0, 2).join(' '))).toEqual(['plugin list', 'plugin marketplace', 'plugin list']);
  });

  it('counts a failed command as done when the plugin is ours afterwards', async () => {
    const home = await tempDir();
    const places = await placesFor(home);
    // A Claude Code that refuses a repeated add with words of its own, yet whose listing then shows ours.
    const counter = join(home, 'lists');
    const claude = join(home, 'claude');
    const after = JSON.stringify([ours(places)]);
    // The script's second argument tells the commands apart. The first listing finds no counter
    // file, creates it and prints []; the add then exits with 2; the second listing finds the file
    // and prints ours, so equip succeeds. The JSON sits in single quotes for the shell, so the
    // paths in it must hold none.
    await writeFile(
      claude,
      `#!/bin/sh\nif [ "$2" = list ]; then\n  if [ -f '${counter}' ]; then echo '${after}'; else touch '${counter}'; echo '[]'; fi\n  exit 0\nfi\necho 'something new went wrong' >&2\nexit 2\n`,
    );
    await chmod(claude, 0o755);
    expect(await equip(places, claude, envFor(home))).toEqual({ ok: true });
  });

  it.each([
    ['no program at all', (home: string) => join(home, 'no-claude'), 'it could not be run'],
    ['a program that says nothing', async (home: string) => silentClaude(home), 'it ended with code 4'],
  ])('names %s when a command says nothing', async (_case, claudeOf, words) => {
    const home = await tempDir();
    const places = await placesFor(home);
    expect(await equip(places, await claudeOf(home), envFor(home))).toEqual({
      ok: false,
      error: `the plugin its sessions report to the floor with could not be added: ${words}.`,
    });
  });

  async function silentClaude(home: string): Promise<string> {
    const claude = join(home, 'silent-claude');
    // The listing succeeds with no output, which is no JSON and reads as absent, so the failure
    // told is that of the add, with code 4.
    await writeFile(claude, '#!/bin/sh\n[ "$2" = list ] && exit 0\nexit 4\n');
    await chmod(claude, 0o755);
    return claude;
  }

  it('fails with the reason when the marketplace cannot be placed', async () => {
    const home = await tempDir();
    const places = await placesFor(home, { packageDir: join(home, 'no-package') });
    const outcome = await equip(places, STAND_IN_CLAUDE, envFor(home));
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toMatch(/^what its sessions report to the floor with could not be put in place \(ENOENT: .+\)\.$/);
    // Placing the files comes before the commands, so a failure there runs none, not even the
    // listing.
    expect(await standInCalls(home)).toEqual([]);
  });

  it('gives the plugin without a link when the build carries no runtime, or the link is not asked for', async () => {
    for (const changes of [{ node: '/no/carried/node' }, { placeLink: false }]) {
      const home = await tempDir();
      const places = await placesFor(home, changes);
      await writeStandInState(home, {});
      expect(await equip(places, STAND_IN_CLAUDE, envFor(home))).toEqual({ ok: true });
      expect((await standInCalls(home)).length).toBe(3);
      await expect(lstat(join(home, '.emberwright'))).rejects.toThrow();
    }
  });
});

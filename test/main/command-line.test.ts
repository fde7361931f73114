/*
 * Checks how the program's start-up choices are worked out from its arguments, the defaults of its
 * build and two small JSON files, and where its profile files lie. readCommandLine combines the
 * switches with a set of defaults, one of which is the service that readBakedService finds beside
 * the package. The parsers for the two files are tested on plain text first, then through real
 * files in a temporary directory. Bad input does not throw: it yields a default or null, and the
 * cases fix which of the two.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_INSTALLER_URL,
  CLAUDE_WINDOWS_INSTALLER_URL,
  DEV_SERVICE,
  RELEASE_DEFAULT,
  type ServiceOrigins,
} from '../../src/main/build-settings.js';
import {
  bakedServiceFrom,
  guestHostConfig,
  guestHostLog,
  profilePaths,
  readBakedService,
  readCommandLine,
  readRelease,
  releaseFrom,
  type CommandLine,
  type CommandLineDefaults,
} from '../../src/main/command-line.js';

const HOME = '/home/ada';
const BAKED: ServiceOrigins = { api: 'https://test-api.example', site: 'https://test-site.example' };
/**
 * The base for most cases: unpackaged, so the development service applies, and on Linux, so the
 * installer is not the Windows one. Other cases override single fields of it.
 */
const DEV: CommandLineDefaults = { home: HOME, platform: 'linux', packaged: false, bakedService: null };
const EXE = '/opt/emberwright/emberwright';

function read(args: readonly string[], defaults: CommandLineDefaults = DEV): CommandLine {
  // The program's own path goes first, as in a real argument list, and must not be read as a
  // switch.
  return readCommandLine([EXE, ...args], defaults);
}

describe('readCommandLine', () => {
  it('reads an empty command line as every default', () => {
    // toEqual overlooks a member that is undefined, so satisfies is what forces a newly added
    // field to be given its default here.
    expect(read([])).toEqual({
      startHidden: false,
      boardPort: 6724,
      handInstalledHost: join(HOME, '.emberwright/host.json'),
      home: HOME,
      claudeConfigDir: null,
      claudeInstaller: CLAUDE_INSTALLER_URL,
      localBoard: 'http://localhost:8787',
      updateFeed: null,
      service: DEV_SERVICE,
      openUrlsTo: null,
    } satisfies CommandLine);
  });

  // Each case checks one field. A port must be a whole number from 1 to 65535 once blanks are
  // trimmed, so ' 7001 ' gives 7001, while 0, 65536 and '80.5' give 6724. An empty value counts as
  // not given. Only the first equals sign divides name from value, so '--home=/tmp/a=b' keeps
  // '/tmp/a=b'. For start-hidden presence alone decides, which is why '=no' still turns it on.
  // Paths and addresses come through exactly as typed, with no resolving or checking.
  it.each<[string, readonly string[], keyof CommandLine, unknown]>([
    ['start-hidden present', ['--start-hidden'], 'startHidden', true],
    ['start-hidden with a value still counts', ['--start-hidden=no'], 'startHidden', true],
    ['a longer switch is not start-hidden', ['--start-hiddenly'], 'startHidden', false],
    ['board-port in range', ['--board-port=7000'], 'boardPort', 7000],
    ['board-port with blanks', ['--board-port= 7001 '], 'boardPort', 7001],
    ['board-port lowest', ['--board-port=1'], 'boardPort', 1],
    ['board-port highest', ['--board-port=65535'], 'boardPort', 65535],
    ['board-port 0', ['--board-port=0'], 'boardPort', 6724],
    ['board-port above range', ['--board-port=65536'], 'boardPort', 6724],
    ['board-port negative', ['--board-port=-80'], 'boardPort', 6724],
    ['board-port fraction', ['--board-port=80.5'], 'boardPort', 6724],
    ['board-port letters', ['--board-port=abc'], 'boardPort', 6724],
    ['board-port empty', ['--board-port='], 'boardPort', 6724],
    ['board-port without value', ['--board-port'], 'boardPort', 6724],
    ['board-port given twice: the last', ['--board-port=7000', '--board-port=7002'], 'boardPort', 7002],
    ['hand-installed-host unchanged', ['--hand-installed-host=rel/host.json'], 'handInstalledHost', 'rel/host.json'],
    ['hand-installed-host default ignores --home', ['--home=/tmp/other'], 'handInstalledHost', join(HOME, '.emberwright/host.json')],
    ['home unchanged', ['--home=/tmp/other'], 'home', '/tmp/other'],
    ['home empty', ['--home='], 'home', HOME],
    ['claude-config-dir unchanged', ['--claude-config-dir=/tmp/claude'], 'claudeConfigDir', '/tmp/claude'],
    ['claude-config-dir empty', ['--claude-config-dir='], 'claudeConfigDir', null],
    ['claude-installer unchanged', ['--claude-installer=http://127.0.0.1:9/i.sh'], 'claudeInstaller', 'http://127.0.0.1:9/i.sh'],
    ['local-board unchanged', ['--local-board=localhost:9000'], 'localBoard', 'localhost:9000'],
    ['local-board empty', ['--local-board='], 'localBoard', 'http://localhost:8787'],
    ['update-feed unchanged', ['--update-feed=http://127.0.0.1:9/feed/'], 'updateFeed', 'http://127.0.0.1:9/feed/'],
    ['update-feed empty', ['--update-feed='], 'updateFeed', null],
    ['open-urls-to unchanged', ['--open-urls-to=/tmp/urls.txt'], 'openUrlsTo', '/tmp/urls.txt'],
    ['open-urls-to empty', ['--open-urls-to='], 'openUrlsTo', null],
    ['a value keeps its own equals signs', ['--home=/tmp/a=b'], 'home', '/tmp/a=b'],
    ['one dash is no switch', ['-home=/tmp/other'], 'home', HOME],
    ['a switch after "--" is an ordinary argument', ['--', '--start-hidden'], 'startHidden', false],
  ])('%s', (_case, args, field, expected) => {
    expect(read(args)[field]).toEqual(expected);
  });

  it('takes the Windows installer on Windows unless one is named', () => {
    // The platform comes from the defaults rather than from the running process, so this case
    // gives the same result on each system.
    expect(read([], { ...DEV, platform: 'win32' }).claudeInstaller).toBe(CLAUDE_WINDOWS_INSTALLER_URL);
    expect(read(['--claude-installer=x'], { ...DEV, platform: 'win32' }).claudeInstaller).toBe('x');
  });

  it('ignores the shell\'s switches, links and anything else it does not know', () => {
    const args = [
      '--shell-headful',
      '--shell-devtools-port=9222',
      '--user-data-dir=/tmp/profile',
      'emberwright://join/ABC',
      '--squirrel-firstrun',
      '--service-sites=http://127.0.0.1:1',
    ];
    // Comparing the whole result catches an unknown argument that leaks into any field, not just
    // the one it resembles.
    expect(read(args)).toEqual(read([]));
  });
});

describe('the service switches', () => {
  const packaged: CommandLineDefaults = { ...DEV, packaged: true };
  // Packaged as well, to show that a baked service wins over the release default.
  const baked: CommandLineDefaults = { ...DEV, packaged: true, bakedService: BAKED };

  it.each<[string, readonly string[], CommandLineDefaults, ServiceOrigins | null]>([
    ['development build: the development service', [], DEV, DEV_SERVICE],
    ['packaged build: the release service', [], packaged, RELEASE_DEFAULT],
    ['a test build: its own service', [], baked, BAKED],
    ['service-site without service changes nothing', ['--service-site=https://x.example'], baked, BAKED],
    ['service reduced to its origin, site the same', ['--service=https://svc.example:8443/v1?x#y'], baked, { api: 'https://svc.example:8443', site: 'https://svc.example:8443' }],
    ['service with its site', ['--service=http://127.0.0.1:8780', '--service-site=http://localhost:9000/connect'], DEV, { api: 'http://127.0.0.1:8780', site: 'http://localhost:9000' }],
    ['a site that is no address falls back to the service', ['--service=http://127.0.0.1:8780', '--service-site=nowhere'], DEV, { api: 'http://127.0.0.1:8780', site: 'http://127.0.0.1:8780' }],
    ['none: no service at all', ['--service=none'], baked, null],
    ['not http(s): no service', ['--service=ftp://svc.example'], DEV, null],
    ['no address: no service', ['--service=svc.example'], packaged, null],
    ['empty value: the default', ['--service='], packaged, RELEASE_DEFAULT],
  ])('%s', (_case, args, defaults, expected) => {
    expect(read(args, defaults).service).toEqual(expected);
  });
});

describe('the build files beside the package', () => {
  it.each<[string, string, string | null]>([
    ['an https base', '{"updates":"https://releases.example/emberwright"}', 'https://releases.example/emberwright'],
    ['an http base', '{"updates":"http://127.0.0.1:9/"}', 'http://127.0.0.1:9/'],
    ['another scheme', '{"updates":"ftp://releases.example"}', null],
    ['a scheme in capitals', '{"updates":"HTTPS://releases.example"}', null],
    ['not a text', '{"updates":42}', null],
    ['missing member', '{"feed":"https://releases.example"}', null],
    ['not an object', '["https://releases.example"]', null],
    ['JSON null', 'null', null],
    ['not JSON', 'updates: https://releases.example', null],
    ['empty', '', null],
  ])('release.json: %s', (_case, text, expected) => {
    expect(releaseFrom(text)).toBe(expected);
  });

  // The service is required and the site optional. A bad service gives null even beside a good
  // site, while a missing, malformed or non-text site takes the service's origin.
  it.each<[string, string, ServiceOrigins | null]>([
    ['service and site', '{"service":"https://api.example/v1","site":"https://www.example/x"}', { api: 'https://api.example', site: 'https://www.example' }],
    ['service alone', '{"service":"http://127.0.0.1:8780/"}', { api: 'http://127.0.0.1:8780', site: 'http://127.0.0.1:8780' }],
    ['a site that is no address', '{"service":"https://api.example","site":"none"}', { api: 'https://api.example', site: 'https://api.example' }],
    ['a site that is no text', '{"service":"https://api.example","site":7}', { api: 'https://api.example', site: 'https://api.example' }],
    ['a service that is no address', '{"service":"none","site":"https://www.example"}', null],
    ['no service', '{"site":"https://www.example"}', null],
    ['not JSON', '{"service":', null],
    ['empty', '', null],
  ])('service.json: %s', (_case, text, expected) => {
    expect(bakedServiceFrom(text)).toEqual(expected);
  });

  describe('read from the package directory', () => {
    let dir: string;
    beforeEach(async () => {
      // A fresh directory for each test, so that files written by one cannot turn up in the test
      // for missing files.
      dir = await mkdtemp(join(tmpdir(), 'ember-package-'));
    });
    afterEach(async () => {
      // Recursive because a test leaves files or a subdirectory inside.
      await rm(dir, { recursive: true, force: true });
    });

    it('reads both files when they are there', async () => {
      // The spaces and the final newline are what a hand-edited or generated file would have; JSON
      // allows both.
      await writeFile(join(dir, 'release.json'), '{ "updates": "https://releases.example" }\n');
      await writeFile(join(dir, 'service.json'), '{ "service": "https://api.example" }\n');
      expect(await readRelease(dir)).toBe('https://releases.example');
      expect(await readBakedService(dir)).toEqual({ api: 'https://api.example', site: 'https://api.example' });
    });

    it('reads missing files as no base and no service', async () => {
      expect(await readRelease(dir)).toBeNull();
      expect(await readBakedService(dir)).toBeNull();
    });

    it('reads empty files and unreadable ones as none', async () => {
      await writeFile(join(dir, 'release.json'), '');
      // A directory in the file's place makes the read fail with an error other than "not found".
      // Unlike withdrawn permissions, this also works when the tests run as a privileged user.
      await mkdir(join(dir, 'service.json'));
      expect(await readRelease(dir)).toBeNull();
      expect(await readBakedService(dir)).toBeNull();
    });
  });
});

describe('profilePaths', () => {
  // Built with join, as are the expected paths, so the comparisons hold with either platform's
  // separator.
  const data = join('/data', 'Emberwright');
  const paths = profilePaths(data);

  it('lays the profile out under the data directory', () => {
    // The full layout is compared, so moving or adding a path has to be confirmed here. A moved
    // path would leave existing profiles with files at the old place.
    expect(paths).toEqual({
      dataDir: data,
      settingsFile: join(data, 'settings.json'),
      credentialsFile: join(data, 'credentials.json'),
      boardDir: join(data, 'board'),
      boardDatabase: join(data, 'board', 'emberwright.db'),
      logsDir: join(data, 'logs'),
      boardLog: join(data, 'logs', 'board.log'),
      hostLog: join(data, 'logs', 'host.log'),
      setupLog: join(data, 'logs', 'setup.log'),
      hostConfig: join(data, 'host.json'),
      guestHostsDir: join(data, 'guest-hosts'),
      marketplaceDir: join(data, 'plugin-marketplace'),
      downloadsDir: join(data, 'downloads'),
    });
  });

  it('names a guest host\'s files after the board id', () => {
    // Letters, digits, underscore, hyphen and dot pass through unchanged, so an ordinary id can be
    // recognised in the file name.
    expect(guestHostLog(paths, 'brd_7Kq-2.x')).toBe(join(data, 'logs', 'guest-host-brd_7Kq-2.x.log'));
    expect(guestHostConfig(paths, 'brd_7Kq-2.x')).toBe(join(data, 'guest-hosts', 'brd_7Kq-2.x.json'));
  });

  // Covers both kinds of slash, a drive colon and a letter outside ASCII. Joined as it stands,
  // '../../escape' would climb out of guest-hosts and past the data directory to
  // '/data/escape.json'.
  it.each(['../../escape', '..\\..\\escape', 'C:\\Windows\\x', 'a/b', 'é'])(
    'keeps a board id of %j inside its directory',
    (id) => {
      const config = guestHostConfig(paths, id);
      const log = guestHostLog(paths, id);
      // The separator at the end matters: without it a sibling such as 'guest-hosts-old' would
      // pass as being inside.
      expect(config.startsWith(join(data, 'guest-hosts') + sep)).toBe(true);
      // Skips the directory and its separator, leaving what should be a bare file name. With no
      // slash, backslash or colon in it, any dots are plain characters and cannot climb. Backslash
      // and colon are checked on every platform, though only Windows gives them a meaning in
      // paths.
      expect(config.slice(join(data, 'guest-hosts').length + 1)).not.toMatch(/[/\\:]/);
      expect(log.slice(join(data, 'logs').length + 1)).not.toMatch(/[/\\:]/);
    },
  );
});

/**
 * The app's start-up on a shell: one copy per profile, a Windows installer step before anything
 * else, the command line and the build files, one `Desktop` with the platform's services handed
 * to it, the page bridge's requests, and a quit that lets everything the app runs stop first.
 * The entry (index.ts) picks the shell; whole-app tests run this on a shell of their own.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import { checkBoard, checkKey, LOCAL_BOARD_TIMEOUT_MS, requestOverHttp } from './board/addresses.js';
import { childCount } from './system/children.js';
import { boardAddress } from './board/built-in-launch.js';
import { BOARD_PACKAGE, PACKAGE_FILES } from './board/contract.js';
import { boardKeyCandidates, dockerEnvironment, findLocalBoard, localBoardCandidates, type FoundBoard, type KeyPlaces } from './board/discovery.js';
import { launchdBoard } from './board/hand-installed-host.js';
import { executable, loginShell, searchPath } from './system/path-search.js';
import { inspectMachine, type Machine } from './board/machine.js';
import { run } from './system/run.js';
import { systemEnvironment } from './system/platforms.js';
import { stayBehind } from './windows/stay-behind.js';
import { heldWhileQuitting, runRequest, senderOf } from './channels.js';
import { profilePaths, readBakedService, readCommandLine, readRelease, type CommandLine } from './command-line.js';
import { Credentials } from './credentials.js';
import { Desktop } from './desktop/desktop.js';
import { rememberedMode } from './desktop/remembered.js';
import { desktopHandlers } from './desktop/handlers.js';
import type { DesktopPaths, DesktopPlatform } from './desktop/platform.js';
import type { ServiceOrigins } from './build-settings.js';
import { bakedServiceLine } from './desktop/service.js';
import { shutdown } from './desktop/shutdown.js';
import { AppWindows } from './windows/app-windows.js';
import { FloorWindows } from './windows/floor-windows.js';
import { appWindowsNeeds, floorWindowsNeeds } from './desktop/window-needs.js';
import { KeptSettings } from './settings.js';
import { holdQuitForStop, StopOnce } from './desktop/stopping.js';
import { BoardSession } from './board-session.js';
import { Emitter } from '../base/emitter.js';
import { DisposableStore } from '../base/lifecycle.js';
import { Claude } from './setup/claude.js';
import { carriedNode } from './setup/marketplace.js';
import { readingAhead } from './setup/read-ahead.js';
import { AppLinks, LINK_SCHEME, registerLinks } from './service/links.js';
import { firstLookMs, identify, squirrelInstalled, squirrelStep, stepActs } from './updates/installer-steps.js';
import { askToMove, feedFor, Updater, updatesOff } from './updates/updater.js';
import { saveDownloads, urlsFile, writeUrlsTo } from './windows/downloads.js';
import { offerContextMenu } from './windows/menus.js';
import { PageGuard } from './windows/navigation.js';
import { showingInBrowser, type BrowserOpener } from './windows/browser.js';
import { AppTray } from './windows/tray.js';
import type { OpenDialogOptions, Shell } from '../shell/shell.js';
import type { Platform } from '../base/platform.js';

/** The token the floor page looks for in the user agent to know the app hosts it. */
export const USER_AGENT_TOKEN = 'EmberwrightDesktop';


/**
 * The maker's package the app carries: installed beside the app when it is, else the working
 * stand-in of a development checkout. A build without either still opens, and the board's log
 * then says what is missing.
 */
function packageDirectory(appDirectory: string): string {
  const installed = join(appDirectory, 'node_modules', BOARD_PACKAGE);
  return existsSync(installed) ? installed : join(appDirectory, 'stand-ins', 'board-package');
}

/** Every path `Desktop` works with. */
function desktopPaths(shell: Shell, packageDir: string): DesktopPaths {
  const pages = join(shell.app.appDirectory, 'dist', 'pages');
  const profile = profilePaths(shell.app.dataDirectory);
  return {
    ...profile,
    connectPage: join(pages, 'connect', 'connect.html'),
    settingsPage: join(pages, 'settings', 'settings.html'),
    bellPage: join(pages, 'bell', 'bell.html'),
    preload: join(pages, 'bridge.js'),
    boardProgram: join(packageDir, PACKAGE_FILES.board),
    hostProgram: join(packageDir, PACKAGE_FILES.host),
    cloneDir: profile.dataDir,
    trayIcons: join(shell.app.appDirectory, 'icons', 'tray'),
  };
}

/** The machine's inspection, begun at once with the switches' files and directories. */
function beginInspection(shell: Shell, line: CommandLine): Promise<Machine> {
  return inspectMachine({
    shell: loginShell(process.env),
    handInstalledConfig: line.handInstalledHost,
    home: line.home,
    claudeConfigDir: line.claudeConfigDir,
    platform: shell.app.platform,
    env: process.env,
  });
}

/**
 * Where this computer may keep a board's key, from the machine's inspection and the switches.
 * Programs are looked for where Claude Code is: the shell's PATH, or the usual directories when
 * the shell did not say, which is where Docker Desktop puts its command line too.
 */
export function keyPlaces(machine: Machine, line: Pick<CommandLine, 'home' | 'handInstalledHost'>, platform: Platform): KeyPlaces {
  return {
    home: machine.home || line.home,
    claudeConfigDir: machine.claudeConfigDir,
    handInstalledConfig: line.handInstalledHost,
    searchDirs: searchPath(machine.shellPath),
    platform,
  };
}

/**
 * Looks for a board already running on this computer: the board the hand-installed host is set
 * up for, then the local board address, never the app's own board. The host's file is read once
 * per launch, as the machine's inspection reads it, but without waiting for that inspection.
 */
export function boardFinder(line: Pick<CommandLine, 'handInstalledHost' | 'localBoard' | 'boardPort'>): () => Promise<FoundBoard | null> {
  const handInstalled = launchdBoard(line.handInstalledHost);
  return async () =>
    findLocalBoard(localBoardCandidates(await handInstalled, line.localBoard, boardAddress(line.boardPort)), (url) =>
      checkBoard(url, requestOverHttp, LOCAL_BOARD_TIMEOUT_MS),
    );
}

/**
 * Shows the system's folder dialog for one of the host's requests: the first folder chosen, or
 * null when the person cancelled. It has no parent window: several of the host's dialogs may be
 * open at once, and a sheet of one window would hold that window until the person chose.
 */
export function folderPicker(shell: Pick<Shell, 'dialogs'>): (options: OpenDialogOptions) => Promise<string | null> {
  return async (options) => {
    const result = await shell.dialogs.showOpenDialog(null, options);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  };
}

/** The keys this computer holds that may be a board's. */
function keysFor(shell: Shell, line: CommandLine) {
  const system = systemEnvironment(shell.app.platform, process.env);
  return (board: string, machine: Machine) =>
    boardKeyCandidates(
      board,
      keyPlaces(machine, line, shell.app.platform),
      {
        run: async (program, args) => {
          const outcome = await run(program, args, dockerEnvironment(machine.home || line.home, system));
          return { code: outcome.code, stdout: outcome.stdout };
        },
        readText: (file) => readFile(file, 'utf8'),
        executable,
      },
    );
}

/** What the updater needs of the app besides the platform. */
interface UpdaterHooks {
  readonly moveDeclined: boolean;
  readonly decline: () => void;
  readonly beforeInstall: () => Promise<void>;
  readonly changed: () => void;
}

/** The updater with this build's feed, the reason it does not update (if any), and the move question. */
async function buildUpdater(shell: Shell, line: CommandLine, hooks: UpdaterHooks): Promise<Updater> {
  const { app } = shell;
  const feed = feedFor(line.updateFeed, await readRelease(app.appDirectory), app.platform, process.arch);
  const installed = app.platform === 'win32' && (await squirrelInstalled(process.execPath));
  const off = updatesOff({ platform: app.platform, feed, installed, inApplications: app.isInApplicationsFolder() });
  return new Updater({
    updater: shell.updater,
    version: app.getVersion(),
    feed,
    off,
    moveDeclined: hooks.moveDeclined,
    ask: askToMove((question) => shell.dialogs.showMessageBox(null, question)),
    move: () => app.moveToApplicationsFolder(),
    firstLookMs: firstLookMs([process.execPath, ...app.argv], app.platform),
    decline: hooks.decline,
    beforeInstall: hooks.beforeInstall,
    changed: hooks.changed,
  });
}

/** Whether the quit has begun: asked by every step of the start that comes after a wait. */
interface QuitWatch {
  readonly asked: () => boolean;
  /** From now on the app's own session answers (it holds the quit back and stops everything first). */
  follow(session: { readonly quitting: boolean }): void;
}

/** What the running app is handed of the platform and of this launch: the shell, the updater, the machine's inspection, the setup's tools and the outside askings. */
function desktopPlatform(
  shell: Shell,
  line: CommandLine,
  credentialsFile: string,
  started: Pick<DesktopPlatform, 'updates' | 'machine' | 'setupTools'> & { readonly baked: ServiceOrigins | null },
): DesktopPlatform {
  const { app } = shell;
  const { updates, machine, setupTools, baked } = started;
  return {
    shell,
    updates,
    machine,
    setupTools,
    credentials: new Credentials(credentialsFile, shell.secureStore),
    hostname: hostname(),
    home: line.home,
    hidden: line.startHidden,
    boardPort: line.boardPort,
    quit: () => app.quit(),
    pickFolder: folderPicker(shell),
    localBoard: line.localBoard,
    findBoard: boardFinder(line),
    keysFor: keysFor(shell, line),
    checkBoard: (address) => checkBoard(address),
    checkKey: (address, key) => checkKey(address, key),
    serviceOrigins: line.service,
    bakedService: bakedServiceLine(baked),
    environment: process.env,
    now: () => Date.now(),
    countChildren: (pid) => childCount(pid, app.platform),
  };
}

/**
 * Runs the app on a shell until it quits. A quit asked while the app is still starting (a
 * SIGTERM during the launch) ends it cleanly: the start goes no further than the step it was on,
 * and a step that fails because the shell is closing under it is no fault.
 */
export async function runApp(shell: Shell): Promise<void> {
  let early = false;
  let session: { readonly quitting: boolean } | null = null;
  shell.app.on('before-quit', () => {
    if (session === null) early = true;
  });
  const quit: QuitWatch = { asked: () => early || session?.quitting === true, follow: (kept) => (session = kept) };
  try {
    await startApp(shell, quit);
  } catch (failure) {
    if (!quit.asked()) throw failure;
  }
}

/** The start, in its order. */
async function startApp(shell: Shell, quit: QuitWatch): Promise<void> {
  const { app } = shell;
  const links = new AppLinks();
  let openInBrowser: BrowserOpener = (url) => shell.system.openExternal(url);
  // Sent to a file instead once the command line is read; every act reaches it through these two.
  const open: BrowserOpener = (url) => openInBrowser(url);
  const browser = { open, show: showingInBrowser(open, shell.dialogs) };
  const guard = new PageGuard(browser.show);
  const devTools = !app.isPackaged;

  // As the program loads: every page is guarded and offered the right-click menu as it is made.
  app.on('page-created', (page) => {
    guard.guard(page);
    offerContextMenu(page, {
      guard,
      menus: shell.menus,
      openInBrowser: browser.show,
      copyText: (text) => shell.system.writeClipboardText(text),
      devTools,
    });
  });
  app.on('window-all-closed', () => {
    if (app.platform === 'linux') app.quit();
  });
  app.on('open-url', (url, event) => {
    event.preventDefault();
    links.take(url);
  });

  // The installer names its step as the first argument after the program, and the shell's
  // command line starts after the program: the program is put back in front before it is read.
  if (await squirrelStep([process.execPath, ...app.argv], app.platform, process.execPath, stepActs(homedir(), process.env, (on) => void (on ? app.setAsDefaultProtocolClient(LINK_SCHEME) : app.removeAsDefaultProtocolClient(LINK_SCHEME))))) {
    app.quit();
    return;
  }
  if (quit.asked()) return;
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }
  if (quit.asked()) return;
  // From now on a second copy hands its arguments over and ends; one that starts while this copy
  // is still starting is heard too: its links are held until the app can act on them, and its
  // windows are brought forward once there are any.
  const starting: { floors: FloorWindows | null; broughtForward: boolean } = { floors: null, broughtForward: false };
  let startedAgain = false;
  app.on('second-instance', (argv) => {
    if (quit.asked()) {
      // The copy just launched has handed its arguments over and gone, as a second copy must, and
      // this one is ending: it is started again once this one has ended, or no app would be left.
      // Asked once: every ask would start a copy.
      if (!startedAgain) app.relaunch(argv);
      startedAgain = true;
      return;
    }
    // The floor windows come forward first, so that the Settings window a join link brings
    // forward ends in front of them.
    if (starting.floors) starting.floors.showWindow();
    else starting.broughtForward = true;
    for (const arg of argv) links.take(arg);
  });
  const baked = await readBakedService(app.appDirectory);
  if (quit.asked()) return;
  const line = readCommandLine(app.argv, { home: homedir(), platform: process.platform, packaged: app.isPackaged, bakedService: baked });
  // The machine's inspection (a login shell, the files it reads) asks nothing of the platform, so
  // it starts once this copy holds the profile and runs while the shell gets ready; nothing waits
  // for it before the windows are open.
  const machine = beginInspection(shell, line);
  const packageDir = packageDirectory(app.appDirectory);
  const paths = desktopPaths(shell, packageDir);
  const platform = app.platform;
  // What the setup first asks Claude Code only reads, so it is asked as soon as the machine is
  // known, while the shell still starts.
  const setupTools = readingAhead(
    new Claude({
      installerUrl: line.claudeInstaller,
      log: paths.setupLog,
      equip: { packageDir, marketplaceDir: paths.marketplaceDir, node: carriedNode(app.appDirectory, platform, process.arch) },
      platform,
    }),
    machine,
  );
  await app.whenReady();
  if (quit.asked()) return;

  // start, in its order
  // Judged by the frame that asks: a frame of another site inside the floor is not the board.
  shell.session.setPermissionDecider((_page, permission, requestingUrl) => guard.permits(permission, requestingUrl));
  shell.session.setUserAgent(`${shell.session.getUserAgent()} ${USER_AGENT_TOKEN}/${app.getVersion()}`);
  identify(app.platform, app);
  const profile = profilePaths(app.dataDirectory);
  saveDownloads(shell, profile.downloadsDir, (from) => guard.downloads(from), () => app.downloadsDirectory());
  guard.setHidden(line.startHidden);
  stayBehind(app.platform, line.startHidden, app, shell);
  const redirect = line.openUrlsTo === null ? null : urlsFile(line.openUrlsTo);
  if (redirect !== null) openInBrowser = writeUrlsTo(redirect);
  const settings = new KeptSettings(profile.settingsFile);
  const session = new BoardSession(rememberedMode(settings.record));
  // The navigation policy follows the shown board before anything else does, so that a floor
  // window loads the board's pages only once they are let through.
  session.on('shown', (board) => guard.setBoard(board));
  session.on('left', () => guard.setBoard(null));
  const updateChanges = new Emitter<{ changed: [] }>();
  // The quit's steps are built below; the updater asks for them only once the app has been
  // started. They run once, whether a quit or an update's restart asks first: the second to ask
  // waits for the same stop instead of running it again.
  const stopping = new StopOnce();
  const updates = await buildUpdater(shell, line, {
    moveDeclined: settings.record.moveDeclined === true,
    decline: () => settings.declineMove(),
    beforeInstall: () => stopping.stop(),
    changed: () => updateChanges.emit('changed'),
  });
  if (quit.asked()) return;

  const floors = new FloorWindows(session, floorWindowsNeeds(shell, paths, settings, line.startHidden));
  const desktop = new Desktop(paths, desktopPlatform(shell, line, paths.credentialsFile, { updates, machine, setupTools, baked }), { settings, session, floors });
  const windows = new AppWindows(session, floors, appWindowsNeeds(shell, desktop, { guard, updates, updateChanges, openOutside: browser.show }));
  const root = new DisposableStore();
  root.add(session);
  root.add(desktop);
  root.add(windows);
  stopping.setSteps(() => shutdown(desktop, windows).finally(() => root.dispose()));
  // From here on a quit stops what the app runs, in order, before the shell ends.
  quit.follow(session);
  holdQuitForStop(app, stopping, () => updates.stop());
  windows.bell.attach(
    await AppTray.create({
      shell,
      iconDir: paths.trayIcons,
      acts: {
        openFloor: () => floors.showWindow(),
        openHostLog: () => windows.openHostLog(),
        quit: () => app.quit(),
        raise: (id) => windows.bell.trayRaise(id),
      },
      panelFile: paths.bellPage,
      preload: paths.preload,
    }),
  );
  if (quit.asked()) return;
  // The menu and the tray are drawn now, before any window opens: the app has its menu while the
  // kept keys are read and the first window is still to come.
  windows.redrawMenuAndBell();

  const handlers = heldWhileQuitting(desktopHandlers(desktop, windows, browser), quit.asked);
  shell.bridge.handle((channel, args, page) => runRequest(handlers, channel, senderOf(page), args));

  starting.floors = floors;
  if (starting.broughtForward) floors.showWindow();

  // The app is moving itself to the Applications folder and starts again from there.
  if (await updates.start()) return;
  if (quit.asked()) return;
  await desktop.loadKeys();
  if (quit.asked()) return;
  desktop.openWindow();
  registerLinks(app.isPackaged, (scheme) => app.setAsDefaultProtocolClient(scheme));
  for (const arg of app.argv) links.take(arg);
  links.handleWith((link) => desktop.service.appLink(link));
  app.on('activate', () => {
    if (!floors.hasWindow()) desktop.openWindow();
  });
  await desktop.inspect();
}


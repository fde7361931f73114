// The installers' build: `npm run make` builds the app, then Electron Forge (through
// scripts/make.mjs) packages it for this machine's system and makes its installers (macOS: zip
// and dmg; Windows: Squirrel; Linux: deb, and rpm where rpmbuild is). The packaged files are laid out by scripts/layout-package.mjs, the same layout a
// whole-app test runs.
//
// Signing is read from the environment, so that no secret lives in the checkout:
//   macOS:   APPLE_SIGNING_IDENTITY (a "Developer ID Application" identity in the keychain), and
//            for notarising APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID.
//   Windows: WINDOWS_CERTIFICATE_FILE (a .pfx) and WINDOWS_CERTIFICATE_PASSWORD.
// The release feed's base comes from EMBERWRIGHT_UPDATES, else from the build settings.
import { fileURLToPath } from 'node:url';
import { LINUX_NAME, layoutPackage, updatesFrom, writeLicence } from './scripts/layout-package.mjs';
import { nameReleasesByVersion } from './scripts/release-names.mjs';

/** The scheme of the app's links, registered with the system by every installer. */
const LINK_SCHEME = 'emberwright';

const env = process.env;
const updates = await updatesFrom([], env);

/** The folder of a system's and processor's builds under the release base, as the updater looks for them. */
const feedFolder = (system, arch) => (updates === null ? undefined : `${updates.replace(/\/+$/, '')}/${system}/${arch}`);

const macSigning = env.APPLE_SIGNING_IDENTITY ? { osxSign: { identity: env.APPLE_SIGNING_IDENTITY } } : {};
const macNotarising =
  env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID
    ? { osxNotarize: { appleId: env.APPLE_ID, appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD, teamId: env.APPLE_TEAM_ID } }
    : {};
const windowsSigning = env.WINDOWS_CERTIFICATE_FILE
  ? { certificateFile: env.WINDOWS_CERTIFICATE_FILE, certificatePassword: env.WINDOWS_CERTIFICATE_PASSWORD }
  : {};

/** The app's mark, drawn by scripts/draw-icons.mjs; the makers' own default is Electron's. */
const APP_ICON = fileURLToPath(new URL('./icons/app/emberwright.png', import.meta.url));

/** Linux's packages: the program, its menu entry with the app's mark, and the handler of the app's links in its .desktop file. */
const linuxPackage = {
  options: {
    name: LINUX_NAME,
    productName: 'Emberwright',
    genericName: 'Agent board',
    bin: LINUX_NAME,
    icon: APP_ICON,
    categories: ['Development'],
    mimeType: [`x-scheme-handler/${LINK_SCHEME}`],
  },
};

export default {
  packagerConfig: {
    name: 'Emberwright',
    // Squirrel names the app's Windows identity after its executable: com.squirrel.Emberwright.Emberwright.
    executableName: process.platform === 'linux' ? LINUX_NAME : 'Emberwright',
    appBundleId: 'com.varnholt.emberwright',
    appCategoryType: 'public.app-category.developer-tools',
    // Nothing can be run from inside the archive: the hooks' Node and native modules lie beside it.
    asar: { unpack: '{**/dist/programs/**,**/*.node}' },
    // macOS: the scheme goes into the app's Info.plist.
    protocols: [{ name: 'Emberwright link', schemes: [LINK_SCHEME] }],
    // Only the package description is copied from the checkout; the layout puts the rest in place.
    ignore: (path) => path !== '' && path !== '/package.json',
    // The layout carries exactly the runtime dependencies; there is nothing left to prune.
    prune: false,
    // A folder holding Electron's release zip builds without fetching it (an offline build machine).
    ...(env.EMBERWRIGHT_ELECTRON_ZIP_DIR ? { electronZipDir: env.EMBERWRIGHT_ELECTRON_ZIP_DIR } : {}),
    // The packager empties its whole working folder as it begins, which would take the files of
    // any other packaging under way on the machine: scripts/make.mjs gives each run its own.
    ...(env.EMBERWRIGHT_PACKAGER_TMPDIR ? { tmpdir: env.EMBERWRIGHT_PACKAGER_TMPDIR } : {}),
    ...macSigning,
    ...macNotarising,
  },
  // The one native dependency (bufferutil) ships prebuilt for Node's stable ABI, which Electron loads as it is.
  rebuildConfig: { onlyModules: [] },
  hooks: {
    packageAfterExtract: async (_config, buildPath) => {
      await writeLicence(buildPath);
    },
    packageAfterCopy: async (_config, buildPath, _electronVersion, platform, arch) => {
      await layoutPackage({ target: buildPath, updates, platform, arch });
    },
    // The updater shows a ready release by its name: the name must be the version.
    postMake: async (_config, makeResults) => nameReleasesByVersion(makeResults),
  },
  makers: [
    // The zip is what Squirrel.Mac updates from; with a release base it also writes the RELEASES.json the updater reads.
    { name: '@electron-forge/maker-zip', platforms: ['darwin'], config: (arch) => ({ macUpdateManifestBaseUrl: feedFolder('darwin', arch) }) },
    { name: '@electron-forge/maker-dmg', platforms: ['darwin'], config: { name: 'Emberwright' } },
    // The Squirrel install and updated steps register the app's links (the app's installer steps).
    {
      name: '@electron-forge/maker-squirrel',
      platforms: ['win32'],
      config: () => ({ name: 'Emberwright', exe: 'Emberwright.exe', setupExe: 'Emberwright Setup.exe', ...windowsSigning }),
    },
    { name: '@electron-forge/maker-deb', platforms: ['linux'], config: linuxPackage },
    { name: '@electron-forge/maker-rpm', platforms: ['linux'], config: linuxPackage },
  ],
};

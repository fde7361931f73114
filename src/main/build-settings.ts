/**
 * Every build setting in one place: the sharing service's addresses, the Key prefix, the update
 * feed's base, the Claude Code installers and the About links. A release build may change these
 * values; nothing else in the app spells them out.
 */

/** A sharing service: its API origin and the origin of its web site (sign-in, /connect). */
export interface ServiceOrigins {
  readonly api: string;
  readonly site: string;
}

/** The production sharing service. Its API and its site are two different origins. */
export const RELEASE_SERVICE: ServiceOrigins = {
  api: 'https://api.emberwright.varnholt.dev',
  site: 'https://emberwright.varnholt.dev',
};

/** What a packaged build uses when neither the command line nor service.json names a service. */
export const RELEASE_DEFAULT: ServiceOrigins = RELEASE_SERVICE;

/** The development service on this computer (`npm run service`): API and site on one origin. */
export const DEV_SERVICE: ServiceOrigins = {
  api: 'http://localhost:8780',
  site: 'http://localhost:8780',
};

/** The short product word and underscore every Key of the sharing service begins with. */
export const KEY_PREFIX = 'emb_';

/** The base address under which release builds and their update feeds are published; none is set for this build. */
export const RELEASE_FEED_BASE: string | null = null;

/** The Claude Code vendor's published installer for macOS and Linux (a bash script). */
export const CLAUDE_INSTALLER_URL = 'https://claude.ai/install.sh';

/** The Claude Code vendor's published installer for Windows (a PowerShell script). */
export const CLAUDE_WINDOWS_INSTALLER_URL = 'https://claude.ai/install.ps1';

/** The About tab's links: the maker's source repository and the product's page on the maker's site. */
export const ABOUT_LINKS = {
  github: 'https://github.com/varnholt/emberwright',
  site: 'https://emberwright.varnholt.dev',
} as const;

/** The site link's text: the product's web address without its scheme. */
export const SITE_LINK_TEXT = ABOUT_LINKS.site.replace(/^https?:\/\//, '');

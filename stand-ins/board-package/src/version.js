// The package's own name and version, read once from package.json so that they live in one place.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The version this package answers with on its health route and at host registration. */
export const VERSION = manifest.version;

/** The name a board answers with on its health route; clients use it to tell a board from anything else. */
export const BOARD_NAME = 'varnholt-emberwright';

// The host's settings, read from the environment it was started with.
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Reads the host's environment; throws with the line to print when the board is not named. */
export function readHostConfig(env) {
  const boardUrl = (env.FLEET_URL ?? '').replace(/\/+$/, '');
  if (boardUrl === '') throw new Error('FLEET_URL is not set: this host does not know which board to serve.');
  const name = env.FLEET_HOST_NAME || hostname();
  return {
    boardUrl,
    key: env.FLEET_AUTH_TOKEN ?? '',
    name,
    id: env.FLEET_HOST_ID || name,
    configFile: env.FLEET_HOST_CONFIG || join(homedir(), '.emberwright', 'host.json'),
    // Where repositories would be cloned for desks; this host takes desks from folders only.
    cloneDir: env.FLEET_HOST_CLONE ?? '',
    askParentForFolders: env.FLEET_FOLDER_DIALOG === 'parent',
    supervisor: env.FLEET_HOST_SUPERVISOR === 'app' ? 'app' : 'none',
    // Desks get the host's own environment, as the app built it for them.
    env: { ...env },
  };
}

// The board's settings, read from its environment into one record.
import { resolve } from 'node:path';

const DEFAULT_PORT = 8787;
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DB = 'emberwright.db';
const HIGHEST_PORT = 65535;

/** Reads the board's environment; throws an error whose message is the line to print when a value is unusable. */
export function readConfig(env) {
  const config = {
    port: portOf(env.PORT),
    host: env.HOST || DEFAULT_HOST,
    dbPath: resolve(env.DB_PATH || DEFAULT_DB),
    authToken: env.FLEET_AUTH_TOKEN ?? '',
    enforceKey: env.FLEET_AUTH_MODE === 'enforce',
    relaySecret: env.FLEET_RELAY_SECRET ?? '',
    trustLoopbackProxy: env.TRUST_PROXY === 'loopback',
    updatesByApp: env.FLEET_BOARD_SUPERVISOR === 'app',
  };
  // An enforced key that is empty would let every caller in while claiming to check them.
  if (config.enforceKey && config.authToken === '') {
    throw new Error('FLEET_AUTH_MODE is "enforce" but FLEET_AUTH_TOKEN is empty: set the board’s shared key.');
  }
  return config;
}

function portOf(text) {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > HIGHEST_PORT) {
    throw new Error(`PORT must be a whole number from 0 to ${HIGHEST_PORT}, not “${text}”.`);
  }
  return port;
}

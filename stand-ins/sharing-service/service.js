// The development sharing service put together: the state, the API and site on one origin, the
// tunnel on the same listener, and a listener per registered board.

import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleApi, isApiPath } from './api.js';
import { Refusal, sendRefusal, targetOf } from './http.js';
import { Limiter } from './limiter.js';
import { Outbox } from './outbox.js';
import { BoardOrigins } from './relay.js';
import { DEFAULT_KEY_PREFIX } from './secrets.js';
import { handleSite } from './site.js';
import { Store, readState, withoutExpired } from './store.js';
import { TUNNEL_PATH, Tunnels } from './tunnel.js';

export { DEFAULT_KEY_PREFIX };

/** The port of the development service. */
export const DEFAULT_PORT = 8780;

/** The service listens on the loopback only unless told otherwise. */
export const DEFAULT_HOST = '127.0.0.1';

const HERE = dirname(fileURLToPath(import.meta.url));

/** Where the state is kept unless told otherwise. */
export const DEFAULT_DATA_FILE = join(HERE, 'data', 'service.json');

/** Where invitation e-mails go unless told otherwise. */
export const DEFAULT_OUTBOX_FILE = join(HERE, 'data', 'outbox.jsonl');

/** Failed code trades allowed from one address in each `TRADE_WINDOW_MS`. */
export const TRADE_FAILURES_MOST = 10;

/** The window over which failed code trades are counted. */
export const TRADE_WINDOW_MS = 60 * 1000;

/** Invitation e-mails one owner may send in each `MAIL_WINDOW_MS`. */
export const MAIL_MOST = 30;

/** The window over which an owner's e-mails are counted. */
export const MAIL_WINDOW_MS = 60 * 60 * 1000;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** The host name to write in addresses for a listening host. */
function originHostOf(host) {
  if (WILDCARD_HOSTS.has(host)) return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

function dispatch(ctx, req, res) {
  let path;
  try {
    path = targetOf(req).path;
  } catch (error) {
    sendRefusal(res, error);
    return;
  }
  const handler = isApiPath(path) ? handleApi : handleSite;
  handler(ctx, req, res).catch((error) => {
    if (!(error instanceof Refusal)) ctx.log(`error on ${req.method} ${path}: ${error.message}`);
    sendRefusal(res, error instanceof Refusal ? error : new Refusal(500, 'internal'));
  });
}

function upgrade(ctx, req, socket, head) {
  socket.on('error', () => {});
  const path = String(req.url ?? '').split('?')[0];
  if (path !== TUNNEL_PATH) {
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return;
  }
  ctx.tunnels.upgrade(req, socket, head);
}

/** Listens again for every board already registered, keeping its port when it is free. */
async function reopenBoards(ctx) {
  for (const board of ctx.store.state.boards) {
    const { port, origin } = await ctx.boardOrigins.open(board.id, board.port);
    if (port === board.port && origin === board.origin) continue;
    await ctx.store.update((state) => ({
      ...state,
      boards: state.boards.map((entry) => (entry.id === board.id ? { ...entry, port, origin } : entry)),
    }));
  }
}

/**
 * Starts the service. Options: port, host, dataFile, outboxFile, keyPrefix, origin (the public
 * origin of API and site, by default http://localhost:<port> on a loopback host), clock and log.
 * Answers its origin, its literal loopback address, its port and `close`.
 */
export async function startService(options = {}) {
  const host = options.host ?? DEFAULT_HOST;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line) => console.log(line));
  const dataFile = options.dataFile ?? DEFAULT_DATA_FILE;
  const store = new Store(dataFile, await readState(dataFile), (next) => withoutExpired(next, clock()));
  const ctx = {
    store,
    clock,
    log,
    host,
    originHost: originHostOf(host),
    keyPrefix: options.keyPrefix ?? DEFAULT_KEY_PREFIX,
    outbox: new Outbox(options.outboxFile ?? DEFAULT_OUTBOX_FILE, log, clock),
    tradeLimiter: new Limiter(TRADE_FAILURES_MOST, TRADE_WINDOW_MS, clock),
    mailLimiter: new Limiter(MAIL_MOST, MAIL_WINDOW_MS, clock),
    site: '',
  };
  ctx.tunnels = new Tunnels(ctx);
  ctx.boardOrigins = new BoardOrigins(ctx);
  const server = createServer((req, res) => dispatch(ctx, req, res));
  server.on('upgrade', (req, socket, head) => upgrade(ctx, req, socket, head));
  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  const publicHost = LOOPBACK_HOSTS.has(host) || WILDCARD_HOSTS.has(host) ? 'localhost' : originHostOf(host);
  ctx.site = options.origin ?? `http://${publicHost}:${port}`;
  try {
    await reopenBoards(ctx);
  } catch (error) {
    server.close();
    await ctx.boardOrigins.closeAll();
    throw error;
  }
  return {
    origin: ctx.site,
    address: `http://${ctx.originHost}:${port}`,
    port,
    close: async () => {
      ctx.tunnels.closeAll();
      await ctx.boardOrigins.closeAll();
      await new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.settled();
    },
  };
}

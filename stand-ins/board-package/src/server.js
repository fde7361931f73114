// The board: reads its environment, opens its data file, serves the floor and the agents' and
// hosts' routes on HOST:PORT, and writes everything down before it exits.
import { createServer } from 'node:http';
import { readConfig } from './config.js';
import { openStore } from './store.js';
import { ownOrigins } from './access.js';
import { HostLiveness } from './liveness.js';
import { requestHandler } from './router.js';
import { VERSION } from './version.js';
import { parentChannel } from '../host/parent.js';

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

async function start() {
  let config;
  let store;
  try {
    config = readConfig(process.env);
    store = await openStore(config.dbPath);
  } catch (error) {
    return fail(error.message);
  }
  const liveness = new HostLiveness(store);
  let own = new Set();
  const shared = {
    config,
    store,
    liveness,
    meta: { version: VERSION, updatesByApp: config.updatesByApp },
    own: () => own,
  };
  const server = createServer(requestHandler(shared));
  server.on('error', (error) => {
    if (error.code === 'EADDRINUSE') fail(`The board could not start: port ${config.port} on ${config.host} is taken by another program.`);
    fail(`The board could not listen on ${config.host}:${config.port}: ${error.message}`);
  });
  server.listen(config.port, config.host, () => {
    const { port } = server.address();
    own = ownOrigins(config, port);
    liveness.start();
    process.stdout.write(`Emberwright board ${VERSION} listening on http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}/ with data in ${config.dbPath}\n`);
  });
  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      liveness.stop();
      server.close();
      // Long polls would otherwise hold the exit back until they time out.
      server.closeAllConnections();
      await store.flush();
      process.exit(0);
    })();
    return stopping;
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  const parent = parentChannel();
  parent.onStopAsked(stop);
  // A board whose app has gone (ended forcibly, with no time to stop it) would hold the app's
  // port unseen, and the app's next start would find it there as a board it did not start.
  parent.onGone(stop);
}

await start();

// This machine's host: started by the app (or by hand) with its environment, it serves one board
// until it is asked to stop, then stops in order and exits.
import { readHostConfig } from './config.js';
import { parentChannel } from './parent.js';
import { Host } from './host.js';

let config;
try {
  config = readHostConfig(process.env);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

const host = new Host(config, parentChannel());
const leave = () => host.stop().then(() => process.exit(0));
process.on('SIGTERM', leave);
process.on('SIGINT', leave);
host.run().catch((error) => {
  process.stderr.write(`The host stopped working: ${error.stack ?? error}\n`);
  process.exit(1);
});

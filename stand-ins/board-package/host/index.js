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

const channel = parentChannel();
const host = new Host(config, channel);
const leave = () => host.stop().then(() => process.exit(0));
process.on('SIGTERM', leave);
process.on('SIGINT', leave);
channel.onStopAsked(leave);
// A host whose app has gone would serve on unseen, and the app's next start would run a second one.
channel.onGone(leave);
host.run().catch((error) => {
  process.stderr.write(`The host stopped working: ${error.stack ?? error}\n`);
  process.exit(1);
});

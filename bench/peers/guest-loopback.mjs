// The guest's side of the tunnel benchmark: the app's own guest loopback for the owner's board
// address on the service. Prints the port it listens on. Its setup comes as JSON in the first
// argument.
import { GuestLoopback } from '../../dist/main/service/loopback.js';

const setup = JSON.parse(process.argv[2]);
const loopback = new GuestLoopback(() => {});
const port = await loopback.start(setup);
console.log(`listening ${port}`);
process.on('SIGTERM', () => void loopback.stop().then(() => process.exit(0)));

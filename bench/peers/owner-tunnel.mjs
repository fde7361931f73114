// The owner's side of the tunnel benchmark: the app's own tunnel, dialled to the service and
// carrying to the far end on the port it is given. Prints "state <kind>" at every state it
// takes, "connected" once the service's ready has been answered. Its setup comes as JSON in the
// first argument.
import { Tunnel } from '../../dist/main/service/tunnel.js';

const { api, key, boardId, port } = JSON.parse(process.argv[2]);
const tunnel = new Tunnel((state) => console.log(`state ${state.kind}`));
tunnel.start({ api, key, boardId, board: { port, key: 'bench-board-key', relaySecret: '0'.repeat(64) } });
process.on('SIGTERM', () => {
  tunnel.stop();
  process.exit(0);
});

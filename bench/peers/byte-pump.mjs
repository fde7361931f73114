// The floor of the relayed road on loopback: a process that only pumps bytes, TCP in, TCP out,
// to the port it is given. Two of them in a row cross as many processes as the relayed road
// does (the service and the tunnel) and do nothing else. Prints its port.
import { connect, createServer } from 'node:net';

const target = Number(process.argv[2]);
const server = createServer({ noDelay: true }, (inbound) => {
  const outbound = connect({ port: target, host: '127.0.0.1', noDelay: true });
  const cut = () => {
    inbound.destroy();
    outbound.destroy();
  };
  for (const socket of [inbound, outbound]) socket.on('error', cut).on('close', cut);
  inbound.pipe(outbound).pipe(inbound);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));

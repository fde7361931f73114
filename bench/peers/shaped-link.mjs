// A shaped link in a process of its own, so that its timers neither slow nor are slowed by what
// it carries. Its shape comes as JSON in the first argument (see stand-ins/shaped-link). Prints
// its port.
import { startShapedLink } from '../../stand-ins/shaped-link/index.js';

const link = await startShapedLink(JSON.parse(process.argv[2]));
console.log(`listening ${link.port}`);
process.on('SIGTERM', () => void link.close().then(() => process.exit(0)));

// `npm run service`: the development sharing service on http://localhost:8780, or where the
// options say. Stops cleanly on Ctrl-C or SIGTERM.

import { parseArgs } from 'node:util';
import { DEFAULT_DATA_FILE, DEFAULT_HOST, DEFAULT_KEY_PREFIX, DEFAULT_OUTBOX_FILE, DEFAULT_PORT, startService } from './service.js';

const USAGE = `usage: npm run service -- [options]
  --port N          port of the API, site and tunnel (default ${DEFAULT_PORT}; 0 picks a free one)
  --host HOST       address to listen on (default ${DEFAULT_HOST})
  --data FILE       the state file (default ${DEFAULT_DATA_FILE})
  --outbox FILE     where invitation e-mails are written (default ${DEFAULT_OUTBOX_FILE})
  --key-prefix P    the word every Key begins with (default ${DEFAULT_KEY_PREFIX})
  --origin URL      the public origin written into links (default http://localhost:<port>)`;

/**
 * Answers null when help is asked for, else the options for `startService`. `parseArgs` is strict
 * by default, so an unknown option or a stray argument throws, and `main` turns that into the
 * usage text.
 */
function optionsFrom(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      outbox: { type: 'string' },
      'key-prefix': { type: 'string' },
      origin: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return null;
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // `Number` makes "abc" NaN and "80.5" a fraction, and both fail the integer test; 0 passes,
  // since it asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${values.port}`);
  // Only the port gets its default here; the other options stay undefined when not given.
  return {
    port,
    host: values.host,
    dataFile: values.data,
    outboxFile: values.outbox,
    keyPrefix: values['key-prefix'],
    origin: values.origin,
  };
}

async function main() {
  let options;
  try {
    options = optionsFrom(process.argv.slice(2));
  } catch (error) {
    console.error(`${error.message}\n${USAGE}`);
    // Status 2 marks a bad command line, apart from the 1 of a failed start.
    process.exit(2);
  }
  if (options === null) {
    console.log(USAGE);
    return;
  }
  const service = await startService(options);
  console.log(`Sharing service (development) at ${service.origin}`);
  // Handling these signals replaces Node's default exit, so the process lasts until `close`
  // resolves; the flag keeps a second Ctrl-C from closing twice.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`The sharing service could not start: ${error.message}`);
  process.exit(1);
});

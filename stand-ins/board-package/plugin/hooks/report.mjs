// Posts one Claude Code hook event (read from standard input) to the board's ingest route, with
// the board's key and the desk's id from the environment the host started the desk with.
// Whatever happens it exits 0 and prints nothing, so that the session goes on undisturbed.
import http from 'node:http';
import https from 'node:https';

const REPORT_TIMEOUT_MS = 3000;
const INPUT_LIMIT_BYTES = 256 * 1024;

function readInput() {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    process.stdin.on('data', (chunk) => {
      size += chunk.length;
      if (size <= INPUT_LIMIT_BYTES) chunks.push(chunk);
    });
    process.stdin.on('end', () => resolve(size <= INPUT_LIMIT_BYTES ? Buffer.concat(chunks).toString('utf8') : ''));
    process.stdin.on('error', () => resolve(''));
  });
}

function post(target, key, desk, body) {
  return new Promise((resolve) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-emberwright-key': key };
    if (desk) headers['x-emberwright-agent'] = desk;
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.request(target, { method: 'POST', headers, timeout: REPORT_TIMEOUT_MS }, (response) => {
      response.resume();
      response.on('end', resolve);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', resolve);
    request.end(body);
  });
}

async function report() {
  const board = (process.env.FLEET_URL ?? '').replace(/\/+$/, '');
  const input = await readInput();
  if (board === '' || input.trim() === '') return;
  try {
    JSON.parse(input);
  } catch {
    return;
  }
  await post(new URL(`${board}/api/ingest`), process.env.FLEET_AUTH_TOKEN ?? '', process.env.FLEET_DESK_ID, input);
}

report().finally(() => process.exit(0));

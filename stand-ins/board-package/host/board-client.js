// The host's requests to its board: JSON over HTTP or HTTPS with the shared key and a time limit.
import http from 'node:http';
import https from 'node:https';

const KEY_HEADER = 'x-emberwright-key';

/** The time a request has to be answered unless its caller gives another. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** Makes the client for a board at `baseUrl` (no "/" at its end). */
export function boardClient(baseUrl, key) {
  return {
    /** Sends one request; gives `{ status, body }` (body null when not JSON), or throws when none came back in time. */
    request(method, path, body, { timeoutMs = REQUEST_TIMEOUT_MS, signal } = {}) {
      const target = new URL(`${baseUrl}${path}`);
      const transport = target.protocol === 'https:' ? https : http;
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers = { [KEY_HEADER]: key, accept: 'application/json' };
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(payload);
      }
      return new Promise((resolve, reject) => {
        const request = transport.request(target, { method, headers, signal }, (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, body: jsonOf(Buffer.concat(chunks)) });
          });
          response.on('error', fail);
        });
        const timer = setTimeout(() => request.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
        request.on('error', fail);
        request.end(payload);
        function fail(error) {
          clearTimeout(timer);
          reject(error);
        }
      });
    },
  };
}

function jsonOf(buffer) {
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    return null;
  }
}

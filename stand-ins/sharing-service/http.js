// Small pieces every HTTP handler of the service shares: refusals, JSON answers, bounded bodies.

/** The most of a request body the API and the site read. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/** A refusal to answer with: a status and the code in `{"error": code}`. */
export class Refusal extends Error {
  /** A refusal with an HTTP status and the service's code for it. */
  constructor(status, code) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

/** Answers with a JSON body, or with 204 and no body when there is nothing to say. */
export function sendJson(res, status, body) {
  if (body === undefined) {
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Answers a refusal as its status with `{"error": code}`. */
export function sendRefusal(res, refusal) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, refusal.status, { error: refusal.code });
}

/** Answers an HTML page. */
export function sendHtml(res, status, html, headers = {}) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(html);
}

/** The request body as bytes, refused as "request_invalid" when it passes the limit. */
export function readBody(req, limit = BODY_LIMIT_BYTES) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    const collect = (chunk) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // The rest is read and dropped, so the caller still gets the refusal on this connection.
      req.off('data', collect);
      req.resume();
      reject(new Refusal(413, 'request_invalid'));
    };
    req.on('data', collect);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new Refusal(400, 'request_invalid')));
  });
}

/** The request body read as a JSON object; an empty body is an empty object. */
export async function readJsonObject(req) {
  const bytes = await readBody(req);
  if (bytes.length === 0) return {};
  let value;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Refusal(400, 'request_invalid');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, 'request_invalid');
  return value;
}

/** Path segments of a request target, percent-decoded; a malformed one is a refusal. */
export function segmentsOf(pathname) {
  try {
    return pathname.split('/').slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    throw new Refusal(400, 'request_invalid');
  }
}

// The base a request target is resolved against; a target that leaves it names another host.
const TARGET_BASE = 'http://service.invalid';

/**
 * The request target resolved as the far end resolves it (dot segments, encoded dots included),
 * split into the resolved target, its path and its query. Every route is judged on the resolved
 * path and the resolved target is what is relayed, so "/mcp/../_fleet_svc/ready" is judged as
 * what it reaches. A target that is no path, or that resolves to another host, is a refusal.
 */
export function targetOf(req) {
  const sent = req.url;
  if (typeof sent !== 'string' || !sent.startsWith('/')) throw new Refusal(400, 'request_invalid');
  let url;
  try {
    url = new URL(sent, TARGET_BASE);
  } catch {
    throw new Refusal(400, 'request_invalid');
  }
  if (url.origin !== TARGET_BASE) throw new Refusal(400, 'request_invalid');
  return { target: `${url.pathname}${url.search}`, path: url.pathname, query: url.searchParams };
}

/** Escapes text for HTML. */
export function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

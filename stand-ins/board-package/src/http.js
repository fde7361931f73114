// Small helpers for answering HTTP requests with JSON and reading their bodies.

/** The most of a request body the board reads. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** Answers with a JSON body. */
export function sendJson(response, status, value) {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Answers with an error code and, where a person will read it, the words why. */
export function sendError(response, status, error, why) {
  sendJson(response, status, why === undefined ? { ok: false, error } : { ok: false, error, why });
}

/** Reads the whole body: a Buffer, or null when it is over the limit. */
export function readBody(request, limit = BODY_LIMIT_BYTES) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Reads the body as a JSON object: `{ value }`, or `{ fault }` with the status and code to
 * refuse it with (no body at all, too long, not JSON, or JSON that is not an object).
 */
export async function readJsonObject(request) {
  const body = await readBody(request);
  if (body === null) return { fault: [413, 'body_too_large'] };
  if (body.length === 0) return { fault: [400, 'body_required'] };
  let value;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return { fault: [400, 'body_invalid'] };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { fault: [400, 'body_invalid'] };
  return { value };
}

/** The body as a JSON object, or null once the request has been refused for it. */
export async function jsonBodyOrRefuse(request, response) {
  const read = await readJsonObject(request);
  if (read.fault) sendError(response, ...read.fault);
  return read.value ?? null;
}

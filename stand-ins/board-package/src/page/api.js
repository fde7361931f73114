// The floor page's requests to its board.

/** How long the page waits before asking again after its board did not answer. */
export const RETRY_MS = 2000;

/** Posts a JSON body; gives the status and the answer's JSON (null when it has none). */
export async function post(path, body = {}, options = {}) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    keepalive: options.keepalive ?? false,
  });
  const answer = await response.json().catch(() => null);
  return { ok: response.ok, status: response.status, body: answer };
}

/** The floor once, as it is now. */
export async function floorNow() {
  const response = await fetch('/api/floor');
  return response.json();
}

/** Follows the floor for good: calls `draw` with each new floor record, the first at once. */
export async function followFloor(draw) {
  let revision = null;
  for (;;) {
    try {
      const query = revision === null ? '' : `?since=${revision}`;
      const response = await fetch(`/api/floor${query}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const floor = await response.json();
      if (floor.revision !== revision) draw(floor);
      revision = floor.revision;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

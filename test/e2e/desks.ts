/** Desks of a test's own on a stand-in board, reported by a host of the test's and moved by their hooks' events. */

/** The host's id on the board. */
export const HOST = 'laptop';

/** Three desks, named desk-0, desk-1 and desk-2 on the floor. */
export const DESKS = ['d_aaaaaaaaaa', 'd_bbbbbbbbbb', 'd_cccccccccc'];

/** Posts JSON to the board as a host or a desk's hooks do: from no browser, so no key and no origin. */
export async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<void> {
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
}

/** One of Claude Code's hook events, as a desk's plugin sends it. */
export function hook(board: string, desk: string, event: Record<string, unknown>): Promise<void> {
  return post(`${board}api/ingest`, event, { 'x-emberwright-agent': desk });
}

/** A host of the test's own, reporting desks that only report: three unless told how many. */
export async function deskRow(board: string, count = DESKS.length): Promise<void> {
  await post(`${board}api/host/register`, { id: HOST, name: 'Laptop' });
  await post(`${board}api/host/desks`, {
    host: HOST,
    desks: deskIds(count).map((id, at) => ({ id, folder: `/work/desk-${at}`, name: `desk-${at}`, agent: 'claude', state: 'running' })),
  });
}

/** The ids of that many desks: the three above first. */
export function deskIds(count: number): string[] {
  // Ids are ten lower-case base32 characters after the prefix.
  return Array.from({ length: count }, (_, at) => DESKS[at] ?? `d_qqqqqqqqq${'abcdefghijklmnopqrstuvwxyz'[at % 26]}`);
}

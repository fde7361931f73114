// The page's report of what waits, published as `fleetAttention` for whoever hosts the page.

const ASKING = ['prompt', 'question'];

/**
 * What waits among some desks: the desks waiting for a nudge, whether any is asking, and which
 * desks ask what (for a host that tells the person of each one).
 */
export function attentionOf(desks) {
  const asking = desks.filter((desk) => ASKING.includes(desk.wait?.kind));
  return {
    nudges: desks.filter((desk) => desk.wait?.kind === 'nudge').length,
    asking: asking.length > 0,
    asks: asking.map((desk) => ({ desk: desk.id, name: desk.name, kind: desk.wait.kind, text: desk.wait.text })),
  };
}

/**
 * Publishes `fleetAttention` with `next(since)` (the report as soon as its version is newer
 * than since, else at the next change) and `nudgeAll()`. Gives the function that takes a new
 * report; the version rises only when the report changes.
 */
export function publishAttention(nudgeAll) {
  let report = null;
  let waiting = [];
  window.fleetAttention = {
    next(since) {
      const after = Number.isFinite(Number(since)) ? Number(since) : -1;
      if (report !== null && report.version > after) return Promise.resolve(report);
      return new Promise((resolve) => waiting.push(resolve));
    },
    nudgeAll,
  };
  return (page, board) => {
    const same = report !== null && sameAttention(report, page) && sameAttention(report.board, board);
    if (same && JSON.stringify(report.asks) === JSON.stringify(page.asks)) return;
    report = {
      nudges: page.nudges,
      asking: page.asking,
      version: (report?.version ?? 0) + 1,
      board: { nudges: board.nudges, asking: board.asking },
      asks: page.asks,
    };
    // Whoever waits is answered at this change, whatever version they held.
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve(report);
  };
}

function sameAttention(one, other) {
  return one.nudges === other.nudges && one.asking === other.asking;
}

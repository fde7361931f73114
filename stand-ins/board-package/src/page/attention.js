// The page's report of what waits, published as `fleetAttention` for whoever hosts the page.

/** What waits among some desks: the desks waiting for a nudge, and whether any is asking. */
export function attentionOf(desks) {
  return {
    nudges: desks.filter((desk) => desk.wait?.kind === 'nudge').length,
    asking: desks.some((desk) => desk.wait?.kind === 'prompt' || desk.wait?.kind === 'question'),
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
    if (report !== null && sameAttention(report, page) && sameAttention(report.board, board)) return;
    report = {
      nudges: page.nudges,
      asking: page.asking,
      version: (report?.version ?? 0) + 1,
      board: { nudges: board.nudges, asking: board.asking },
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

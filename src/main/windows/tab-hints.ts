/**
 * What tells apart floor tabs that bear the same title, so that two floors of one board are not
 * two identical tabs: the floor each shows when their floors differ, else their order.
 */

/** A tab as its hint is worked out from: its title and its floor's path and query. */
export interface Titled {
  readonly title: string;
  readonly floor: string;
}

/** The floor as a person reads it: the path and query without the first slash, decoded where it can be. */
function floorWords(floor: string): string {
  const bare = floor.replace(/^\//, '');
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

/**
 * One hint per tab, in strip order: null for a tab whose title no other tab bears; for tabs that
 * share a title, each one's floor when those floors all differ and none is the plain "/", else
 * each one's place among them ("1", "2", …).
 */
export function tabHints(tabs: readonly Titled[]): (string | null)[] {
  const byTitle = new Map<string, number[]>();
  tabs.forEach((tab, index) => byTitle.set(tab.title, [...(byTitle.get(tab.title) ?? []), index]));
  const hints: (string | null)[] = tabs.map(() => null);
  for (const indexes of byTitle.values()) {
    if (indexes.length < 2) continue;
    const floors = indexes.map((index) => floorWords(tabs[index]!.floor));
    const telling = new Set(floors).size === floors.length && !floors.includes('');
    indexes.forEach((index, place) => (hints[index] = telling ? floors[place]! : String(place + 1)));
  }
  return hints;
}

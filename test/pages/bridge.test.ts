/*
 * Holds the bridge table, the API built from it for each page and the main side's argument
 * coercions to one another. A recording carrier stands in for the real transport: requests made
 * through `bridgeApi` land in its `sent` list, and a test plays the main side by calling a
 * listener the API has registered. The tests are generated from the table's rows, so a new request
 * or page is covered as soon as the table has it, and a new argument name needs a value in
 * `SAMPLES`.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE, REQUEST_ROWS, pushChannel, type PageKind, type PushName } from '../../src/contract/channels.js';
import { COERCIONS } from '../../src/main/channels.js';
import { bridgeApi, type BridgeCarrier } from '../../src/pages/shared/bridge-api.js';

const PAGES = Object.keys(BRIDGE) as PageKind[];
/** Every request operation of the table, with the page it belongs to. */
const BRIDGE_REQUESTS = REQUEST_ROWS.map((row) => [row.name, row] as const);

/**
 * A value of the right kind for each argument the bridge names, chosen so that every coercion of
 * the main side's table hands it back unchanged (words that are not a fallback), and so that an
 * argument sent in the place of another of a different kind comes back changed.
 */
const SAMPLES: Record<string, unknown> = {
  address: 'http://127.0.0.1:8787',
  key: 'k-1',
  mode: 'existing',
  appearance: 'dark',
  opening: 'window',
  code: 'c-1',
  name: 'Ada',
  on: true,
  building: 'b-1',
  shared: true,
  email: 'ada@example.com',
  person: 'p-1',
  invitation: 'i-1',
  board: 'bd-1',
  tab: 7,
  index: 2,
  x: 300,
  y: 40,
  action: 'quit',
  row: 'tab:7',
  height: 120,
  section: 'sharing',
  link: 'github',
  log: 'host',
};

function recordingCarrier(): BridgeCarrier & { sent: unknown[][]; listeners: Map<string, (record: unknown) => void> } {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (record: unknown) => void>();
  return {
    sent,
    listeners,
    invoke: async (channel, ...args) => {
      sent.push([channel, ...args]);
      return `answer of ${channel}`;
    },
    // Keyed by channel, so a second listener on the same channel would take the place of the
    // first.
    on: (channel, listener) => listeners.set(channel, listener),
  };
}

describe('the table’s requests and the main side’s coercions', () => {
  it('coerce every request, and no other', () => {
    expect(Object.keys(COERCIONS).sort()).toEqual(REQUEST_ROWS.map(({ name }) => name).sort());
  });

  it.each(BRIDGE_REQUESTS)('%s sends its arguments in the order the main side coerces them', async (name, { channel, args, page }) => {
    const coercions = COERCIONS[name] as readonly ((raw: unknown) => unknown)[];
    expect(args).toHaveLength(coercions.length);
    const given = args.map((arg) => {
      // An argument name with no sample fails here by name, instead of being sent on as undefined.
      expect(SAMPLES).toHaveProperty(arg);
      return SAMPLES[arg];
    });
    const carrier = recordingCarrier();
    const operation = (bridgeApi(carrier, page) as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
    // The surplus argument must not reach the carrier: the operation passes on just as many
    // arguments as its row names.
    const answer = await operation(...given, 'one too many');
    expect(answer).toBe(`answer of ${channel}`);
    expect(carrier.sent).toEqual([[channel, ...given]]);
    expect(coercions.map((coerce, at) => coerce(given[at]))).toEqual(given);
  });
});

describe('the published bridge', () => {
  it('hands each pushed record, and only the record, to every callback registered', () => {
    const carrier = recordingCarrier();
    const heard: unknown[] = [];
    const api = bridgeApi(carrier, 'floor');
    api.onTabs((record: unknown) => heard.push(record));
    carrier.listeners.get(pushChannel('onTabs'))!({ shown: true });
    expect(heard).toEqual([{ shown: true }]);
  });

  it('cannot be changed by the page', () => {
    const api = bridgeApi(recordingCarrier(), 'floor') as Record<string, unknown>;
    expect(() => {
      // Modules run in strict mode, where assigning to a read-only property throws instead of
      // being ignored.
      api.connect = () => 'mine';
    }).toThrow();
  });
});

describe('each page’s bridge', () => {
  it.each(PAGES)('of the %s page holds that page’s operations and the bell’s record, and nothing of another page', (page) => {
    const own = [...Object.keys(BRIDGE[page].requests), ...Object.keys(BRIDGE[page].pushes)];
    // The Set keeps `getTray` from being counted twice for a page whose own table already lists
    // it.
    expect(Object.keys(bridgeApi(recordingCarrier(), page)).sort()).toEqual([...new Set([...own, 'getTray'])].sort());
  });

  it('hears each listener on its own channel', () => {
    const pushes = PAGES.flatMap((page) => Object.entries(BRIDGE[page].pushes).map(([name, { channel }]) => [name as PushName, channel] as const));
    for (const [name, channel] of pushes) expect(pushChannel(name)).toBe(channel);
    // A Set drops repeats, so equal sizes mean that no two pushes share a channel.
    expect(new Set(pushes.map(([, channel]) => channel)).size).toBe(pushes.length);
  });
});

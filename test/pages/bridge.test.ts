import { describe, expect, it } from 'vitest';
import { PAGE_CHANNELS, pageOfAddress, type PageKind } from '../../src/contract/channels.js';
import { PUSHES, REQUESTS } from '../../src/main/channels.js';
import { bridgeApi, type BridgeCarrier } from '../../src/pages/shared/bridge-api.js';

const PAGES = Object.keys(PAGE_CHANNELS) as PageKind[];
/** Every request operation of the contract, with the page it belongs to. */
const BRIDGE_REQUESTS = PAGES.flatMap((page) =>
  Object.entries(PAGE_CHANNELS[page].requests).map(([name, entry]) => [name, { ...entry, page }] as const),
);
/** Every listener of the contract, with the page it belongs to. */
const BRIDGE_PUSHES = PAGES.flatMap((page) => Object.entries(PAGE_CHANNELS[page].pushes).map(([name, channel]) => [name, channel, page] as const));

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
    on: (channel, listener) => listeners.set(channel, listener),
  };
}

describe('the contract’s channels and the main side’s', () => {
  it('names every request channel of the main side’s table, once, with its own operation', () => {
    const copy = BRIDGE_REQUESTS.map(([name, { channel }]) => [channel, name]);
    const table = Object.entries(REQUESTS).map(([channel, row]) => [channel, row.bridge]);
    expect(copy.sort()).toEqual(table.sort());
  });

  it('names every pushed channel with its own listener', () => {
    const copy = BRIDGE_PUSHES.map(([name, channel, page]) => [channel, name, page]);
    const table = Object.entries(PUSHES).map(([channel, row]) => [channel, row.bridge, row.to]);
    expect(copy.sort()).toEqual(table.sort());
  });

  it.each(BRIDGE_REQUESTS)('%s sends its arguments in the order the table coerces them', async (name, { channel, args, page }) => {
    const row = REQUESTS[channel];
    expect(args).toHaveLength(row.args.length);
    const given = args.map((arg) => {
      expect(SAMPLES).toHaveProperty(arg);
      return SAMPLES[arg];
    });
    const carrier = recordingCarrier();
    const answer = await bridgeApi(carrier, page)[name]!(...given, 'one too many');
    expect(answer).toBe(`answer of ${channel}`);
    expect(carrier.sent).toEqual([[channel, ...given]]);
    const coerced = row.args.map((coerce, at) => (coerce as (raw: unknown) => unknown)(given[at]));
    expect(coerced).toEqual(given);
  });
});

describe('the published bridge', () => {
  it('hands each pushed record, and only the record, to every callback registered', () => {
    const carrier = recordingCarrier();
    const heard: unknown[] = [];
    const api = bridgeApi(carrier, 'floor');
    api.onTabs!((record: unknown) => heard.push(record));
    carrier.listeners.get('desktop:tabs')!({ shown: true });
    expect(heard).toEqual([{ shown: true }]);
  });

  it('cannot be changed by the page', () => {
    const api = bridgeApi(recordingCarrier(), 'floor') as Record<string, unknown>;
    expect(() => {
      api.connect = () => 'mine';
    }).toThrow();
  });
});

describe('each page’s bridge', () => {
  it.each(PAGES)('of the %s page holds that page’s operations and the bell’s record, and nothing of another page', (page) => {
    const own = [...Object.keys(PAGE_CHANNELS[page].requests), ...Object.keys(PAGE_CHANNELS[page].pushes)];
    expect(Object.keys(bridgeApi(recordingCarrier(), page)).sort()).toEqual([...new Set([...own, 'getTray'])].sort());
  });

  it.each([
    ['file:///opt/emberwright/dist/pages/connect/connect.html', 'floor'],
    ['file:///C:/Program%20Files/Emberwright/pages/settings/settings.html?tab=sharing', 'settings'],
    ['file:///opt/emberwright/dist/pages/bell/bell.html#x', 'bell'],
    ['http://127.0.0.1:6724/connect.html.evil', null],
    ['about:blank', null],
    ['not an address', null],
  ] as const)('knows %s as the %s page', (address, page) => {
    expect(pageOfAddress(address)).toBe(page);
  });
});

describe('the pages named in the contract', () => {
  it('agree with the main side’s where it takes a request from one page only', () => {
    for (const [, { channel, page }] of BRIDGE_REQUESTS) {
      const only = (REQUESTS[channel] as { readonly only?: PageKind }).only;
      if (only !== undefined) expect([channel, page]).toEqual([channel, only]);
    }
  });

  it('give each operation to exactly one page', () => {
    const names = [...BRIDGE_REQUESTS.map(([name]) => name), ...BRIDGE_PUSHES.map(([name]) => name)];
    expect(new Set(names).size).toBe(names.length);
  });
});

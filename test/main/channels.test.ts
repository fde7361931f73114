/*
 * Sends requests through runRequest and checks what the operation receives, which pages may ask
 * and how a failure reaches the caller. A request goes in as a channel, a sender and the raw
 * arguments; the recording handlers note what comes out the other side and give a chosen answer.
 * Handlers, page cases and the completeness check are all built from REQUEST_ROWS, so a new row is
 * covered or reported as lacking a case. The last block skips runRequest and calls the handlers
 * that heldWhileQuitting wraps, before and after a flag is flipped.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE, REQUEST_ROWS, type AnswerOf, type ArgsOf, type PageKind, type RequestRow } from '../../src/contract/channels.js';
import type { Outcome } from '../../src/contract/outcome.js';
import type { TrayAction } from '../../src/contract/tray.js';
import { REQUEST_CHANNELS, RequestFailed, heldWhileQuitting, runRequest, type Handlers, type Sender } from '../../src/main/channels.js';

/** A page as the entry would hand it over; here just a name to check it arrives. */
type FakePage = { readonly name: string };

const FLOOR: Sender<FakePage> = { from: 'floor', page: { name: 'floor window 1' } };
const SETTINGS: Sender<FakePage> = { from: 'settings', page: { name: 'settings' } };
const BELL: Sender<FakePage> = { from: 'bell', page: { name: 'bell' } };
/**
 * Typed over PageKind so that a new kind of page does not compile until it has a sender here.
 */
const SENDERS: Readonly<Record<PageKind, Sender<FakePage>>> = { floor: FLOOR, settings: SETTINGS, bell: BELL };
const PAGES = Object.keys(BRIDGE) as PageKind[];

interface Call {
  readonly channel: string;
  readonly sender: Sender<FakePage>;
  readonly args: readonly unknown[];
}

function rowOf(channel: string): RequestRow {
  const row = REQUEST_ROWS.find((each) => each.channel === channel);
  // Throwing with the name makes a mistyped channel in a case readable, where an undefined row
  // would fail later on its page property.
  if (row === undefined) throw new Error(`no row for ${channel}`);
  return row;
}

/** Handlers for every request that record each call and answer with what `answer` gives. */
function recording(answer: (channel: string) => unknown = () => undefined): {
  handlers: Handlers<FakePage>;
  calls: Call[];
} {
  const calls: Call[] = [];
  // Handlers are keyed by operation name but record the channel, which is what the cases are
  // written in. The call is noted before the answer is made, so an operation that throws still
  // counts as called.
  const entries = REQUEST_ROWS.map(({ name, channel }) => [
    name,
    (sender: Sender<FakePage>, ...args: unknown[]) => {
      calls.push({ channel, sender, args });
      return answer(channel);
    },
  ]);
  return { handlers: Object.fromEntries(entries) as Handlers<FakePage>, calls };
}

/** The page that owns a channel. */
function senderFor(channel: string): Sender<FakePage> {
  return SENDERS[rowOf(channel).page];
}

/**
 * String() uses an object's own toString, so this one arrives as the text 'odd'.
 */
const odd = { toString: () => 'odd' };
/**
 * With no prototype there is no toString, so String() throws a TypeError on it; the case that
 * sends it expects an empty text instead of a failed request.
 */
const noPrototype = Object.create(null) as object;

/** Channel, what a page sends, what the operation receives. */
const COERCIONS: readonly [string, readonly unknown[], readonly unknown[]][] = [
  ['desktop:get-state', ['junk'], []],
  ['desktop:connect', ['http://localhost:8787'], ['http://localhost:8787']],
  ['desktop:connect', [8787], ['']],
  ['desktop:connect', [], ['']],
  ['desktop:set-key', ['secret'], ['secret']],
  ['desktop:set-key', [{ key: 'secret' }], ['']],
  ['desktop:use-board', ['existing'], ['existing']],
  ['desktop:use-board', ['built-in'], ['built-in']],
  ['desktop:use-board', ['Existing'], ['built-in']],
  ['desktop:use-board', [], ['built-in']],
  ['desktop:use-found-board', [], []],
  ['desktop:reveal-key', [], []],
  ['desktop:setup-act', [], []],
  ['desktop:get-preferences', [], []],
  ['desktop:set-appearance', ['dark'], ['dark']],
  ['desktop:set-appearance', ['light'], ['light']],
  ['desktop:set-appearance', ['auto'], ['auto']],
  ['desktop:set-appearance', ['sepia'], ['auto']],
  ['desktop:set-appearance', [null], ['auto']],
  ['desktop:set-open-floors-in', ['window'], ['window']],
  ['desktop:set-open-floors-in', ['windows'], ['tab']],
  ['desktop:update-act', [], []],
  ['desktop:service-disconnect', [], []],
  ['desktop:service-use-code', ['ABCD-1234'], ['ABCD-1234']],
  ['desktop:service-use-code', [1234], ['1234']],
  ['desktop:service-use-code', [undefined], ['undefined']],
  ['desktop:service-use-code', [odd], ['odd']],
  ['desktop:service-use-code', [noPrototype], ['']],
  ['desktop:service-replace-key', [], []],
  ['desktop:service-set-name', ['Ada'], ['Ada']],
  ['desktop:service-set-name', [['Ada']], ['']],
  ['desktop:service-sign-in-cancel', [], []],
  ['desktop:get-sharing', [], []],
  ['desktop:set-sharing', [true], [true]],
  ['desktop:set-sharing', ['true'], [false]],
  ['desktop:set-sharing', [1], [false]],
  ['desktop:share-building', ['b1', true], ['b1', true]],
  ['desktop:share-building', [7, 'yes'], ['7', false]],
  ['desktop:invite', ['b1', 'ada@example.com'], ['b1', 'ada@example.com']],
  ['desktop:invite', [null, 42], ['null', '']],
  ['desktop:remove-invite', ['inv_1'], ['inv_1']],
  ['desktop:resend-invite', [5], ['5']],
  ['desktop:accept-invitation', ['inv_2'], ['inv_2']],
  ['desktop:open-guest-floor', [false], ['false']],
  ['desktop:get-tabs', [], []],
  ['desktop:select-tab', ['3'], [3]],
  ['desktop:select-tab', [null], [0]],
  ['desktop:select-tab', ['three'], [NaN]],
  ['desktop:close-tab', [4], [4]],
  ['desktop:close-tab', [Symbol('x')], [NaN]],
  ['desktop:new-tab', [], []],
  ['desktop:tab-menu', [' 2 '], [2]],
  ['desktop:move-tab', [1, '0'], [1, 0]],
  ['desktop:move-tab', [1], [1, NaN]],
  ['desktop:detach-tab', [1, 100.6, '200'], [1, 100.6, 200]],
  ['desktop:nudge-tab', [true], [1]],
  ['desktop:try-board-now', ['ignored'], []],
  ['desktop:tab-list', ['ignored'], []],
  ['desktop:bar-height', ['63.5'], [63.5]],
  ['desktop:open-log', ['host'], ['host']],
  ['desktop:open-log', ['../../etc/passwd'], ['setup']],
  ['desktop:get-tray', [], []],
  ['desktop:tray-act', ['open-floor'], ['open-floor']],
  ['desktop:tray-act', ['quit'], ['quit']],
  ['desktop:tray-raise', ['row-1'], ['row-1']],
  ['desktop:tray-nudge', [9], ['9']],
  ['desktop:tray-size', ['180'], [180]],
  ['desktop:settings-top', [80], [80]],
  ['desktop:settings-tab', ['sharing'], ['sharing']],
  ['desktop:settings-tab', ['about'], ['about']],
  ['desktop:settings-tab', ['general'], ['general']],
  ['desktop:settings-tab', ['privacy'], ['general']],
  ['desktop:settings-close', [], []],
  ['desktop:set-notify-asks', [false], [false]],
  ['desktop:set-notify-asks', ['yes'], [false]],
  ['desktop:set-notify-asks', [true], [true]],
  ['desktop:open-link', ['github'], ['github']],
  ['desktop:open-link', ['GitHub'], ['site']],
];

// The cases show several kinds of coercion. Free text such as an address or key becomes '' when it
// is not a string, while ids and codes are stringified, so 1234 gives '1234' and undefined gives
// 'undefined'. Switches are on for true alone: 'true' and 1 give false. Numbers convert, so '3'
// gives 3, null gives 0 and 'three' or a symbol gives NaN, which the operation has to cope with. A
// word outside its list falls back to a fixed one, as 'sepia' does to 'auto'.
describe('the coercion of every channel\'s arguments', () => {
  it.each(COERCIONS)('%s sent %o receives %o', async (channel, sent, received) => {
    const { handlers, calls } = recording();
    // Sent from the page that owns the channel, so that a refusal by page cannot hide a fault in
    // the coercion.
    await runRequest(handlers, channel, senderFor(channel), sent);
    // Comparing the whole list also proves that the operation ran exactly once and that surplus
    // arguments were cut off. toEqual treats NaN as equal to NaN, which the number cases rely on.
    expect(calls).toEqual([{ channel, sender: senderFor(channel), args: received }]);
  });

  it('has a case for every channel', () => {
    // Sets, because many channels have several cases. Equality works both ways: a channel without
    // a case fails, and so does a case for a channel that is gone.
    expect(new Set(COERCIONS.map(([channel]) => channel))).toEqual(new Set(REQUEST_CHANNELS));
  });

  it('derives the operations\' argument types from the table', () => {
    // These assertions do nothing at run time; a wrong type shows only when the file is
    // type-checked.
    expectTypeOf<ArgsOf<'detachTab'>>().toEqualTypeOf<[tab: number, x: number, y: number]>();
    expectTypeOf<ArgsOf<'trayAct'>>().toEqualTypeOf<[action: TrayAction]>();
    expectTypeOf<ArgsOf<'shareBuilding'>>().toEqualTypeOf<[building: string, shared: boolean]>();
    expectTypeOf<ArgsOf<'getState'>>().toEqualTypeOf<[]>();
    expectTypeOf<AnswerOf<'connect'>>().toEqualTypeOf<Outcome>();
    expectTypeOf<AnswerOf<'closeTab'>>().toEqualTypeOf<void>();
  });
});

describe('runRequest', () => {
  it('settles with the operation\'s answer, awaited', async () => {
    const { handlers } = recording((channel) => Promise.resolve({ answered: channel }));
    await expect(runRequest(handlers, 'desktop:get-state', FLOOR, [])).resolves.toEqual({ answered: 'desktop:get-state' });
  });

  it('drops a tray action that is none of the panel\'s words, settling with nothing', async () => {
    const { handlers, calls } = recording(() => 'called');
    // Other word channels fall back to a default, but an unknown tray action has none and must not
    // run. The handler would answer 'called', so undefined shows that it was not reached.
    await expect(runRequest(handlers, 'desktop:tray-act', BELL, ['explode'])).resolves.toBeUndefined();
    await expect(runRequest(handlers, 'desktop:tray-act', BELL, [])).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  /** Every request from every page: taken from its own page, and the bell's record from any. */
  const FROM_EVERY_PAGE = REQUEST_ROWS.flatMap((row) =>
    PAGES.map((from) => [row.channel, from, from === row.page || row.name === 'getTray'] as const),
  );

  // Each channel is tried once per page. For example, 'desktop:set-key' is acted on from the floor
  // and refused from settings and the bell.
  it.each(FROM_EVERY_PAGE)('%s from the %s page is acted on: %s', async (channel, from, acted) => {
    const { handlers, calls } = recording(() => 'answer');
    // The argument has to be a word that the tray accepts, or 'desktop:tray-act' would drop the
    // request and settle with undefined even from its own page. The other channels coerce or
    // ignore it.
    const answer = runRequest(handlers, channel, SENDERS[from], ['close']);
    if (acted) await expect(answer).resolves.toBe('answer');
    else await expect(answer).rejects.toBeInstanceOf(RequestFailed);
    // Separates a request refused beforehand from one that ran and was then reported as failed.
    expect(calls.length === 1).toBe(acted);
  });

  it('takes nothing from a page made as none of the app\'s', async () => {
    const { handlers, calls } = recording(() => 'answer');
    // Uses the one channel that is open to every page kind, so the refusal can come only from the
    // null sender.
    await expect(runRequest(handlers, 'desktop:get-tray', { from: null, page: { name: 'stranger' } }, [])).rejects.toBeInstanceOf(RequestFailed);
    expect(calls).toEqual([]);
  });

  it('hands the operation the page that asked', async () => {
    const { handlers, calls } = recording();
    // Same kind as FLOOR but another page object. The identity check below fails if the page is
    // looked up by kind instead of passed through.
    const second: Sender<FakePage> = { from: 'floor', page: { name: 'floor window 2' } };
    await runRequest(handlers, 'desktop:close-tab', second, [1]);
    expect(calls[0]?.sender.page).toBe(second.page);
  });

  // A synchronous throw, a rejected promise and a thrown string take different routes out of an
  // operation, yet each must reach the page as the same RequestFailed.
  it.each<[string, (channel: string) => unknown]>([
    ['throws', () => {
      throw new Error('cannot read /home/ada/secret-key');
    }],
    ['rejects', () => Promise.reject(new Error('cannot read /home/ada/secret-key'))],
    ['throws a non-error', () => {
      throw 'secret-key';
    }],
  ])('fails only the request whose operation %s, and says nothing of why', async (_case, failing) => {
    const { handlers } = recording((channel) => (channel === 'desktop:connect' ? failing(channel) : { ok: true }));
    const failed = runRequest(handlers, 'desktop:connect', FLOOR, ['http://x']);
    // Started before the failing request is awaited, so both are under way together and the
    // failure must not spill over.
    const other = runRequest(handlers, 'desktop:set-key', FLOOR, ['k']);
    // Turns the rejection into a value so that its message and cause can be inspected. A request
    // that wrongly succeeded would fail the instanceof check next.
    const error: unknown = await failed.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestFailed);
    expect(String((error as Error).message)).not.toContain('secret');
    // A cause would carry the original error, and its path, past the cleaned message.
    expect((error as Error).cause).toBeUndefined();
    await expect(other).resolves.toEqual({ ok: true });
    // Asking again shows that a failure leaves nothing behind: the channel fails afresh and others
    // still answer.
    await expect(runRequest(handlers, 'desktop:connect', FLOOR, ['http://x'])).rejects.toBeInstanceOf(RequestFailed);
    await expect(runRequest(handlers, 'desktop:get-state', FLOOR, [])).resolves.toEqual({ ok: true });
  });

  it('fails a request on a channel it does not know, including inherited names', async () => {
    const { handlers, calls } = recording();
    await expect(runRequest(handlers, 'desktop:run-anything', FLOOR, [])).rejects.toBeInstanceOf(RequestFailed);
    // A plain object inherits 'constructor' from Object.prototype, so a bare property lookup would
    // find a function there and take it for a known channel.
    await expect(runRequest(handlers, 'constructor', FLOOR, [])).rejects.toBeInstanceOf(RequestFailed);
    expect(calls).toEqual([]);
  });
});

describe('the table', () => {
  it('gives every request and push its own bridge operation, and every request its own channel', () => {
    // Names are pooled over all pages, requests and pushes together, because handlers are keyed by
    // name alone and a repeated name would overwrite another's entry.
    const names = PAGES.flatMap((page) => [...Object.keys(BRIDGE[page].requests), ...Object.keys(BRIDGE[page].pushes)]);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(REQUEST_CHANNELS).size).toBe(REQUEST_CHANNELS.length);
  });
});

describe('requests once the quit has begun', () => {
  /** Handlers that each record their own call. */
  function recording(): { handlers: Handlers<string>; called: string[] } {
    const called: string[] = [];
    // void discards the length that push returns. The handlers must answer undefined, since the
    // test below expects that of every request, held or not.
    const handlers = Object.fromEntries(REQUEST_ROWS.map((row) => [row.name, () => void called.push(row.name)])) as unknown as Handlers<string>;
    return { handlers, called };
  }
  const everyName = REQUEST_ROWS.map((row) => row.name);
  // The operations that must still run after the quit has begun. A new one that only reads has to
  // be added here as well.
  const reads = ['getState', 'getTabs', 'getPreferences', 'getSharing', 'getTray', 'revealKey', 'settingsTop', 'traySize', 'barHeight'];

  it('answer what only reads or lays out the asking page, and change nothing else', async () => {
    // Read through a function on each request, so handlers wrapped once change their behaviour
    // when the flag flips.
    let quitting = false;
    const { handlers, called } = recording();
    const held = heldWhileQuitting(handlers, () => quitting);
    const ask = (name: string) => (held as unknown as Record<string, (sender: Sender<string>) => unknown>)[name]!({ from: 'floor', page: 'p' } as unknown as Sender<string>);
    for (const name of everyName) await ask(name);
    expect(called).toEqual(everyName);
    // Emptied in place because the handlers keep pushing to this same array.
    called.length = 0;
    quitting = true;
    for (const name of everyName) expect(await ask(name)).toBeUndefined();
    // Both sides are sorted, as calls arrive in table order and the list above is not written in
    // it.
    expect(called.sort()).toEqual([...reads].sort());
  });
});

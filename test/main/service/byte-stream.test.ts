/*
 * Exercises the sending side of the tunnel in two layers: the queue that reorders and cuts HTTP/2
 * frames, run alone on hand-built frames, and the byte stream that packs writes into WebSocket
 * messages, run over real loopback sockets. The socket tests open a far end, dial it, write, and
 * poll until the expected number of bytes has arrived before they compare. What the socket helpers
 * open is registered in one shared list, which is emptied after each test. The masking test also
 * puts a TCP proxy in between, to read the frames as they crossed the wire.
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { byteStream, HELD_MOST_BYTES, MESSAGE_MOST_BYTES, ON_THE_WAY_FIRST_BYTES } from '../../../src/main/service/byte-stream.js';
import { frameQueue } from '../../../src/main/service/frame-order.js';

const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Closes the newest first, so a client goes before the server it dialled. The splice empties the
  // list, so the next test does not close the same things again.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A WebSocket server on 127.0.0.1 that keeps every binary message it receives. */
async function receiver(): Promise<{ port: number; messages: Buffer[]; peer: Promise<WebSocket> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const messages: Buffer[] = [];
  // Settles with the first connection. The message listener is attached before resolve, so a test
  // that awaits the peer has missed no message.
  const peer = new Promise<WebSocket>((resolve) =>
    server.on('connection', (socket) => {
      socket.on('message', (data: Buffer) => messages.push(data));
      resolve(socket);
    }),
  );
  closers.push(() => {
    // The clients are cut first because the server's close calls back only once its connections
    // have ended.
    for (const client of server.clients) client.terminate();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, messages, peer };
}

/** The app's end of a socket to `port`, open, with its byte stream. */
async function streamTo(port: number): Promise<{ socket: WebSocket; stream: Duplex }> {
  // With compression off, the payloads on the wire are the bytes as written, apart from the mask,
  // and framesOf can read them back.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  closers.push(() => socket.terminate());
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const stream = byteStream(socket, () => {});
  // An 'error' event without a listener would be thrown and end the test run. Failed writes are
  // seen through their callbacks instead.
  stream.on('error', () => {});
  return { socket, stream };
}

function written(stream: Duplex, chunk: Buffer): Promise<void> {
  // Settles when the stream has taken the chunk, which does not mean that it has arrived. Tests
  // wait for arrival with received.
  return new Promise((resolve, reject) => stream.write(chunk, (error) => (error ? reject(error) : resolve())));
}

/** Writes the chunks as HTTP/2 writes them, together in one turn, and waits for the last. */
async function writeTogether(stream: Duplex, chunks: Buffer[]): Promise<void> {
  stream.cork();
  // The map starts all the writes before anything is awaited. Awaiting one while the stream is
  // corked would never finish, since its callback cannot come until uncork hands the writes on.
  const last = chunks.map((chunk) => written(stream, chunk)).at(-1);
  stream.uncork();
  await last;
}

async function received(messages: Buffer[], bytes: number): Promise<void> {
  // Counts bytes and not messages, because how writes are grouped into messages is the stream's
  // choice. It has no limit of its own: if bytes go missing, the test ends by its timeout.
  while (messages.reduce((sum, message) => sum + message.length, 0) < bytes) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** An HTTP/2 frame's bytes: its type, its stream and a payload of `size` bytes. */
function frame(type: number, stream: number, size = 4): Buffer {
  const header = Buffer.alloc(9);
  header.writeUIntBE(size, 0, 3);
  header[3] = type;
  header.writeUInt32BE(stream, 5);
  // The header holds the payload's length in bytes 0 to 2, the type in byte 3, flags left at zero
  // in byte 4 and the stream in bytes 5 to 8. The payload is filled with the stream's number, so a
  // piece can be traced to its stream.
  return Buffer.concat([header, Buffer.alloc(size, stream)]);
}

const [DATA, HEADERS, RST_STREAM, SETTINGS, PING, GOAWAY, CONTINUATION] = [0x0, 0x1, 0x3, 0x4, 0x6, 0x7, 0x9];
const NAMES: Record<number, string> = { 0: 'DATA', 1: 'HEADERS', 3: 'RST', 4: 'SETTINGS', 6: 'PING', 7: 'GOAWAY', 9: 'CONT' };

describe('the order the tunnel’s frames go out in', () => {
  const named = (bytes: Buffer): string => `${NAMES[bytes[3]]} ${bytes.readUInt32BE(5)}`;
  // Each row gives the frames as written and the order in which next returns them. In the first
  // row stream 1 has three DATA frames queued before stream 3 begins, yet HEADERS 3 passes them.
  // DATA then goes 1, 3, and 1, 1 once stream 3 has nothing left.
  it.each<[string, [number, number][], string[]]>([
    ['a small answer’s frames go ahead of a long answer’s waiting DATA', [[HEADERS, 1], [DATA, 1], [DATA, 1], [DATA, 1], [HEADERS, 3], [DATA, 3]],
      ['HEADERS 1', 'HEADERS 3', 'DATA 1', 'DATA 3', 'DATA 1', 'DATA 1']],
    ['DATA of streams takes turns', [[DATA, 1], [DATA, 1], [DATA, 3], [DATA, 3], [DATA, 5]], ['DATA 1', 'DATA 3', 'DATA 5', 'DATA 1', 'DATA 3']],
    ['a stream’s trailers wait for its own DATA', [[DATA, 1], [DATA, 1], [HEADERS, 1], [DATA, 3]], ['DATA 1', 'DATA 3', 'DATA 1', 'HEADERS 1']],
    ['header blocks keep their order among streams', [[DATA, 1], [HEADERS, 1], [HEADERS, 3], [CONTINUATION, 3]], ['DATA 1', 'HEADERS 1', 'HEADERS 3', 'CONT 3']],
    ['a reset waits for its stream’s DATA', [[DATA, 1], [RST_STREAM, 1], [HEADERS, 3]], ['DATA 1', 'RST 1', 'HEADERS 3']],
    ['a ping of the connection goes ahead of DATA', [[DATA, 1], [DATA, 1], [PING, 0]], ['PING 0', 'DATA 1', 'DATA 1']],
    ['SETTINGS and GOAWAY pass nothing written before them', [[DATA, 1], [SETTINGS, 0], [DATA, 3], [GOAWAY, 0]], ['DATA 1', 'SETTINGS 0', 'DATA 3', 'GOAWAY 0']],
  ])('%s', (_case, written, sent) => {
    const queue = frameQueue();
    // Written as HTTP/2 writes them, and cut anywhere: a frame may arrive in pieces.
    const bytes = Buffer.concat(written.map(([type, stream]) => frame(type, stream)));
    // A frame here is 9 + 4 = 13 bytes, so a cut at 11 falls inside the first payload. The queue
    // has to keep that part until the rest comes.
    queue.push(bytes.subarray(0, 11));
    queue.push(bytes.subarray(11));
    const order: string[] = [];
    for (let next = queue.next(); next !== null; next = queue.next()) order.push(named(next));
    expect(order).toEqual(sent);
    expect(queue.waiting).toBe(0);
  });
});

describe('a stream whose DATA waits in the queue', () => {
  it('holds back what feeds it while more than its most waits, and lets it go on once no more than that waits', () => {
    const queue = frameQueue();
    const resumed: string[] = [];
    // Two frames of 13 bytes each for stream 1 (headers counted), one of stream 3.
    queue.push(Buffer.concat([frame(DATA, 1), frame(DATA, 1), frame(HEADERS, 3), frame(DATA, 3)]));
    // Counts streams and not frames: four frames are queued for two streams.
    expect(queue.streamsWaiting).toBe(2);
    // Stream 1 has 2 × 13 = 26 bytes waiting. A most of 26 is not exceeded, so the answer is false
    // and the callback is not kept: 'never' must not turn up in resumed. A most of 13 or 0 is
    // exceeded, so those callbacks are kept for later.
    expect(queue.holds(1, 26, () => resumed.push('never'))).toBe(false);
    expect(queue.holds(1, 13, () => resumed.push('1 at 13'))).toBe(true);
    expect(queue.holds(1, 0, () => resumed.push('1 at 0'))).toBe(true);
    expect(queue.holds(3, 0, () => resumed.push('3 at 0'))).toBe(true);
    // Another stream's frames going out free nothing of stream 1.
    expect(queue.next()).toEqual(frame(HEADERS, 3));
    expect(resumed).toEqual([]);
    // One DATA frame of stream 1 leaves, so 13 of its 26 bytes remain. That meets the most of 13
    // but not the most of 0, and one callback runs.
    queue.next();
    expect(resumed).toEqual(['1 at 13']);
    // The streams take turns, so stream 3 sends its only DATA frame before stream 1 sends its
    // second. That is why '3 at 0' comes before '1 at 0'.
    queue.next();
    queue.next();
    expect(resumed).toEqual(['1 at 13', '3 at 0', '1 at 0']);
    expect(queue.holds(1, 0, () => resumed.push('again'))).toBe(false);
    expect(queue.streamsWaiting).toBe(0);
  });

  it('counts a long frame’s pieces as they go out', () => {
    const queue = frameQueue();
    const resumed: number[] = [];
    queue.push(frame(DATA, 1, 12));
    // The frame waits as 9 + 12 = 21 bytes. Each piece takes 4 payload bytes away, and what is
    // left still counts a header: 9 + 8 = 17 after the first piece, above the most of 13, then 9 +
    // 4 = 13 after the second, which lets the feeder go on.
    expect(queue.holds(1, 9 + 4, () => resumed.push(1))).toBe(true);
    queue.next(4);
    expect(resumed).toEqual([]);
    queue.next(4);
    expect(resumed).toEqual([1]);
  });
});

describe('a long DATA frame cut to the piece asked for', () => {
  it('goes out in pieces that take turns with other streams, its end on the last piece only', () => {
    const queue = frameQueue();
    const long = frame(DATA, 1, 10);
    long[4] = 0x1; // END_STREAM
    queue.push(Buffer.concat([long, frame(DATA, 3, 2)]));
    const pieces: Buffer[] = [];
    for (let next = queue.next(4); next !== null; next = queue.next(4)) pieces.push(next);
    // Each row is stream, payload length and flags. The 10 bytes go out as 4, 4 and 2, with stream
    // 3 taking its turn after the first piece. END_STREAM may stand on the last piece only, since
    // a receiver takes the stream as finished at the frame that carries it.
    expect(pieces.map((piece) => [piece.readUInt32BE(5), piece.readUIntBE(0, 3), piece[4]])).toEqual([
      [1, 4, 0],
      [3, 2, 0],
      [1, 4, 0],
      [1, 2, 1],
    ]);
    expect(Buffer.concat(pieces.filter((piece) => piece.readUInt32BE(5) === 1).map((piece) => piece.subarray(9)))).toEqual(Buffer.alloc(10, 1));
    expect(queue.waiting).toBe(0);
  });

  it('stays whole when padded, its padding being its own', () => {
    const queue = frameQueue();
    const padded = frame(DATA, 1, 10);
    padded[4] = 0x8; // PADDED
    queue.push(padded);
    // A padded payload starts with the length of its padding and ends with the padding itself, so
    // pieces cut from it would not be valid frames. The limit of 4 therefore gives way, and all 10
    // bytes go out in one frame.
    expect(queue.next(4)).toEqual(padded);
  });
});

describe('the byte stream over a socket', () => {
  it('sends a frame header and its payload, written together, as one message', async () => {
    const far = await receiver();
    const { stream } = await streamTo(far.port);
    const header = randomBytes(9);
    const payload = randomBytes(8_192);
    await writeTogether(stream, [header, payload]);
    await received(far.messages, 9 + 8_192);
    expect(far.messages).toEqual([Buffer.concat([header, payload])]);
  });

  it('sends a long run of writes in messages of at most its most, every byte in order', async () => {
    const far = await receiver();
    const { stream } = await streamTo(far.port);
    const chunks = Array.from({ length: 40 }, () => randomBytes(16_393));
    await writeTogether(stream, chunks);
    const whole = Buffer.concat(chunks);
    await received(far.messages, whole.length);
    // Where the messages are divided is left open. Fewer than 40 messages shows that writes were
    // joined, the bound shows that joining stops in time, and the joined bytes show that none were
    // lost or moved.
    expect(far.messages.length).toBeLessThan(chunks.length);
    expect(far.messages.every((message) => message.length <= MESSAGE_MOST_BYTES)).toBe(true);
    expect(Buffer.concat(far.messages).equals(whole)).toBe(true);
  });

  it('sends a copy: bytes changed after the write has been taken do not change what was sent', async () => {
    const far = await receiver();
    const { stream } = await streamTo(far.port);
    const chunk = Buffer.from('frame');
    await written(stream, chunk);
    // Once its callback has run, a writer may use its buffer again. If the stream still pointed at
    // this memory, the far end could receive zeros instead of the text.
    chunk.fill(0);
    await received(far.messages, 5);
    expect(far.messages.map(String)).toEqual(['frame']);
  });

  it('keeps little on the way to a far end that answers nothing, and holds a write while much waits, until the far end reads again', async () => {
    const far = await receiver();
    const { socket, stream } = await streamTo(far.port);
    const peer = await far.peer;
    // The far end stops reading, so no answer to a ping comes and nothing sent is known to have arrived.
    (peer as unknown as { _socket: Socket })._socket.pause();
    const whole = randomBytes(2 * HELD_MOST_BYTES);
    let taken = false;
    const written = new Promise<void>((resolve) =>
      stream.write(whole, () => {
        taken = true;
        resolve();
      }),
    );
    expect(taken).toBe(false);
    // bufferedAmount is what ws has been given and has not yet passed to the network. Keeping it
    // within the bound means that the rest of the large write waits in the byte stream and not in
    // ws.
    expect(socket.bufferedAmount).toBeLessThanOrEqual(ON_THE_WAY_FIRST_BYTES);
    (peer as unknown as { _socket: Socket })._socket.resume();
    await written;
    await received(far.messages, whole.length);
    expect(Buffer.concat(far.messages).equals(whole)).toBe(true);
  });

  it('fails a write once the socket is closing, with words', async () => {
    const far = await receiver();
    const { socket, stream } = await streamTo(far.port);
    socket.close(1000);
    // close puts the socket in its closing state at once, before the far end has answered, so a
    // write in the same turn already has to fail. The callback's error is resolved and not
    // rejected, so that its message can be read.
    const outcome = await new Promise<Error | null | undefined>((resolve) => stream.write(Buffer.from('late'), resolve));
    expect(outcome?.message).toBe('the tunnel is closed');
  });
});

/** One frame the app sent, as the wire carries it. */
interface SeenFrame {
  readonly opcode: number;
  readonly masked: boolean;
  readonly key: string;
  readonly payload: Buffer;
}

/** Reads the WebSocket frames in the bytes a client sent after its upgrade request. */
function framesOf(bytes: Buffer): SeenFrame[] {
  const frames: SeenFrame[] = [];
  // The upgrade request ends with an empty line, and the first frame starts right after those four
  // bytes.
  let at = bytes.indexOf('\r\n\r\n') + 4;
  while (at + 2 <= bytes.length) {
    const masked = (bytes[at + 1] & 0x80) !== 0;
    let length = bytes[at + 1] & 0x7f;
    let next = at + 2;
    // Seven bits hold a length up to 125. The value 126 says that the length is in the next two
    // bytes, and 127 that it is in the next eight. The test's first message, 'message 0 ', has 10
    // bytes and fits directly, while its last has 20 × 11 = 220 and takes the two-byte form.
    if (length === 126) {
      length = bytes.readUInt16BE(next);
      next += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(next));
      next += 8;
    }
    const key = masked ? bytes.subarray(next, next + 4) : Buffer.alloc(4);
    next += masked ? 4 : 0;
    // The recording can end in the middle of a frame, and such a frame is left out.
    if (next + length > bytes.length) break;
    // Masking is an XOR with the four key bytes repeated, so the same XOR takes it off again.
    const payload = Buffer.from(bytes.subarray(next, next + length)).map((byte, index) => byte ^ key[index % 4]);
    frames.push({ opcode: bytes[at] & 0x0f, masked, key: key.toString('hex'), payload: Buffer.from(payload) });
    at = next + length;
  }
  return frames;
}

describe('masking', () => {
  it('is done natively', () => {
    // ws masks with bufferutil when it can load it, and silently in plain JavaScript when it cannot.
    const fromWs = createRequire(createRequire(import.meta.url).resolve('ws'));
    // A compiled function prints as '[native code]', whereas a JavaScript fallback would print its
    // source.
    expect(String((fromWs('bufferutil') as { mask: unknown }).mask)).toContain('[native code]');
  });

  it('masks every frame the app sends with a key of its own, as RFC 6455 asks of a client', async () => {
    const far = await receiver();
    const sent: Buffer[] = [];
    const proxy: Server = createServer((inbound) => {
      const outbound = connect(far.port, '127.0.0.1');
      // Records one direction only, from the app to the server, so the far end's unmasked frames
      // never mix with the ones examined.
      inbound.on('data', (chunk: Buffer) => sent.push(chunk));
      inbound.pipe(outbound).pipe(inbound);
      closers.push(() => {
        inbound.destroy();
        outbound.destroy();
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    // Registered before any connection's own closer and so run after them. The proxy's close would
    // otherwise wait for sockets that are still open.
    closers.push(() => new Promise((resolve) => proxy.close(() => resolve())));
    const { stream } = await streamTo((proxy.address() as AddressInfo).port);
    const chunks = Array.from({ length: 20 }, (_, index) => Buffer.from(`message ${index} `.repeat(index + 1)));
    // Each write is awaited before the next, because writes made together may be joined, and the
    // test expects one message for each chunk.
    for (const chunk of chunks) await written(stream, chunk);
    await received(far.messages, Buffer.concat(chunks).length);
    const frames = framesOf(Buffer.concat(sent));
    // Binary messages carry the bytes; the pings among them ask whether they have arrived.
    expect(frames.filter((frame) => frame.opcode === 0x2).map((frame) => frame.payload.toString())).toEqual(chunks.map(String));
    expect(frames.every((frame) => frame.masked)).toBe(true);
    // Pings are counted here too. One key used twice would make the set smaller than the list of
    // frames.
    expect(new Set(frames.map((frame) => frame.key)).size).toBe(frames.length);
  });
});

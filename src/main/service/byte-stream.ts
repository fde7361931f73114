/**
 * A byte stream over a WebSocket's binary messages, paced to the link beneath it. Every byte
 * handed to the socket waits in the queues on the way (the socket's, the system's, a router's)
 * until the link has carried it, and while it waits, whatever is sent next waits behind it: the
 * service's answer to a ping, a small answer behind a long one. So the stream keeps only about as
 * much on the way as the link carries in one round trip and a little more, learnt from the
 * service's answers to pings it sends behind the bytes, and holds the rest itself, where the
 * order of what goes next can still change.
 */
import { Duplex } from 'node:stream';
import WebSocket from 'ws';

/**
 * The most bytes one message carries when bytes waiting together are sent as one: far fewer
 * messages than one per write, each well within what a service takes.
 */
export const MESSAGE_MOST_BYTES = 256 * 1024;

/** How much may be on the way before the first answer to a ping has said how fast the link is. */
export const ON_THE_WAY_FIRST_BYTES = 64 * 1024;

/** The least that may be on the way, however slow the link: a few packets. */
export const ON_THE_WAY_LEAST_BYTES = 16 * 1024;

/**
 * How long, beyond the link's round trip, what is on the way may take to arrive at the rate the
 * link carries: the wait a small answer finds behind a long one.
 */
export const QUEUE_TARGET_MS = 10;

/** How many of the latest spacings between answers the link's rate is the median of. */
export const RATE_SAMPLES = 8;

/** The least spacing counted between two answers: answers read in one turn say little of the link. */
const SPACING_LEAST_MS = 0.05;

/** How much may wait in the stream before HTTP/2's writes are held (while held, HTTP/2 reads nothing either). */
export const HELD_MOST_BYTES = 4 * 1024 * 1024;

/** The pieces of bytes with no frames of their own are paced in. */
export const PIECE_BYTES = 16 * 1024;

/**
 * The least a message, and a long piece in it, is cut to. Each message is a quarter of what may be
 * on the way, with a ping behind it, so answers come while the rest is still on the way; and on a
 * slow link a small answer waits for one piece of a long one, no more, before its own.
 */
export const FRAME_LEAST_BYTES = 1024;

/** The bytes waiting to go out, in the order they are to go. */
export interface SendQueue {
  push(bytes: Buffer): void;
  /** The next piece to go out, of about `most` bytes at most where it can be cut, or null when none waits. */
  next(most: number): Buffer | null;
  readonly waiting: number;
}

/** Bytes in the order written, in pieces of at most `PIECE_BYTES`. */
export function inOrder(): SendQueue {
  const pieces: Buffer[] = [];
  let waiting = 0;
  return {
    get waiting() {
      return waiting;
    },
    push(bytes) {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES));
      waiting += bytes.length;
    },
    next(_most) {
      const piece = pieces.shift() ?? null;
      if (piece !== null) waiting -= piece.length;
      return piece;
    },
  };
}

function bytesOf(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** What begins the payload of the stream's own pings; others' are not its business. */
const PROBE_MARK = 'p';

/** A ping sent behind the bytes: once answered, every byte before it has arrived. */
interface Probe {
  /** The bytes sent before it. */
  readonly sent: number;
  readonly at: number;
}

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * What the answers to pings have taught about the link. Its rate is read from the spacing of
 * answers while the link stayed busy between them (the bytes between two answers were already
 * sent when the first came), not from what arrived in a round trip: that is only what was let on
 * the way, and would shrink with it.
 */
export class LinkPace {
  /** The bytes sent and the bytes known to have arrived. */
  sent = 0;
  arrived = 0;
  #arrivedAt = -Infinity;
  #shortestRoundTripMs = Infinity;
  /** The latest rates, bytes per ms, each from the spacing of two answers. */
  #rates: number[] = [];
  #onTheWayMost = ON_THE_WAY_FIRST_BYTES;

  /** How much may be on the way now. */
  get onTheWayMost(): number {
    return this.#onTheWayMost;
  }

  /** Whether more may be sent now. */
  get open(): boolean {
    return this.sent - this.arrived < this.#onTheWayMost;
  }

  /** A probe of what has been sent so far. */
  probe(): Probe {
    return { sent: this.sent, at: performance.now() };
  }

  /** A probe was answered: its round trip and the spacing since the last answer set how much may be on the way. */
  answered(probe: Probe): void {
    const now = performance.now();
    this.#shortestRoundTripMs = Math.min(this.#shortestRoundTripMs, now - probe.at);
    if (probe.sent <= this.arrived) return;
    if (probe.at <= this.#arrivedAt) {
      this.#rates = [...this.#rates.slice(1 - RATE_SAMPLES), (probe.sent - this.arrived) / Math.max(now - this.#arrivedAt, SPACING_LEAST_MS)];
      this.#onTheWayMost = Math.max(ON_THE_WAY_LEAST_BYTES, Math.ceil(medianOf(this.#rates) * (this.#shortestRoundTripMs + QUEUE_TARGET_MS)));
    }
    this.arrived = probe.sent;
    this.#arrivedAt = now;
  }
}

/**
 * A byte stream over a socket's binary messages: each message read in order; writes taken into
 * `queue` and sent from it as binary messages while the link has room, with a ping behind them
 * whose answer says they have arrived. A text message is a protocol error. What arrives keeps no
 * limit of its own: HTTP/2 flow control bounds what the far end sends.
 */
export function byteStream(socket: WebSocket, onProtocolError: () => void, queue: SendQueue = inOrder()): Duplex {
  const pace = new LinkPace();
  const probes = new Map<number, Probe>();
  let probeCount = 0;
  /** The bytes sent when the last probe went. */
  let probedAt = 0;
  const held: ((error?: Error | null) => void)[] = [];

  const probe = (): void => {
    const id = probeCount++;
    probes.set(id, pace.probe());
    probedAt = pace.sent;
    socket.ping(`${PROBE_MARK}${id}`);
  };

  const releaseHeld = (error: Error | null): void => {
    for (const done of held.splice(0)) done(error);
  };

  const flush = (): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    // With nothing on the way, a ping first: its answer is the link's bare round trip.
    if (queue.waiting > 0 && pace.sent === pace.arrived) probe();
    const before = pace.sent;
    while (queue.waiting > 0 && pace.open) {
      // Messages of a quarter of what may be on the way, each with a ping behind it: the answers
      // come while the rest is still on the way, and the link never waits for one.
      const most = Math.min(MESSAGE_MOST_BYTES, Math.max(FRAME_LEAST_BYTES, Math.floor(pace.onTheWayMost / 4)));
      const message: Buffer[] = [];
      let size = 0;
      while (size < most && pace.sent + size - pace.arrived < pace.onTheWayMost) {
        const piece = queue.next(most);
        if (piece === null) break;
        message.push(piece);
        size += piece.length;
      }
      if (message.length === 0) break;
      socket.send(message.length === 1 ? message[0] : Buffer.concat(message, size), { binary: true });
      pace.sent += size;
      if (pace.sent - probedAt >= most || !pace.open) probe();
    }
    // After more than a few bytes, a ping behind the last of them, so the link is known to be empty once it is.
    if (queue.waiting === 0 && pace.sent - probedAt >= PIECE_BYTES && pace.sent > before) probe();
    if (queue.waiting <= HELD_MOST_BYTES) releaseHeld(null);
  };

  const take = (chunks: readonly Buffer[], done: (error?: Error | null) => void): void => {
    if (socket.readyState !== WebSocket.OPEN) {
      done(new Error('the tunnel is closed'));
      return;
    }
    // A copy: HTTP/2 may reuse its buffers once a write is done.
    queue.push(Buffer.concat(chunks));
    held.push(done);
    flush();
  };

  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      take([chunk], done);
    },
    writev(chunks, done) {
      take(
        chunks.map(({ chunk }) => chunk as Buffer),
        done,
      );
    },
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) stream.push(bytesOf(data));
    else onProtocolError();
  });
  socket.on('pong', (data: Buffer) => {
    const text = data.toString();
    if (!text.startsWith(PROBE_MARK)) return;
    const id = Number(text.slice(PROBE_MARK.length));
    const answered = probes.get(id);
    if (answered === undefined) return;
    // An answer covers every probe sent before it too.
    for (const earlier of probes.keys()) if (earlier <= id) probes.delete(earlier);
    pace.answered(answered);
    flush();
  });
  socket.on('close', () => {
    releaseHeld(new Error('the tunnel is closed'));
    stream.destroy();
  });
  return stream;
}

// A link as people have one, shaped on 127.0.0.1: a TCP proxy in front of a port whose two
// directions each have a rate (a token bucket that lets bytes out no faster than the link), a
// one-way delay, and a small router queue in front of the bucket. The queue is the room the
// link's sender finds: once it is full the proxy stops reading, and what the sender writes waits
// on its own side, as it waits in front of a real uplink.

import { createServer, connect } from 'node:net';

/** The slice of the queue let onto the link at once: small enough that streams interleave as packets do. */
export const PACKET_BYTES = 1460;

/** The least time between two turns of the bucket: timers are not finer than a millisecond. */
const TURN_MS = 1;

/** One direction of a link: bytes from `from` carried to `to` at a rate, after a delay. */
class Direction {
  #from;
  #to;
  #bytesPerMs;
  #delayMs;
  #queueBytes;
  #queue = [];
  #queued = 0;
  /** When the link has let the last packet out, in ms of `performance.now()`. */
  #busyUntil = 0;
  /** Packets on the wire: each delivered at its time, in order. */
  #wire = [];
  #pumpTimer = null;
  #wireTimer = null;
  #ended = false;
  #frozen = false;

  constructor(from, to, bitsPerSecond, delayMs, queueBytes) {
    this.#from = from;
    this.#to = to;
    this.#bytesPerMs = bitsPerSecond / 8000;
    this.#delayMs = delayMs;
    this.#queueBytes = queueBytes;
    from.on('data', (chunk) => this.#take(chunk));
    from.on('end', () => {
      this.#ended = true;
      this.#endIfDone();
    });
  }

  /** Stops carrying: nothing more is read, let out or delivered, and nothing is closed. */
  freeze() {
    this.#frozen = true;
    this.#from.pause();
    clearTimeout(this.#pumpTimer);
    clearTimeout(this.#wireTimer);
  }

  #take(chunk) {
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    if (this.#queued > this.#queueBytes) this.#from.pause();
    this.#pump();
  }

  #pump() {
    if (this.#pumpTimer !== null || this.#frozen) return;
    const now = performance.now();
    while (this.#queue.length > 0 && this.#busyUntil <= now + TURN_MS) {
      const packet = this.#nextPacket();
      this.#busyUntil = Math.max(this.#busyUntil, now) + packet.length / this.#bytesPerMs;
      this.#wire.push({ at: this.#busyUntil + this.#delayMs, packet });
    }
    if (this.#queued <= this.#queueBytes && this.#from.isPaused() && !this.#frozen) this.#from.resume();
    this.#deliverLater();
    if (this.#queue.length > 0) {
      this.#pumpTimer = setTimeout(() => {
        this.#pumpTimer = null;
        this.#pump();
      }, Math.max(this.#busyUntil - now - TURN_MS, 0));
    }
  }

  #nextPacket() {
    const head = this.#queue[0];
    if (head.length <= PACKET_BYTES) {
      this.#queue.shift();
      this.#queued -= head.length;
      return head;
    }
    this.#queue[0] = head.subarray(PACKET_BYTES);
    this.#queued -= PACKET_BYTES;
    return head.subarray(0, PACKET_BYTES);
  }

  #deliverLater() {
    if (this.#wireTimer !== null || this.#wire.length === 0 || this.#frozen) return;
    this.#wireTimer = setTimeout(() => {
      this.#wireTimer = null;
      this.#deliver();
    }, Math.max(this.#wire[0].at - performance.now(), 0));
  }

  #deliver() {
    const now = performance.now();
    const due = [];
    while (this.#wire.length > 0 && this.#wire[0].at <= now) due.push(this.#wire.shift().packet);
    if (due.length > 0 && !this.#to.destroyed) this.#to.write(Buffer.concat(due));
    this.#deliverLater();
    this.#endIfDone();
  }

  #endIfDone() {
    if (this.#ended && this.#queue.length === 0 && this.#wire.length === 0 && !this.#to.destroyed) this.#to.end();
  }
}

/**
 * Starts a shaped link to `target` (a port on 127.0.0.1). `up` is the direction from whoever
 * dials the link to the target, `down` the way back; each has `bitsPerSecond`. `rttMs` is split
 * evenly between the two ways; `queueBytes` is each direction's router queue. Answers the port
 * it listens on, `freeze` (a half-open link: both ends still think the other is there) and `close`.
 */
export async function startShapedLink({ target, upBitsPerSecond, downBitsPerSecond, rttMs, queueBytes }) {
  const directions = new Set();
  const sockets = new Set();
  // Half-open sockets: each direction ends its far side itself once what is still on the wire has
  // been delivered. Otherwise a socket would end, and close, the moment its own side ended, and
  // the answer a far end sent just before closing would be lost on the way.
  const server = createServer({ noDelay: true, allowHalfOpen: true }, (inbound) => {
    const outbound = connect({ port: target, host: '127.0.0.1', noDelay: true, allowHalfOpen: true });
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
      socket.on('close', () => {
        sockets.delete(socket);
        inbound.destroy();
        outbound.destroy();
      });
    }
    directions.add(new Direction(inbound, outbound, upBitsPerSecond, rttMs / 2, queueBytes));
    directions.add(new Direction(outbound, inbound, downBitsPerSecond, rttMs / 2, queueBytes));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    freeze() {
      for (const direction of directions) direction.freeze();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The order in which the tunnel's HTTP/2 frames go out. HTTP/2 hands over whole runs of frames
 * at once, a long answer's DATA among them, and sent in that order a small answer would wait
 * behind all of a long one. Here DATA frames of different streams take turns, one frame each, and
 * every other frame goes ahead of the DATA still waiting, keeping the orders HTTP/2 relies on:
 * a stream's own frames stay in order, header blocks stay in order among all streams (their
 * compression state is shared), and SETTINGS and GOAWAY pass nothing that was written before them.
 */

/** The length of an HTTP/2 frame's header. */
const FRAME_HEADER_BYTES = 9;

const DATA = 0x0;
const END_STREAM = 0x1;
const PADDED = 0x8;
const SETTINGS = 0x4;
const GOAWAY = 0x7;

/** One frame as it goes out, with its place in the order it was written. */
interface Frame {
  readonly bytes: Buffer;
  readonly type: number;
  readonly stream: number;
  readonly seq: number;
}

/** The frames written, waiting to go out in turn. */
export interface FrameQueue {
  /** Takes bytes as HTTP/2 writes them: whole frames, or pieces of frames in order. */
  push(bytes: Buffer): void;
  /** The next frame to go out, a DATA frame cut to at most `most` bytes of payload, or null when none waits. */
  next(most?: number): Buffer | null;
  /** How many bytes wait. */
  readonly waiting: number;
  /**
   * Whether more than `most` bytes of a stream's DATA wait; if so, `resume` is called once no more
   * than that waits. What feeds a stream can hold back by it, so that one long answer never fills
   * the queue in front of the others.
   */
  holds(stream: number, most: number, resume: () => void): boolean;
  /** How many streams have DATA waiting. */
  readonly streamsWaiting: number;
}

/** The error code a GOAWAY frame carries, after the last stream's id. */
function goawayCode(frame: Frame): number {
  return frame.bytes.length >= FRAME_HEADER_BYTES + 8 ? frame.bytes.readUInt32BE(FRAME_HEADER_BYTES + 4) : 0;
}

/**
 * A queue of HTTP/2 frames that lets DATA of different streams take turns. `onGoaway` hears each
 * GOAWAY as it goes out, with its error code: the session it ends says nothing else of it.
 */
export function frameQueue(onGoaway: (code: number) => void = () => {}): FrameQueue {
  /** Bytes of a frame whose end has not come yet. */
  let carry: Buffer = Buffer.alloc(0);
  let seq = 0;
  let waiting = 0;
  /** Every frame that is not DATA, in the order written; the ones of a stream are in its lane too. */
  const ordered: Frame[] = [];
  /** Each stream's frames, in the order written. */
  const lanes = new Map<number, Frame[]>();
  /** The streams whose next frame is DATA, in the order they take turns. */
  const turns: number[] = [];
  /** Each stream's DATA bytes waiting. */
  const dataWaiting = new Map<number, number>();
  /** Each stream's feeders waiting for its DATA to fall to their most. */
  const feeders = new Map<number, { most: number; resume: () => void }[]>();

  const dataChanged = (stream: number, bytes: number): void => {
    const now = (dataWaiting.get(stream) ?? 0) + bytes;
    if (now > 0) dataWaiting.set(stream, now);
    else dataWaiting.delete(stream);
    if (bytes >= 0) return;
    const waiters = feeders.get(stream);
    if (waiters === undefined) return;
    const ready = waiters.filter((waiter) => waiter.most >= now);
    if (ready.length === 0) return;
    const still = waiters.filter((waiter) => waiter.most < now);
    if (still.length > 0) feeders.set(stream, still);
    else feeders.delete(stream);
    for (const waiter of ready) waiter.resume();
  };

  const laneOf = (stream: number): Frame[] => {
    let lane = lanes.get(stream);
    if (lane === undefined) {
      lane = [];
      lanes.set(stream, lane);
    }
    return lane;
  };

  const take = (frame: Frame): void => {
    waiting += frame.bytes.length;
    if (frame.type === DATA) dataChanged(frame.stream, frame.bytes.length);
    if (frame.type !== DATA) ordered.push(frame);
    // Frames of the connection itself (stream 0) are never DATA and have no lane.
    if (frame.stream === 0) return;
    const lane = laneOf(frame.stream);
    lane.push(frame);
    if (lane.length === 1 && frame.type === DATA) turns.push(frame.stream);
  };

  /** Whether nothing written before `frame` still waits. */
  const firstOfAll = (frame: Frame): boolean => [...lanes.values()].every((lane) => lane[0].seq >= frame.seq);

  const mayGo = (frame: Frame): boolean => {
    if (frame.type === SETTINGS || frame.type === GOAWAY) return firstOfAll(frame);
    return frame.stream === 0 || lanes.get(frame.stream)?.[0] === frame;
  };

  /** Takes the first frame off its stream's lane; the stream takes a turn again when DATA is next. */
  const leaveLane = (stream: number): void => {
    const lane = lanes.get(stream);
    if (lane === undefined) return;
    lane.shift();
    if (lane.length === 0) lanes.delete(stream);
    else if (lane[0].type === DATA) turns.push(stream);
  };

  const sent = (frame: Frame): Buffer => {
    waiting -= frame.bytes.length;
    if (frame.type === GOAWAY) onGoaway(goawayCode(frame));
    if (frame.type === DATA) dataChanged(frame.stream, -frame.bytes.length);
    return frame.bytes;
  };

  /**
   * The first `most` bytes of a DATA frame's payload as a frame of their own, the rest left
   * waiting as the stream's next frame with the flags (its end) of the whole. A padded frame stays
   * whole: its padding belongs to it.
   */
  const cut = (frame: Frame, most: number): Buffer | null => {
    const size = frame.bytes.length - FRAME_HEADER_BYTES;
    if (size <= most || (frame.bytes[4] & PADDED) !== 0) return null;
    const head = Buffer.from(frame.bytes.subarray(0, FRAME_HEADER_BYTES + most));
    head.writeUIntBE(most, 0, 3);
    head[4] &= ~END_STREAM;
    const rest = Buffer.concat([frame.bytes.subarray(0, FRAME_HEADER_BYTES), frame.bytes.subarray(FRAME_HEADER_BYTES + most)]);
    rest.writeUIntBE(size - most, 0, 3);
    const lane = lanes.get(frame.stream);
    if (lane !== undefined) lane[0] = { ...frame, bytes: rest };
    waiting += FRAME_HEADER_BYTES - head.length;
    turns.push(frame.stream);
    dataChanged(frame.stream, FRAME_HEADER_BYTES - head.length);
    return head;
  };

  const next = (most = Infinity): Buffer | null => {
    const head = ordered[0];
    if (head !== undefined && mayGo(head)) {
      ordered.shift();
      if (head.stream !== 0) leaveLane(head.stream);
      return sent(head);
    }
    for (let stream = turns.shift(); stream !== undefined; stream = turns.shift()) {
      const frame = lanes.get(stream)?.[0];
      if (frame?.type !== DATA) continue;
      const part = cut(frame, most);
      if (part !== null) return part;
      leaveLane(stream);
      return sent(frame);
    }
    return null;
  };

  return {
    get waiting() {
      return waiting;
    },
    next,
    get streamsWaiting() {
      return dataWaiting.size;
    },
    holds(stream, most, resume) {
      if ((dataWaiting.get(stream) ?? 0) <= most) return false;
      feeders.set(stream, [...(feeders.get(stream) ?? []), { most, resume }]);
      return true;
    },
    push(bytes) {
      let all = carry.length === 0 ? bytes : Buffer.concat([carry, bytes]);
      while (all.length >= FRAME_HEADER_BYTES) {
        const size = FRAME_HEADER_BYTES + all.readUIntBE(0, 3);
        if (all.length < size) break;
        take({ bytes: all.subarray(0, size), type: all[3], stream: all.readUInt32BE(5) & 0x7fffffff, seq: seq++ });
        all = all.subarray(size);
      }
      carry = all;
    },
  };
}

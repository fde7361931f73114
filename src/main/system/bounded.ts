/**
 * Everything that comes from outside the app (a board's or the service's answer, a download, what
 * a program prints) is held in memory only up to a stated bound: an address that streams without
 * end, or a program that prints without end, must not take the app's memory with it.
 */

import type { Readable } from 'node:stream';

/** The most of one answer from outside the app that is held in memory. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

/** An answer that ran past its bound: it was given up on there. */
export class PastBound extends Error {
  constructor(readonly limitBytes: number) {
    super(`the answer ran past ${limitBytes} bytes`);
    this.name = 'PastBound';
  }
}

/** Bytes gathered up to a bound; what comes past it is dropped, and `past` tells so. */
export class BoundedBytes {
  readonly #chunks: Buffer[] = [];
  #size = 0;
  #past = false;

  constructor(readonly limitBytes: number = ANSWER_LIMIT_BYTES) {}

  /** Keeps the chunk, or the part of it that fits; false once the bound is passed. */
  add(chunk: Buffer): boolean {
    if (this.#past) return false;
    const room = this.limitBytes - this.#size;
    if (chunk.length > room) {
      this.#past = true;
      if (room > 0) this.#chunks.push(chunk.subarray(0, room));
      this.#size = this.limitBytes;
      return false;
    }
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    return true;
  }

  /** Whether more came than the bound holds. */
  get past(): boolean {
    return this.#past;
  }

  bytes(): Buffer {
    return Buffer.concat(this.#chunks);
  }

  text(): string {
    return this.bytes().toString('utf8');
  }
}

/**
 * Reads a stream to its end, at most `limitBytes`: past that the stream is destroyed and the read
 * rejects with `PastBound`. A stream that closes before its end rejects too: a cut answer is no answer.
 */
export function readBounded(stream: Readable, limitBytes: number = ANSWER_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gathered = new BoundedBytes(limitBytes);
    let ended = false;
    stream.on('data', (chunk: Buffer | string) => {
      if (gathered.add(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk))) return;
      reject(new PastBound(limitBytes));
      stream.destroy();
    });
    stream.on('end', () => {
      ended = true;
      resolve(gathered.bytes());
    });
    stream.on('error', reject);
    stream.on('close', () => {
      if (!ended) reject(new Error('the answer was cut short'));
    });
  });
}

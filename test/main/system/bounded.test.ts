/*
 * Checks that bytes are kept only up to a bound, first on the collector alone and then through a
 * stream read with it. A stream gives its bytes when it ends within the bound, and rejects when it
 * passes the bound or closes early.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BoundedBytes, PastBound, readBounded } from '../../../src/main/system/bounded.js';

describe('BoundedBytes', () => {
  it.each([
    ['within the bound', ['ab', 'cd'], 'abcd', false],
    ['exactly at the bound', ['abc', 'de'], 'abcde', false],
    ['past it, keeping what fitted of the chunk that passed it', ['abc', 'defg', 'h'], 'abcde', true],
  ])('keeps what comes %s', (_case, chunks, kept, past) => {
    const bytes = new BoundedBytes(5);
    // With a bound of 5, 'abc' leaves room for 2 bytes, so 'defg' adds 'de' and marks the bound as
    // passed.
    for (const chunk of chunks) bytes.add(Buffer.from(chunk));
    expect([bytes.text(), bytes.past]).toEqual([kept, past]);
  });
});

describe('readBounded', () => {
  it('reads a stream to its end within the bound', async () => {
    const stream = new PassThrough();
    const read = readBounded(stream, 4);
    stream.end('abcd');
    expect((await read).toString()).toBe('abcd');
  });

  it('gives up past the bound and ends the stream', async () => {
    const stream = new PassThrough();
    const read = readBounded(stream, 4);
    stream.write('abcde');
    // The stream is not ended here: the fifth byte alone must settle the read.
    await expect(read).rejects.toBeInstanceOf(PastBound);
    expect(stream.destroyed).toBe(true);
  });

  it('takes a stream closed before its end for no answer', async () => {
    const stream = new PassThrough();
    const read = readBounded(stream, 4);
    stream.write('ab');
    stream.destroy();
    await expect(read).rejects.toThrow('the answer was cut short');
  });
});

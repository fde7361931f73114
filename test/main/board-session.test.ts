import { describe, expect, it } from 'vitest';
import { BoardSession } from '../../src/main/board-session.js';

/** A promise and the hands that settle it. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('BoardSession', () => {
  it('tells who listens that a board is shown and that it was left, and holds what was shown', () => {
    const session = new BoardSession<'here' | 'elsewhere'>('here');
    const told: string[] = [];
    session.on('shown', (address) => told.push(`shown ${address} ${session.inSections}`));
    session.on('left', () => told.push(`left ${session.shown}`));
    session.show('http://board/', false);
    session.leave();
    expect(told).toEqual(['shown http://board/ false', 'left null']);
    session.setMode('elsewhere');
    expect(session.mode).toBe('elsewhere');
    session.dispose();
    session.show('http://other/', true);
    expect(told).toHaveLength(2);
  });

  it('answers a wait while its course holds, and passes its failure on', async () => {
    const session = new BoardSession('here');
    const course = session.course();
    await expect(session.still(course, Promise.resolve(7))).resolves.toBe(7);
    await expect(session.still(course, Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  });

  it.each([
    ['a change of course', (session: BoardSession<string>) => void session.turn()],
    ['the quit', (session: BoardSession<string>) => session.beginQuit()],
  ])('ends a held wait at %s without waiting for it, and its later failure goes unheard', async (_what, change) => {
    const session = new BoardSession('here');
    const course = session.course();
    const answer = held<number>();
    const waiting = session.still(course, answer.promise);
    change(session);
    await expect(waiting).resolves.toBeUndefined();
    answer.reject(new Error('late'));
    expect(session.isCurrent(course)).toBe(false);
    await expect(session.still(course, Promise.resolve(1))).resolves.toBeUndefined();
  });

  it('cuts a sleep short when the course changes, and keeps every course stale once quitting', async () => {
    const session = new BoardSession('here');
    const sleeping = session.sleep(session.course(), 60_000);
    session.turn();
    await expect(sleeping).resolves.toBe(false);
    await expect(session.sleep(session.course(), 0)).resolves.toBe(true);
    const told: string[] = [];
    session.on('quitting', () => told.push('quitting'));
    session.beginQuit();
    session.beginQuit();
    expect(told).toEqual(['quitting']);
    expect(session.isCurrent(session.turn())).toBe(false);
    expect(session.quitting).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../../src/base/lifecycle.js';

function recorder(log: string[], name: string) {
  return { dispose: () => void log.push(name) };
}

describe('DisposableStore', () => {
  it('disposes what it holds once, newest first', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorder(log, 'first'));
    store.add(recorder(log, 'second'));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['second', 'first']);
    expect(store.disposed).toBe(true);
  });

  it('disposes at once what is added after it was disposed', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    const late = store.add(recorder(log, 'late'));
    expect(log).toEqual(['late']);
    expect(typeof late.dispose).toBe('function');
  });
});

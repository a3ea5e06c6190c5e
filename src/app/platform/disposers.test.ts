/*
 * Checks the order, the single run and the failure handling of a disposer list.
 */
import { describe, expect, it } from 'vitest';
import { Disposers } from './disposers.ts';

describe('Disposers', () => {
  it('runs each once in the order added, the rest after a failure, then throws the first failure', () => {
    const disposers = new Disposers();
    const ran: number[] = [];
    disposers.add(() => ran.push(1));
    disposers.add(() => {
      throw new Error('first');
    });
    disposers.add(() => {
      throw new Error('second');
    });
    disposers.add(() => ran.push(4));
    expect(() => disposers.disposeAll()).toThrow('first');
    // The first call emptied the list before running it, so this one runs nothing and throws
    // nothing.
    disposers.disposeAll();
    expect(ran).toEqual([1, 4]);
  });
});

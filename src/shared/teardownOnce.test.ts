/*
 * Checks that overlapping callers share one teardown, its end and its failure. A promise settled
 * by hand keeps the teardown pending, so a test can look at the state midway, then end it and
 * compare what each caller saw.
 */
import { describe, expect, it } from 'vitest';
import { TeardownOnce } from './teardownOnce.ts';

/** A teardown the test ends by hand. */
function gate(): { wait: Promise<void>; open: () => void; fail: (error: Error) => void } {
  // A promise's executor runs synchronously, so both are set before `gate` returns.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const wait = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { wait, open, fail };
}

describe('TeardownOnce', () => {
  it('runs the teardown once, and no caller hears of its end before it has ended', async () => {
    const once = new TeardownOnce();
    const teardown = gate();
    const order: string[] = [];
    let runs = 0;
    let startedInside = false;
    const first = once.run(async () => {
      runs++;
      startedInside = once.started;
      await teardown.wait;
      order.push('torn down');
    });
    const second = once.run(() => {
      runs++;
    });
    void second.then(() => order.push('second'));
    // A timer fires after the queued promise callbacks, so an empty `order` here shows the second
    // caller is held back, not just late.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([order, once.started, startedInside, second === first]).toEqual([[], true, true, true]);
    teardown.open();
    await second;
    expect([order, runs]).toEqual([['torn down', 'second'], 1]);
    await expect(once.run(() => {})).resolves.toBeUndefined();
  });

  it('a failed teardown fails every caller, also one that throws before its first wait', async () => {
    const once = new TeardownOnce();
    const teardown = gate();
    const callers = [once.run(() => teardown.wait), once.run(() => {})];
    teardown.fail(new Error('core stuck'));
    for (const caller of callers) await expect(caller).rejects.toThrow('core stuck');

    const throwing = new TeardownOnce();
    // Throws before any await; the async wrapper in `run` turns that into a rejection, so `run`
    // still returns a promise to share.
    const early = throwing.run(() => {
      throw new Error('at once');
    });
    await expect(Promise.all([early, throwing.run(() => {})])).rejects.toThrow('at once');
  });
});

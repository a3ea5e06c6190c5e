// The page's lock over a stand-in of the host's routes: what counts as locked, one prompt at a
// time, the unlock a right PIN gives and the relock that ends it.
import { describe, expect, it } from 'vitest';
import type { LockAnswer, ParentalLockView, PinAnswer } from '../../../shared/parentalLock.ts';
import type { LockClient } from './lockClient.ts';
import { ParentalLockGate } from './parentalLockGate.ts';

/**
 * One lock of each kind: `locked` matches by its stream URL though its category is open, `cartoon`
 * only through its category, and `free` by neither.
 */
const LOCKED: ParentalLockView = { pinSet: true, channels: ['http://c/locked'], categories: ['kids'] };
const free = { name: 'Free', streamUrl: 'http://c/free', categoryId: 'news' };
const locked = { name: 'Locked', streamUrl: 'http://c/locked', categoryId: 'news' };
const cartoon = { name: 'Cartoons', streamUrl: 'http://c/cartoons', categoryId: 'kids' };

/** The host's side: the PIN 1234, every call noted. */
function host(view: ParentalLockView = LOCKED): LockClient & { calls: string[] } {
  const calls: string[] = [];
  // Every answer carries the same `view`, whatever was asked, so the gate's lists never change in
  // these tests. Likewise a wrong PIN reports 2 tries left each time; nothing is counted.
  const answer = (pin: string): LockAnswer => ({ answer: pin === '1234' ? { ok: true } : ({ ok: false, reason: 'wrong', triesLeft: 2, waitMs: 0 } satisfies PinAnswer), lock: view });
  return {
    calls,
    check: (pin) => (calls.push(`check ${pin}`), Promise.resolve(answer(pin))),
    // Rejects, so a test whose gate took this route by mistake would fail.
    setPin: () => Promise.reject(new Error('not here')),
    removePin: () => Promise.reject(new Error('not here')),
    setLocked: (kind, id, on, pin) => (calls.push(`${kind} ${id} ${on} ${pin}`), Promise.resolve(answer(pin))),
    waitMs: () => Promise.resolve(0),
    relock: () => (calls.push('relock'), Promise.resolve()),
  };
}

describe('the page lock', () => {
  it('locks a channel by itself or by its category, and nothing at all without a PIN', () => {
    const gate = new ParentalLockGate(host(), LOCKED);
    expect([free, locked, cartoon].map((channel) => gate.mayPlay(channel))).toEqual([true, false, false]);
    expect(gate.mayOpenCategory('kids')).toBe(false);
    // The lists stay filled, which shows that `pinSet` alone switches the lock off.
    const unset = new ParentalLockGate(host(), { ...LOCKED, pinSet: false });
    expect([free, locked, cartoon].map((channel) => unset.mayPlay(channel))).toEqual([true, true, true]);
    // Without a host (the pages' own tests) nothing is locked either.
    expect(new ParentalLockGate(null, LOCKED).mayPlay(locked)).toBe(true);
  });

  it('asks once at a time; a wrong PIN keeps asking, the right one unlocks until the relock', async () => {
    const client = host();
    const gate = new ParentalLockGate(client, LOCKED);
    // Not awaited: the promise settles only once the prompt closes. The request itself is set
    // synchronously, so the next line can already read it.
    const admitted = gate.admit(locked);
    expect(gate.request?.title).toBe('Enter the PIN to watch Locked');
    // Another route while it asks gets no second prompt.
    expect(await gate.admit(cartoon)).toBe(false);
    expect(await gate.request!.submit('0000')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(gate.request).not.toBeNull();
    expect(await gate.request!.submit('1234')).toEqual({ ok: true });
    expect(await admitted).toBe(true);
    expect(gate.request).toBeNull();
    // The PIN was given for one channel, yet the unlock holds for the whole gate, here for a
    // channel locked by its category.
    expect(gate.mayPlay(cartoon)).toBe(true);

    // The flag drops before the host answers, so the very next line sees the channel locked.
    gate.relock();
    expect(gate.mayPlay(locked)).toBe(false);
    // The refused second `admit` left no trace here: it sent nothing to the host.
    expect(client.calls).toEqual(['check 0000', 'check 1234', 'relock']);
  });

  it('Back or the relock of a closing player ends the prompt with no', async () => {
    const gate = new ParentalLockGate(host(), LOCKED);
    const first = gate.admit(locked);
    gate.request!.cancel();
    expect(await first).toBe(false);
    const second = gate.admit(locked);
    // Nothing was unlocked yet, but the open prompt is still cancelled, which settles `second`
    // instead of leaving it pending.
    gate.relock();
    expect(await second).toBe(false);
    expect(gate.request).toBeNull();
  });

  it('locks a category with the PIN, and says when there is no PIN to lock with', async () => {
    const client = host();
    const gate = new ParentalLockGate(client, LOCKED);
    // "news" is not among the locked categories, so the toggle means lock and sends true.
    const toggled = gate.toggleCategory({ id: 'news', name: 'News' });
    expect(gate.request?.title).toBe('Enter the PIN to lock News');
    await gate.request!.submit('1234');
    // The result follows from what was requested, not from the returned view, which still lists
    // only "kids".
    expect(await toggled).toBe('locked');
    // The PIN travels with the change itself; no separate check goes first.
    expect(client.calls).toEqual(['category news true 1234']);
    // Settles without a prompt, as the missing PIN is noticed before anything is asked.
    expect(await new ParentalLockGate(host(), { ...LOCKED, pinSet: false }).toggleChannel(free)).toBe('no-pin');
  });
});

/*
 * Checks `milestonesOf` on a hand-made record of one channel switch, in which a case overrides
 * just the fields it is about. The base record yields a full set of milestones. Without the key,
 * the open, or the new frame's read or paint the result must be null, while a missing stop leaves
 * only its two times null.
 */
import { expect, test } from 'vitest';
import { milestonesOf, type ZapRecord } from './pageHooks.ts';

const record = (over: Partial<ZapRecord> = {}): ZapRecord => ({
  keys: [{ key: 'PageUp', t: 100 }],
  ops: [
    { id: 7, op: 'stop', t: 102 },
    { id: 8, op: 'open', url: 'http://127.0.0.1:1/b.m3u8', t: 330 },
  ],
  replies: [
    { id: 7, t: 128 },
    { id: 8, t: 340 },
  ],
  // The old channel's last frame, rendered before the open, arrives late and is not the new one.
  arrivals: [
    { sequence: 41, rendered: 101, t: 335 },
    { sequence: 42, rendered: 560, t: 564 },
  ],
  reads: [
    { sequence: 41, t: 336 },
    { sequence: 42, t: 568 },
  ],
  draws: [350, 578],
  paints: [366, 594],
  ...over,
});

test('a switch: the first frame rendered after the open, then its read, draw and paint', () => {
  expect(milestonesOf(record())).toEqual({
    key: 100,
    stopSent: 102,
    stopDone: 128,
    openSent: 330,
    rendered: 560,
    arrived: 564,
    read: 568,
    drawn: 578,
    painted: 594,
    url: 'http://127.0.0.1:1/b.m3u8',
  });
});

// The override replaces a whole array: with paints [366] the draw at 578 has no later paint, so
// the result is null.
test.each([
  ['no key yet', { keys: [] }],
  ['no open yet', { ops: [{ id: 7, op: 'stop', t: 102 }] }],
  ['the new frame not painted yet', { paints: [366] }],
  ['the new frame not read yet', { reads: [{ sequence: 41, t: 336 }] }],
])('nothing while %s', (_, over) => {
  expect(milestonesOf(record(over))).toBeNull();
});

test('an open from the list has no stop', () => {
  const found = milestonesOf(record({ keys: [{ key: 'Enter', t: 100 }], ops: [{ id: 1, op: 'open', url: 'u', t: 160 }] }));
  expect(found).toMatchObject({ stopSent: null, stopDone: null, openSent: 160, painted: 594 });
});

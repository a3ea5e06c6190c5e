/*
 * Checks summariseTrace on a small hand-made trace of two threads.
 */
import { expect, test } from 'vitest';
import { summariseTrace } from './traceSummary.ts';

test('self time: nested slices count once, per thread, instant events left out', () => {
  const slice = (name: string, ts: number, dur: number, tid = 1) => ({ name, ph: 'X', ts, dur, pid: 1, tid });
  const trace = JSON.stringify({
    traceEvents: [
      slice('RunTask', 0, 10_000),
      slice('Draw', 1_000, 4_000),
      slice('Copy', 2_000, 1_000),
      slice('RunTask', 20_000, 2_000),
      // Another thread overlapping in time is not a child.
      slice('Draw', 500, 3_000, 2),
      { name: 'Mark', ph: 'I', ts: 3_000, pid: 1, tid: 1 },
    ],
  });
  // In microseconds: RunTask 10,000 - 4,000 + 2,000 = 8,000; Draw 4,000 - 1,000 on thread 1 plus
  // 3,000 on thread 2 = 6,000; Copy 1,000. Mark has no row.
  expect(summariseTrace(trace, 10)).toEqual([
    { name: 'RunTask', selfMs: 8, count: 2 },
    { name: 'Draw', selfMs: 6, count: 2 },
    { name: 'Copy', selfMs: 1, count: 1 },
  ]);
});

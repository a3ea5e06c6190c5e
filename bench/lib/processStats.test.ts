/*
 * Reads a live child and the test process itself through /proc, and checks the nearest-rank
 * percentile on small samples. The child is a copy of sleep under an awkward name, since that name
 * sits inside the stat line to be split.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { percentile } from './percentile.ts';
import { rssMiB } from '../../e2e/support/processMemory.ts';
import { cpuSeconds, descendants, processTree } from './processStats.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

test('finds a child whose command name holds spaces and brackets, and reads its figures', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-stat-'));
  dirs.push(dir);
  // The kernel keeps the first 15 bytes of the file name as the command name.
  const program = join(dir, 'a) b (c) d');
  copyFileSync('/bin/sleep', program);
  const child = spawn(program, ['5'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  try {
    const found = descendants(process.pid).find(({ pid }) => pid === child.pid);
    // Cutting at the first ")" would give "a" and shift the parent pid's field, so the child would
    // not be found.
    expect(found?.comm).toBe('a) b (c) d');
    expect(processTree(process.pid)[0]?.pid).toBe(process.pid);
    // A sleeping child may not have used one 10 ms tick yet, so 0 is accepted.
    expect(cpuSeconds(child.pid!)).toBeGreaterThanOrEqual(0);
    expect(cpuSeconds(process.pid)).toBeGreaterThan(0);
    expect(rssMiB(child.pid!)).toBeGreaterThan(0);
  } finally {
    child.kill('SIGKILL');
  }
});

// For 20 samples p95 is rank 19; p0 gives rank 0, raised to 1.
test.each([
  [[], 50, Number.NaN],
  [[7], 95, 7],
  [[4, 1, 3, 2], 50, 2],
  [[4, 1, 3, 2], 75, 3],
  [[4, 1, 3, 2], 100, 4],
  [[4, 1, 3, 2], 0, 1],
  [Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
])('nearest-rank percentile of %j at %d is %d', (samples, p, expected) => {
  expect(percentile(samples, p)).toBe(expected);
});

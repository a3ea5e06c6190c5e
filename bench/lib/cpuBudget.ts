// A CPU budget for the benchmarks: the processes under test pinned with `taskset` to N cores
// from a first one (0 unless given), as a box with N cores; on a shared machine each engineer
// takes cores of their own. Children inherit the pinning, so a pinned host's Chromium and
// all its helpers are on the same cores.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/host/kiosk/findChromium.ts';

/** `taskset`'s list for `cores` cores from `firstCore` on, or null for no budget. */
export function coreList(cores: number | null, firstCore = 0): string | null {
  if (cores === null) return null;
  const count = availableParallelism();
  if (!Number.isInteger(firstCore) || firstCore < 0 || firstCore >= count) throw new Error(`--first-core must be 0 to ${count - 1}`);
  if (!Number.isInteger(cores) || cores < 1 || firstCore + cores > count) throw new Error(`--cores must be 1 to ${count - firstCore} from core ${firstCore}`);
  return cores === 1 ? String(firstCore) : `${firstCore}-${firstCore + cores - 1}`;
}

/** The cores of a `taskset` list such as `0-3` or `2,5`. */
export function coresOf(cpus: string): number[] {
  return cpus.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** The command and its arguments, run under `taskset` when there is a budget. */
export function pinnedCommand(cpus: string | null, command: string, args: readonly string[]): [string, string[]] {
  return cpus === null ? [command, [...args]] : ['taskset', ['-c', cpus, command, ...args]];
}

/** Pins a running process and all its threads (Xvfb, started by the shared rig). */
export function pinProcess(pid: number, cpus: string | null): void {
  if (cpus !== null) execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' });
}

export interface ChromiumWrapper {
  path: string;
  remove(): void;
}

/**
 * A script standing in for the system Chromium (for KALVORE_CHROMIUM or Playwright's
 * executablePath): pinned when there is a budget, with extra switches after the caller's.
 */
export function chromiumWrapper(cpus: string | null, extraArgs: readonly string[] = []): ChromiumWrapper {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-bench-chromium-'));
  const path = join(dir, 'chromium');
  const quote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;
  const [command, args] = pinnedCommand(cpus, findChromium(), []);
  writeFileSync(path, `#!/bin/sh\nexec ${[command, ...args].map(quote).join(' ')} "$@" ${extraArgs.map(quote).join(' ')}\n`);
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// A CPU budget for the benchmarks: the processes under test pinned with `taskset` to N cores
// (the first N, or N from a given first core, so two benchmarks can share a machine), as a box
// with N cores. Children inherit the pinning, so a pinned host's Chromium and
// all its helpers are on the same cores.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/host/kiosk/findChromium.ts';

/** `taskset`'s list for `cores` cores from `first` (0 unless given), or null for no budget. */
export function coreList(cores: number | null, first = 0): string | null {
  if (cores === null) return null;
  if (!Number.isInteger(first) || first < 0) throw new Error('--first-core must be a core number');
  const last = availableParallelism() - first;
  if (!Number.isInteger(cores) || cores < 1 || cores > last) throw new Error(`--cores must be 1 to ${last}`);
  return cores === 1 ? `${first}` : `${first}-${first + cores - 1}`;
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

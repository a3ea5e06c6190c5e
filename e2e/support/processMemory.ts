// Resident memory of a process, from /proc/PID/status (Linux), for the fault suites and the
// benchmarks. A process that has ended has no figure: reading one fails rather than gives 0.
import { readFileSync } from 'node:fs';

function statusMiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** Resident set, in MiB. */
export const rssMiB = (pid: number): number => statusMiB(pid, 'VmRSS');

/** The highest resident set the process has had, in MiB (the kernel keeps it). */
export const peakRssMiB = (pid: number): number => statusMiB(pid, 'VmHWM');

// Resident memory of a process and of a process with all its descendants, from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

function statusField(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    // ended between the listing and the read
    return 0;
  }
}

/** Resident set, in MiB. */
export const rssMiB = (pid: number): number => statusField(pid, 'VmRSS');

/** The highest resident set the process has had, in MiB (the kernel keeps it). */
export const peakRssMiB = (pid: number): number => statusField(pid, 'VmHWM');

function parentOf(pid: number): number | null {
  try {
    // The command name (2nd field) may hold spaces and brackets: read after its closing ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The process and every descendant of it alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Resident memory of the whole tree, in MiB (shared pages counted once per process). */
export const treeRssMiB = (root: number): number => processTree(root).reduce((sum, pid) => sum + rssMiB(pid), 0);

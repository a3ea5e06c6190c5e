// CPU time and resident memory of processes and their descendants, from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';
import { rssMiB } from '../../e2e/support/processMemory.ts';

/** Clock ticks per second of /proc/PID/stat's times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS_PER_SECOND = 100;
// Indexes in the fields after the command name: state is 0, then ppid, ..., utime, stime.
const PARENT_FIELD = 1;
const USER_TIME_FIELD = 11;
const SYSTEM_TIME_FIELD = 12;

interface ProcessStat {
  comm: string;
  /** The fields after the command name, state first. */
  fields: string[];
}

function readStat(pid: number): ProcessStat | null {
  try {
    // The command name may hold spaces and brackets: it ends at the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const end = stat.lastIndexOf(')');
    return { comm: stat.slice(stat.indexOf('(') + 1, end), fields: stat.slice(end + 2).split(' ') };
  } catch {
    // ended between the listing and the read
    return null;
  }
}

/** CPU seconds the process has used (user + system); 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  const stat = readStat(pid);
  if (!stat) return 0;
  return (Number(stat.fields[USER_TIME_FIELD]) + Number(stat.fields[SYSTEM_TIME_FIELD])) / CLOCK_TICKS_PER_SECOND;
}

export interface TreeProcess {
  pid: number;
  comm: string;
}

/** The process and every descendant of it alive now, the root first. */
export function processTree(root: number): TreeProcess[] {
  const children = new Map<number, TreeProcess[]>();
  let rootComm = '';
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const stat = readStat(pid);
    if (!stat) continue;
    if (pid === root) rootComm = stat.comm;
    const parent = Number(stat.fields[PARENT_FIELD]);
    children.set(parent, [...(children.get(parent) ?? []), { pid, comm: stat.comm }]);
  }
  const tree: TreeProcess[] = [{ pid: root, comm: rootComm }];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      tree.push(child);
      queue.push(child.pid);
    }
  }
  return tree;
}

/** The descendants of the process, without it. */
export const descendants = (root: number): TreeProcess[] => processTree(root).slice(1);

/** Resident memory of the whole tree, in MiB (shared pages counted once per process; one that ends meanwhile counts 0). */
export const treeRssMiB = (root: number): number => processTree(root).reduce((sum, { pid }) => sum + rssOrNone(pid), 0);

function rssOrNone(pid: number): number {
  try {
    return rssMiB(pid);
  } catch {
    return 0;
  }
}

// CPU time of a process tree whose members come and go (Chromium's renderers, GPU and utility
// processes): sampled often, summed per pid, grouped by a name the caller gives each process.
import { readFileSync } from 'node:fs';
import { cpuSeconds, processTree } from './processStats.ts';

const SAMPLE_EVERY_MS = 500;

/** Chromium's kind of process: its --type= (and utility service), or "browser". */
export function chromiumKind(pid: number): string {
  try {
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ');
    const type = /--type=([\w-]+)/.exec(commandLine);
    const service = /--utility-sub-type=([\w.-]+)/.exec(commandLine);
    if (type) return service ? `${type[1]} ${service[1]!.split('.').pop()}` : type[1]!;
  } catch {
    // gone
  }
  return 'browser';
}

export class TreeCpu {
  private readonly start = new Map<number, number>();
  private readonly latest = new Map<number, number>();
  private readonly groups = new Map<number, string>();
  private timer: NodeJS.Timeout | null = null;

  /** `group` names a process of the tree (pid and command name). */
  constructor(
    private readonly roots: readonly number[],
    private readonly group: (pid: number, comm: string) => string,
  ) {}

  begin(): void {
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), SAMPLE_EVERY_MS);
  }

  private sample(first: boolean): void {
    for (const root of this.roots) {
      for (const { pid, comm } of processTree(root)) {
        const cpu = cpuSeconds(pid);
        if (first) this.start.set(pid, cpu);
        else if (!this.start.has(pid)) this.start.set(pid, 0);
        // A process that ended reads 0: keep its last figure.
        if (cpu > 0 || !this.latest.has(pid)) this.latest.set(pid, cpu);
        if (!this.groups.has(pid)) this.groups.set(pid, this.group(pid, comm));
      }
    }
  }

  /** CPU seconds in all since begin(), and by group. */
  end(): { total: number; byGroup: Map<string, number> } {
    this.sample(false);
    if (this.timer) clearInterval(this.timer);
    let total = 0;
    const byGroup = new Map<string, number>();
    for (const [pid, cpu] of this.latest) {
      const used = cpu - (this.start.get(pid) ?? 0);
      total += used;
      const name = this.groups.get(pid) ?? '?';
      byGroup.set(name, (byGroup.get(name) ?? 0) + used);
    }
    return { total, byGroup };
  }
}

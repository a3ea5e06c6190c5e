/*
 * Adds up the CPU seconds used by the Chromium processes below the current process, in total and
 * by kind. begin() records a baseline per pid and starts a timer; each tick walks the descendants
 * afresh and updates maps keyed by pid. end() takes a last sample, stops the timer and sums latest
 * minus baseline. The maps are not cleared, so each measurement needs a new instance.
 */
import { readFileSync } from 'node:fs';
import { cpuSeconds, descendants } from '../lib/processStats.ts';

const SAMPLE_EVERY_MS = 500;

// Chromium's processes come and go (renderers, GPU, utility); sum what they used, per pid, and
// per kind (its --type=..., or "browser") to show where the time goes.
export class ChromiumCpu {
  private readonly start = new Map<number, number>();
  private readonly latest = new Map<number, number>();
  private readonly kinds = new Map<number, string>();
  private timer: NodeJS.Timeout | null = null;
  begin(): void {
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), SAMPLE_EVERY_MS);
  }
  private sample(first: boolean): void {
    for (const { pid, comm } of descendants(process.pid)) {
      if (!/chrom/i.test(comm)) continue;
      const cpu = cpuSeconds(pid);
      // A process first seen after begin() gets a baseline of 0, so all its CPU counts: one found
      // at 1.2 s adds 1.2 s.
      if (first) this.start.set(pid, cpu);
      else if (!this.start.has(pid)) this.start.set(pid, 0);
      this.latest.set(pid, cpu);
      if (!this.kinds.has(pid)) {
        let kind = 'browser';
        try {
          const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ');
          const type = /--type=([\w-]+)/.exec(commandLine);
          const service = /--utility-sub-type=([\w.-]+)/.exec(commandLine);
          if (type) kind = service ? `${type[1]} ${service[1]!.split('.').pop()}` : type[1]!;
        } catch {
          // gone
        }
        this.kinds.set(pid, kind);
      }
    }
  }
  /** CPU seconds in all, and by kind. */
  end(): { total: number; byKind: Map<string, number> } {
    this.sample(false);
    if (this.timer) clearInterval(this.timer);
    let total = 0;
    const byKind = new Map<string, number>();
    for (const [pid, cpu] of this.latest) {
      const used = cpu - (this.start.get(pid) ?? 0);
      total += used;
      const kind = this.kinds.get(pid) ?? 'browser';
      byKind.set(kind, (byKind.get(kind) ?? 0) + used);
    }
    return { total, byKind };
  }
}

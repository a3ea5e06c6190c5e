// A Chromium trace (Trace Event JSON, as Playwright's startTracing writes it) summed per event
// name: self time on each thread, so the slices nested in others are not counted twice.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

export interface TraceTotal {
  name: string;
  /** Self time, ms. */
  selfMs: number;
  count: number;
}

export function summariseTrace(json: string, top: number): TraceTotal[] {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = (Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])).filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), event]);
  }
  const totals = new Map<string, TraceTotal>();
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Self time: each slice's duration less its direct children's.
    const open: { event: TraceEvent; self: number }[] = [];
    const close = (entry: { event: TraceEvent; self: number }) => {
      const total = totals.get(entry.event.name) ?? { name: entry.event.name, selfMs: 0, count: 0 };
      total.selfMs += entry.self / 1000;
      total.count += 1;
      totals.set(entry.event.name, total);
    };
    for (const event of list) {
      while (open.length > 0 && open.at(-1)!.event.ts + open.at(-1)!.event.dur! <= event.ts) close(open.pop()!);
      const parent = open.at(-1);
      if (parent) parent.self -= event.dur!;
      open.push({ event, self: event.dur! });
    }
    while (open.length > 0) close(open.pop()!);
  }
  return [...totals.values()].sort((a, b) => b.selfMs - a.selfMs).slice(0, top);
}

/**
 * CPU time of one named thread (e.g. the renderer's CrRendererMain) over the trace: the thread
 * time of its outermost slices, in ms. Unlike wall time, it leaves out waits, other processes'
 * turns on a busy machine, and the pauses of CPU throttling.
 */
export function threadCpuMs(json: string, threadName: string): number {
  const parsed = JSON.parse(json) as { traceEvents?: (TraceEvent & { tdur?: number; args?: { name?: string } })[] };
  const events = parsed.traceEvents ?? [];
  const threads = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === threadName).map((e) => `${e.pid}:${e.tid}`));
  let total = 0;
  const byThread = new Map<string, (TraceEvent & { tdur?: number })[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || typeof e.tdur !== 'number' || !threads.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    let openUntil = -Infinity;
    for (const e of list) {
      if (e.ts < openUntil) continue;
      total += e.tdur! / 1000;
      openUntil = e.ts + e.dur!;
    }
  }
  return total;
}

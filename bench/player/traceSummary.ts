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

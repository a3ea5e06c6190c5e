// Debug lines: one plain line each on the console, and forwarded to the host, which prints
// them on its standard output so an operator sees them.

import { HOST_LOG_PATH } from '../../shared/hostPaths.ts';

type Sink = (line: string) => void;

let pending: string[] = [];
let flushScheduled = false;
let hostSink: Sink | null = defaultHostSink;

function defaultHostSink(line: string): void {
  pending.push(line);
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    const body = pending.join('\n');
    pending = [];
    if (typeof fetch !== 'function' || typeof location === 'undefined' || !location.protocol.startsWith('http')) return;
    fetch(HOST_LOG_PATH, { method: 'POST', body, headers: { 'Content-Type': 'text/plain' }, keepalive: true }).catch(() => {
      // the host is gone; the console still has the line
    });
  });
}

/** Writes one debug line. Line breaks inside are folded so each call stays one line. */
export function debugLog(text: string): void {
  const line = text.replace(/\r?\n/g, ' ');
  console.log(line);
  hostSink?.(line);
}

/** Replaces the host forwarding (tests); null turns it off. Returns the previous sink. */
export function setDebugLogHostSink(sink: Sink | null): Sink | null {
  const previous = hostSink;
  hostSink = sink;
  return previous;
}

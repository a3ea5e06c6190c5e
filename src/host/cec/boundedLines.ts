// Lines of a child's output with a cap on their length: a line past it is dropped whole (its
// start, and the rest up to its newline, never kept), so no output can grow a line without bound.
import type { Readable } from 'node:stream';

const NEWLINE = 0x0a;

export interface BoundedLinesHandlers {
  onLine: (line: string) => void;
  /** A line grew past the cap: called once for it, as it is dropped. */
  onOverLong: () => void;
}

export function readBoundedLines(input: Readable, maxBytes: number, handlers: BoundedLinesHandlers): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // Within a line already dropped: everything up to its newline goes too.
  let skipping = false;

  const take = (segment: Buffer, ended: boolean): void => {
    if (skipping) {
      if (ended) skipping = false;
      return;
    }
    if (pendingBytes + segment.length > maxBytes) {
      pending = [];
      pendingBytes = 0;
      skipping = !ended;
      handlers.onOverLong();
      return;
    }
    if (!ended) {
      pending.push(segment);
      pendingBytes += segment.length;
      return;
    }
    const line = Buffer.concat([...pending, segment]).toString('utf8');
    pending = [];
    pendingBytes = 0;
    handlers.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  };

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end >= 0; end = chunk.indexOf(NEWLINE, start)) {
      take(chunk.subarray(start, end), true);
      start = end + 1;
    }
    if (start < chunk.length) take(chunk.subarray(start), false);
  });
  input.on('end', () => {
    if (pendingBytes > 0 && !skipping) take(Buffer.alloc(0), true);
  });
}

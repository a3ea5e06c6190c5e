// The line the demo backend prints once it listens; whoever starts it waits for this line.

const READY_PATTERN = /^Demo backend listening on (http:\/\/127\.0\.0\.1:\d+)$/;

/** The ready line for the demo backend's origin (`http://127.0.0.1:PORT`). */
export function formatDemoReadyLine(origin: string): string {
  return `Demo backend listening on ${origin}`;
}

/** The origin a ready line names, or null when the line is another one. */
export function parseDemoReadyLine(line: string): string | null {
  return READY_PATTERN.exec(line)?.[1] ?? null;
}

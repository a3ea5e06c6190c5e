// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads
// commands on its fd 3 and writes answers and events on its fd 4, each message a JSON text
// ended by a NUL byte. No port is opened, so nothing else on the machine can drive the kiosk.
import type { Readable, Writable } from 'node:stream';
import { DevToolsClosedError, DevToolsRefusedError, DevToolsTimeoutError } from '../hostError.ts';

/** How long a command may wait for its answer before it fails. */
export const DEVTOOLS_COMMAND_TIMEOUT_MS = 10_000;

const PIPE_CLOSED_TEXT = 'The DevTools pipe is closed';
const BROWSER_CLOSED_PIPE_TEXT = 'The browser closed its DevTools pipe';

type Params = Record<string, unknown>;

export interface DevToolsEvent {
  method: string;
  params: Params;
  sessionId?: string;
}

interface Answer {
  id?: number;
  result?: Params;
  error?: { message: string };
  method?: string;
  params?: Params;
  sessionId?: string;
}

export interface DevToolsPipe {
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /** Every event; returns the unsubscribe. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void;
  /** Fails the waiting commands; later ones fail at once. */
  close(): void;
}

export function openDevToolsPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsPipe {
  const waiting = new Map<number, { method: string; resolve: (result: Params) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  const listeners = new Set<(event: DevToolsEvent) => void>();
  let nextId = 1;
  let closed = false;
  let partial = Buffer.alloc(0);

  const failAll = (reason: string): void => {
    closed = true;
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new DevToolsClosedError(reason));
      waiting.delete(id);
    }
  };

  const dispatch = (text: string): void => {
    let message: Answer;
    try {
      message = JSON.parse(text) as Answer;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new DevToolsRefusedError(entry.method, message.error.message));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const event: DevToolsEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    for (const listener of [...listeners]) listener(event);
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    partial = Buffer.concat([partial, chunk]);
    let end = partial.indexOf(0);
    while (end >= 0) {
      dispatch(partial.subarray(0, end).toString('utf8'));
      partial = partial.subarray(end + 1);
      end = partial.indexOf(0);
    }
  });
  fromBrowser.on('close', () => failAll(BROWSER_CLOSED_PIPE_TEXT));
  fromBrowser.on('error', () => failAll(BROWSER_CLOSED_PIPE_TEXT));
  toBrowser.on('error', () => failAll(BROWSER_CLOSED_PIPE_TEXT));

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new DevToolsClosedError(PIPE_CLOSED_TEXT));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new DevToolsTimeoutError(method, DEVTOOLS_COMMAND_TIMEOUT_MS));
        }, DEVTOOLS_COMMAND_TIMEOUT_MS);
        waiting.set(id, { method, resolve, reject, timer });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => failAll(PIPE_CLOSED_TEXT),
  };
}

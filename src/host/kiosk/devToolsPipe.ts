// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads
// commands on its fd 3 and writes answers and events on its fd 4, each message a JSON text
// ended by a NUL byte. No port is opened, so nothing else on the machine can drive the kiosk.
import type { Readable, Writable } from 'node:stream';

/** How long a command may wait for its answer before it fails. */
export const DEVTOOLS_COMMAND_TIMEOUT_MS = 10_000;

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
  const waiting = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  const listeners = new Set<(event: DevToolsEvent) => void>();
  let nextId = 1;
  let closed = false;
  let partial = Buffer.alloc(0);

  const failAll = (reason: string): void => {
    closed = true;
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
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
      if (message.error) entry.reject(new Error(message.error.message));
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
  fromBrowser.on('close', () => failAll('The browser closed its DevTools pipe'));
  fromBrowser.on('error', () => failAll('The browser closed its DevTools pipe'));
  toBrowser.on('error', () => failAll('The browser closed its DevTools pipe'));

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('The DevTools pipe is closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${method}: no answer within ${DEVTOOLS_COMMAND_TIMEOUT_MS} ms`));
        }, DEVTOOLS_COMMAND_TIMEOUT_MS);
        waiting.set(id, { resolve, reject, timer });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => failAll('The DevTools pipe is closed'),
  };
}

// A stream address that takes connections and never answers, until told to pass its requests
// on to a real origin (the stream "comes back"). On 127.0.0.1, a free port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SilentOrigin {
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /** Requests it has taken, answered or not. */
  readonly requests: number;
  /** From now on, answers every request with the answer of `target` + the same path. */
  relayTo(target: string): void;
  close(): Promise<void>;
}

export async function startSilentOrigin(): Promise<SilentOrigin> {
  let target: string | null = null;
  let requests = 0;
  const sockets = new Set<Socket>();
  const relay = async (req: IncomingMessage, res: ServerResponse, to: string): Promise<void> => {
    try {
      const answer = await fetch(`${to}${req.url ?? '/'}`);
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    } catch {
      res.destroy();
    }
  };
  const server = createServer((req, res) => {
    requests += 1;
    // Silent: the request is read and left hanging; the client's own time-out ends it.
    if (target !== null) void relay(req, res, target);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    relayTo(to) {
      target = to;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

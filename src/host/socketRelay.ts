import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createProxyServer } from 'http-proxy-3';
import { stripToken } from './accessToken.ts';

export interface SocketRelay {
  /** Passes a `/socket.io/` WebSocket upgrade on to the backend. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** The Socket.IO server sits at the root of the backend's host, path "/socket.io". */
export function socketRelayTarget(apiBaseUrl: string): string {
  return new URL(apiBaseUrl).origin;
}

export function createSocketRelay(options: { apiBaseUrl: string; log: (line: string) => void }): SocketRelay {
  const target = socketRelayTarget(options.apiBaseUrl);
  const proxy = createProxyServer({ target, ws: true, changeOrigin: true });
  const sockets = new Set<Duplex>();

  proxy.on('error', (error, req, socket) => {
    options.log(`Relay: WebSocket ${req.url ?? ''} failed: ${error.message}`);
    if ('destroy' in socket) socket.destroy();
  });

  return {
    handleUpgrade(req, socket, head) {
      // The backend never sees our token, and sees a client of its own rather than our page.
      stripToken(req.headers);
      delete req.headers.origin;
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      proxy.ws(req, socket, head);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      proxy.close();
    },
  };
}

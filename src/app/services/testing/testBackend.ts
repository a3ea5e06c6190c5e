// A real backend for tests: an HTTP server on 127.0.0.1 (port 0) answering the four REST
// paths from a table a test may change, and optionally a Socket.IO server on the same port.

import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';

export interface Route {
  status?: number;
  body?: string | Uint8Array;
  /** null sends no Content-Type. */
  contentType?: string | null;
  /** Wait before the headers. */
  delayMs?: number;
  /** Send the headers at once, then wait this long before the body. */
  bodyDelayMs?: number;
  /** Answer only once this has settled (after `delayMs`, if both are given). */
  heldUntil?: Promise<unknown>;
}

export type RouteTable = Record<string, Route | (() => Route)>;

export const SAMPLE_ROUTES: RouteTable = {
  '/api/categories': { body: '[{"id": 1, "name": "News"}, {"id": "2", "name": "Sport"}]' },
  '/api/channels': {
    body: '[{"name": "b one", "is_active": true, "category_id": 1}, {"name": "A two", "is_active": 1, "category_id": "2"}, {"name": "off", "is_active": false}]',
  },
  '/api/settings': { body: '{"app_name": "Test TV", "app_tagline": "T", "show_watermark": true}' },
  '/api/announcements/active': { body: '{"message": "Hello", "is_active": true, "scroll_speed": 3}' },
};

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Set when the client went away before the answer was complete. */
  aborted: boolean;
}

export class TestBackend {
  routes: RouteTable;
  readonly requests: SeenRequest[] = [];
  readonly io: SocketServer | null;
  private readonly _server: HttpServer;

  private constructor(server: HttpServer, routes: RouteTable, withSocket: boolean) {
    this._server = server;
    this.routes = routes;
    this.io = withSocket ? new SocketServer(server) : null;
  }

  static async start(options: { routes?: RouteTable; socket?: boolean } = {}): Promise<TestBackend> {
    const server = createServer();
    const backend = new TestBackend(server, { ...SAMPLE_ROUTES, ...options.routes }, options.socket ?? false);
    server.on('request', (req, res) => {
      if (req.url?.startsWith('/socket.io')) return;
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, aborted: false };
      backend.requests.push(seen);
      res.on('close', () => {
        if (!res.writableFinished) seen.aborted = true;
      });
      const entry = backend.routes[seen.path];
      const route: Route = typeof entry === 'function' ? entry() : (entry ?? { status: 404, body: '{"error": "not found"}' });
      const send = () => {
        if (res.destroyed) return;
        const contentType = route.contentType === undefined ? 'application/json' : route.contentType;
        if (contentType !== null) res.setHeader('Content-Type', contentType);
        res.writeHead(route.status ?? 200);
        if (route.bodyDelayMs) {
          res.flushHeaders();
          setTimeout(() => res.end(route.body ?? ''), route.bodyDelayMs);
        } else {
          res.end(route.body ?? '');
        }
      };
      const due = () => {
        if (route.heldUntil) void route.heldUntil.finally(send);
        else send();
      };
      if (route.delayMs) setTimeout(due, route.delayMs);
      else due();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return backend;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === `/api${path}`).length;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    // Closing the Socket.IO server closes the HTTP server under it.
    const io = this.io;
    await new Promise<void>((resolve) => {
      if (io) void io.close(() => resolve());
      else this._server.close(() => resolve());
    });
  }
}

/** An address where nothing listens. */
export async function deadBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

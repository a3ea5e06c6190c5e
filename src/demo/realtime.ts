// The Socket.IO side: "data_updated" to every connected client, and an off switch for fault tests.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';

export const DATA_UPDATED = 'data_updated';

export class Realtime {
  private readonly io: Server;
  private accepting = true;

  constructor(httpServer: HttpServer, log: (line: string) => void) {
    this.io = new Server(httpServer, {
      path: '/socket.io',
      serveClient: false,
      // Also asked at each WebSocket upgrade, so a stopped side refuses new connections of any transport.
      allowRequest: (_req, callback) => callback(this.accepting ? null : 'realtime stopped', this.accepting),
    });
    this.io.on('connection', (socket) => {
      log(`[demo] realtime client connected (${this.io.engine.clientsCount} connected)`);
      socket.on('disconnect', (reason) => log(`[demo] realtime client disconnected: ${reason}`));
    });
  }

  /** Without a payload the event carries none, as some backends send it. */
  emitUpdate(...payload: [] | [unknown]): void {
    this.io.emit(DATA_UPDATED, ...payload);
  }

  get connectedCount(): number {
    return this.io.engine.clientsCount;
  }

  get isAccepting(): boolean {
    return this.accepting;
  }

  /**
   * Drops every connection as a server that went away would, and refuses new ones until `start`.
   * No Socket.IO "disconnect" packet is sent: after one, clients would not try again by themselves.
   */
  stop(): void {
    this.accepting = false;
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
  }

  start(): void {
    this.accepting = true;
  }

  /** Ends every connection; the HTTP server is closed by its owner. */
  close(): void {
    this.accepting = false;
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}

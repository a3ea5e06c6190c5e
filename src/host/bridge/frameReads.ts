// The page's word that it has read a frame, on a WebSocket of its own per player
// (/bridge/frame-reads/<playerId>): the frame worker that reads the frame stream sends it itself,
// so the next frame never waits on the page's main thread. The host's server has checked the
// token and the origin before an upgrade reaches this.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FRAME_READS_PATH_PREFIX, MAX_FRAME_READ_MESSAGE_BYTES, parseFrameReadMessage } from '../../shared/playerProtocol.ts';
import { requestPath } from '../server/hostRoute.ts';
import type { FrameStream } from './frameStream.ts';

/** What the reads need of a player's session: its frame stream, while it has one. */
export interface FrameReadTarget {
  readonly frames: FrameStream | null;
}

export interface FrameReads {
  /** Takes the upgrades of the frame-read path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export function isFrameReadsPath(path: string): boolean {
  return path.startsWith(FRAME_READS_PATH_PREFIX);
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createFrameReads(options: { log: (line: string) => void; find: (playerId: string) => FrameReadTarget | undefined }): FrameReads {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_READ_MESSAGE_BYTES, perMessageDeflate: false });
  // One socket per player: a new one (the worker reading again) takes over from the old.
  const sockets = new Map<string, WebSocket>();
  let closed = false;

  function onConnection(socket: WebSocket, playerId: string): void {
    sockets.get(playerId)?.close(1000, 'replaced');
    sockets.set(playerId, socket);
    socket.on('close', () => {
      if (sockets.get(playerId) === socket) sockets.delete(playerId);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const target = options.find(playerId);
      if (!target) {
        socket.close(1000, 'player gone');
        return;
      }
      const parsed = isBinary ? { ok: false as const, reason: 'a binary message' } : parseFrameReadMessage(data.toString());
      if (!parsed.ok) {
        options.log(`Player bridge: player ${playerId}: refused a frame read: ${parsed.reason}`);
        return;
      }
      target.frames?.acknowledge(parsed.message.sequence, parsed.message.unshown ?? 0);
    });
  }

  return {
    handleUpgrade(req, socket, head) {
      const path = requestPath(req);
      if (!isFrameReadsPath(path)) return false;
      const playerId = path.slice(FRAME_READS_PATH_PREFIX.length);
      if (closed) socket.destroy();
      else if (!options.find(playerId)) refuseUpgrade(socket, 404);
      else wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, playerId));
      return true;
    },
    async close() {
      closed = true;
      for (const socket of sockets.values()) socket.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

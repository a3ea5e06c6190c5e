// The page's translucent overlays for libmpv to blend, on a WebSocket of their own per player
// (/bridge/overlays/<playerId>): a bitmap per slot when it changed, and the set shown. Used where
// the picture is drawn outside the page (the native video window). The host's server has checked
// the token and the origin before an upgrade reaches this; every message is checked here.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_OVERLAY_BITMAP_BYTES,
  OVERLAY_BITMAP_HEADER_BYTES,
  OVERLAYS_PATH_PREFIX,
  parseOverlayPlaceMessage,
  readOverlayBitmapHeader,
} from '../../shared/overlayBitmapProtocol.ts';
import type { OsdOverlays } from '../mpv/osdOverlays.ts';
import { OverlaySync } from '../mpv/overlaySync.ts';
import { requestPath, type HostRoute } from '../server/hostRoute.ts';

/** What the route needs of a player: its overlays, while it lives. */
export interface OverlayTarget {
  readonly overlays: OsdOverlays;
  readonly isReleased: boolean;
}

export interface OverlayBitmapsOptions {
  log: (line: string) => void;
  playerOf: (playerId: string) => OverlayTarget | null;
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export function createOverlayBitmapsRoute(options: OverlayBitmapsOptions): HostRoute {
  const wss = new WebSocketServer({ noServer: true, maxPayload: OVERLAY_BITMAP_HEADER_BYTES + MAX_OVERLAY_BITMAP_BYTES, perMessageDeflate: false });
  // One socket per player: a new one (the page again) takes over, and its set starts afresh.
  const sockets = new Map<string, { socket: WebSocket; sync: OverlaySync }>();
  let closed = false;

  function onConnection(socket: WebSocket, playerId: string, target: OverlayTarget): void {
    const before = sockets.get(playerId);
    before?.sync.close();
    before?.socket.close(1000, 'replaced');
    const sync = new OverlaySync(target.overlays, { log: options.log });
    sockets.set(playerId, { socket, sync });
    socket.on('close', () => {
      sync.close();
      if (sockets.get(playerId)?.socket === socket) sockets.delete(playerId);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (target.isReleased) {
        socket.close(1000, 'player gone');
        return;
      }
      const refuse = (reason: string) => options.log(`Player bridge: player ${playerId}: refused an overlay message: ${reason}`);
      if (isBinary) {
        const bytes = bytesOf(data);
        const header = readOverlayBitmapHeader(bytes);
        if (!header.ok) return refuse(header.reason);
        const { slot, width, height, stride } = header.value;
        sync.bitmap(slot, { width, height, stride, pixels: bytes.subarray(OVERLAY_BITMAP_HEADER_BYTES) });
        return;
      }
      const place = parseOverlayPlaceMessage(Buffer.from(bytesOf(data)).toString('utf8'));
      if (!place.ok) return refuse(place.reason);
      sync.place(place.value.overlays);
    });
  }

  return {
    handleRequest: () => false,
    handleUpgrade(req, socket, head) {
      const path = requestPath(req);
      if (!path.startsWith(OVERLAYS_PATH_PREFIX)) return false;
      const playerId = path.slice(OVERLAYS_PATH_PREFIX.length);
      const target = options.playerOf(playerId);
      if (closed) socket.destroy();
      else if (!target || target.isReleased) refuseUpgrade(socket, 404);
      else wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, playerId, target));
      return true;
    },
    async close() {
      closed = true;
      for (const { socket, sync } of sockets.values()) {
        sync.close();
        socket.terminate();
      }
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

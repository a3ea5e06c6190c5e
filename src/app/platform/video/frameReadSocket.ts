// The frame worker's word to the host that it has read a frame, on a WebSocket of its own beside
// the frame stream: the host sends the next frame only then, and the page's main thread is not
// on the way. A read while the socket connects is sent once it opens (the latest one only: a
// read stands for every frame before it); a socket that closed is opened again at the next read.
// Frames read but never shown (the page's video dropped them) go with the next read, so the host
// can render smaller; a count that finds no open socket waits for one.
import { FRAME_READS_PATH_PREFIX, FRAMES_PATH_PREFIX, MAX_UNSHOWN_COUNT, type FrameReadMessage } from '../../../shared/playerProtocol.ts';

/** The frame-read socket's address for a frame stream's. */
export function frameReadsUrl(framesUrl: string): string {
  const url = new URL(framesUrl);
  if (!url.pathname.startsWith(FRAMES_PATH_PREFIX)) throw new Error(`not a frame stream: ${framesUrl}`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = FRAME_READS_PATH_PREFIX + url.pathname.slice(FRAMES_PATH_PREFIX.length);
  return url.href;
}

export class FrameReadSocket {
  private socket: WebSocket | null = null;
  private pending: number | null = null;
  private unshownCount = 0;
  private openedAt = -Infinity;

  constructor(
    private readonly url: string,
    private readonly log: (text: string) => void,
    /** The least time between two attempts to connect. */
    private readonly retryMs: number,
  ) {}

  /** The frame of this sequence (and every one before it) has been read. */
  read(sequence: number): void {
    const socket = this.socket ?? this.connect();
    if (socket?.readyState !== WebSocket.OPEN) {
      this.pending = sequence;
      return;
    }
    const message: FrameReadMessage = this.unshownCount > 0 ? { type: 'read', sequence, unshown: this.unshownCount } : { type: 'read', sequence };
    this.unshownCount = 0;
    socket.send(JSON.stringify(message));
  }

  /** `count` more frames were read and never shown. */
  unshown(count: number): void {
    this.unshownCount = Math.min(MAX_UNSHOWN_COUNT, this.unshownCount + count);
  }

  private connect(): WebSocket | null {
    if (performance.now() - this.openedAt < this.retryMs) return null;
    this.openedAt = performance.now();
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      const pending = this.pending;
      this.pending = null;
      if (pending !== null) this.read(pending);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.log(`Video view: the frame-read socket closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`);
    };
    return socket;
  }
}

// Sends one player's frames on its frame socket, one binary WebSocket message per frame. One
// frame is on its way at a time: the next goes only once the page says it has read the last (or
// the wait for that runs out), and a newer frame replaces one that waits. So a page that falls
// behind sees fewer frames, never older ones, and no frame sits in the socket buffers behind
// another.
import type { WebSocket } from 'ws';
import type { FrameSink, RenderedFrame } from '../mpv/mpvRenderer.ts';

export interface FrameStreamStats {
  written: number;
  dropped: number;
  /** Times the page's word that it had read a frame did not come in time. */
  readTimeouts: number;
}

/** How long a written frame may go unread before the next is sent anyway. */
export const FRAME_READ_WAIT_MS = 500;

export class FrameStream implements FrameSink {
  private writing: RenderedFrame | null = null;
  private waiting: RenderedFrame | null = null;
  /** The sequence of the frame written and not yet read by the page. */
  private unread: number | null = null;
  private readTimer: NodeJS.Timeout | null = null;
  private closed = false;
  readonly stats: FrameStreamStats = { written: 0, dropped: 0, readTimeouts: 0 };

  constructor(
    private readonly socket: WebSocket,
    private readonly onClose: () => void = () => {},
  ) {
    socket.on('close', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  deliver(frame: RenderedFrame): void {
    if (this.closed) {
      frame.release();
      return;
    }
    if (this.waiting) {
      this.waiting.release();
      this.stats.dropped++;
    }
    this.waiting = frame;
    this.pump();
  }

  /** The page has read the frame of this sequence (or a later one). */
  acknowledge(sequence: number): void {
    if (this.unread === null || sequence < this.unread) return;
    this.unread = null;
    this.clearReadTimer();
    this.pump();
  }

  private pump(): void {
    if (this.closed || this.writing || this.unread !== null || !this.waiting) return;
    const frame = this.waiting;
    this.waiting = null;
    this.writing = frame;
    this.unread = frame.sequence >>> 0;
    // The callback comes once the bytes are with the kernel: only then is the buffer free.
    this.socket.send(frame.data, { binary: true, compress: false }, (error) => this.finish(frame, error ?? null));
  }

  private finish(frame: RenderedFrame, error: Error | null): void {
    frame.release();
    if (this.writing === frame) this.writing = null;
    if (error || this.closed) return;
    this.stats.written++;
    if (this.unread === frame.sequence >>> 0) {
      this.readTimer = setTimeout(() => {
        this.readTimer = null;
        this.stats.readTimeouts++;
        this.unread = null;
        this.pump();
      }, FRAME_READ_WAIT_MS);
    }
    this.pump();
  }

  private clearReadTimer(): void {
    if (this.readTimer) clearTimeout(this.readTimer);
    this.readTimer = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearReadTimer();
    this.waiting?.release();
    this.waiting = null;
    this.socket.close(1000, 'frames closed');
    this.onClose();
  }
}

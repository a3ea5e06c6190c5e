// Writes one player's frames into one long HTTP response. At most one frame is being written
// and at most one waits; a newer frame replaces the waiting one, so a page that falls behind
// sees fewer frames, never older ones.
import type { ServerResponse } from 'node:http';
import type { FrameSink, RenderedFrame } from '../mpv/mpvRenderer.ts';

export interface FrameStreamStats {
  written: number;
  dropped: number;
}

export class FrameStream implements FrameSink {
  private writing: RenderedFrame | null = null;
  private waiting: RenderedFrame | null = null;
  private closed = false;
  readonly stats: FrameStreamStats = { written: 0, dropped: 0 };

  constructor(
    private readonly res: ServerResponse,
    private readonly onClose: () => void = () => {},
  ) {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    res.on('close', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  deliver(frame: RenderedFrame): void {
    if (this.closed) {
      frame.release();
    } else if (!this.writing) {
      this.write(frame);
    } else {
      if (this.waiting) {
        this.waiting.release();
        this.stats.dropped++;
      }
      this.waiting = frame;
    }
  }

  private write(frame: RenderedFrame): void {
    this.writing = frame;
    // The callback comes once the bytes are with the kernel: only then is the buffer free.
    this.res.write(frame.data, (error) => {
      frame.release();
      if (this.writing === frame) this.writing = null;
      if (error || this.closed) return;
      this.stats.written++;
      const next = this.waiting;
      this.waiting = null;
      if (next) this.write(next);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting?.release();
    this.waiting = null;
    if (!this.res.writableEnded) this.res.end();
    this.onClose();
  }
}

// Writes one player's frames into one long HTTP response. At most MAX_UNREAD_FRAMES are on their
// way at a time: the next goes only once the page says it has read an earlier one (or the wait
// for that runs out), and a newer frame replaces one that waits. So a page that falls behind sees
// fewer frames, never older ones, and no more than that many frames sit in the buffers between.
import type { ServerResponse } from 'node:http';
import type { FrameSink, RenderedFrame } from '../mpv/mpvRenderer.ts';
import { RenderScale } from './renderScale.ts';

export interface FrameStreamStats {
  written: number;
  dropped: number;
  /** Times the page's word that it had read a frame did not come in time. */
  readTimeouts: number;
}

/**
 * Frames written and not yet read: two, so the next frame travels while the page reads the last
 * (one at a time left the path idle for a round trip each frame), and latency stays within two.
 */
export const MAX_UNREAD_FRAMES = 2;

/** How long a written frame may go unread before the next is sent anyway. */
export const FRAME_READ_WAIT_MS = 500;

const WRITE_PIECE_BYTES = 1 << 20;

export class FrameStream implements FrameSink {
  private writing: RenderedFrame | null = null;
  private waiting: RenderedFrame | null = null;
  /** The sequence of the frame written and not yet read by the page. */
  private unread: number[] = [];
  private readTimer: NodeJS.Timeout | null = null;
  private closed = false;
  readonly stats: FrameStreamStats = { written: 0, dropped: 0, readTimeouts: 0 };

  private readonly scaler: RenderScale;

  constructor(
    private readonly res: ServerResponse,
    private readonly onClose: () => void = () => {},
    onScale: (scale: number) => void = () => {},
    /** The share to start at: what the run's last stream sustained. */
    startScale = 1,
  ) {
    this.scaler = new RenderScale(onScale, undefined, startScale);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    res.on('close', () => this.close());
  }

  /** The page's share of the view's size, as the frames it keeps up with say. */
  get renderScale(): number {
    return this.scaler.scale;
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
      this.scaler.note(true);
    }
    this.waiting = frame;
    this.pump();
  }

  /**
   * The page has read the frame of this sequence (or a later one), and `unshown` frames it read
   * since its last word were never shown (its video dropped them): they count as drops.
   */
  acknowledge(sequence: number, unshown = 0): void {
    if (unshown > 0) this.scaler.noteUnshown(unshown);
    const left = this.unread.filter((unread) => unread > sequence);
    if (left.length === this.unread.length) return;
    this.unread = left;
    this.clearReadTimer();
    if (left.length > 0) this.startReadTimer();
    this.pump();
  }

  private pump(): void {
    if (this.closed || this.writing || this.unread.length >= MAX_UNREAD_FRAMES || !this.waiting) return;
    const frame = this.waiting;
    this.waiting = null;
    this.write(frame);
  }

  private write(frame: RenderedFrame): void {
    this.writing = frame;
    this.unread.push(frame.sequence >>> 0);
    this.writeFrom(frame, 0);
  }

  // A frame goes in pieces, the loop free between them: copying a whole 1080p frame into the
  // socket at once held the event loop for 5 to 7 ms a frame.
  private writeFrom(frame: RenderedFrame, offset: number): void {
    const end = Math.min(frame.data.length, offset + WRITE_PIECE_BYTES);
    // The callback comes once the bytes are with the kernel: only then is the buffer free.
    this.res.write(frame.data.subarray(offset, end), (error) => {
      if (!error && !this.closed && end < frame.data.length) {
        // A write the kernel took at once calls back before the loop moves on: let it move on.
        setImmediate(() => {
          if (this.closed) this.finish(frame, null);
          else this.writeFrom(frame, end);
        });
        return;
      }
      this.finish(frame, error ?? null);
    });
  }

  private finish(frame: RenderedFrame, error: Error | null): void {
    frame.release();
    if (this.writing === frame) this.writing = null;
    if (error || this.closed) return;
    this.stats.written++;
    this.scaler.note(false);
    if (!this.readTimer && this.unread.includes(frame.sequence >>> 0)) this.startReadTimer();
    this.pump();
  }

  // Runs for the oldest frame unread: when it runs out, the page is taken to have read them all.
  private startReadTimer(): void {
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      this.stats.readTimeouts++;
      this.unread = [];
      this.pump();
    }, FRAME_READ_WAIT_MS);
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
    if (!this.res.writableEnded) this.res.end();
    this.onClose();
  }
}

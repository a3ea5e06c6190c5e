// Writes the frames read into a video track's writable as `VideoFrame`s (RGBX: the host's rgba
// taken as opaque), one write at a time: a frame that comes while one is being written waits,
// and a newer one replaces it, so a pipeline that falls behind sees fewer frames, never older.
// The track's `<video>` paces them for the compositor, which scales them to the view.
//
// Each VideoFrame copies its pixels and the buffer goes straight back to the pool: a buffer
// handed over (`transfer`) is gone for good, and a fresh 8 MB buffer a frame costs more in page
// faults when it is first written (4 to 5 ms at 1080p here) than the copy does (about 1 ms).
import type { Frame, FrameBufferPool } from './frameReader.ts';

const BYTES_PER_PIXEL = 4;
/** The black frame's size before any frame came. */
const BLACK_FRAME_SIZE = { width: 16, height: 9 };
const BLACK = 'black' as const;

export interface MediaFrameWriterEvents {
  /** The frame went into the track, with the timestamp it got (microseconds), after `ms` of work. */
  onWritten(frame: Frame, timestamp: number, ms: number): void;
  /** A frame waiting for the write before it was replaced by a newer one. */
  onDropped(frame: Frame): void;
  /** A black frame went in, with this timestamp: the page counts it apart from the stream's. */
  onBlack(timestamp: number): void;
  onError(text: string): void;
}

export class MediaFrameWriter {
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private writing = false;
  /** What goes next, once the write on its way is in. */
  private waiting: Frame | typeof BLACK | null = null;
  private lastTimestamp = -Infinity;
  private size = BLACK_FRAME_SIZE;
  private failed = false;

  constructor(
    writable: WritableStream<VideoFrame>,
    private readonly pool: FrameBufferPool,
    private readonly events: MediaFrameWriterEvents,
  ) {
    this.writer = writable.getWriter();
  }

  /** Writes the frame, or keeps it to write next; its buffer goes back to the pool either way. */
  write(frame: Frame): void {
    if (this.writing) {
      if (this.waiting !== null && this.waiting !== BLACK) this.drop(this.waiting);
      this.waiting = frame;
      return;
    }
    const started = performance.now();
    let videoFrame: VideoFrame;
    try {
      videoFrame = new VideoFrame(frame.buffer, {
        format: 'RGBX',
        codedWidth: frame.stride / BYTES_PER_PIXEL,
        codedHeight: frame.height,
        visibleRect: { x: 0, y: 0, width: frame.width, height: frame.height },
        timestamp: this.nextTimestamp(frame.renderTime),
      });
    } catch (error) {
      this.pool.give(frame.buffer);
      this.fail(`making a video frame failed: ${(error as Error).message}`);
      return;
    }
    this.pool.give(frame.buffer);
    this.size = { width: frame.width, height: frame.height };
    const timestamp = videoFrame.timestamp;
    this.send(videoFrame, () => this.events.onWritten(frame, timestamp, performance.now() - started));
  }

  /** Shows black at the last frame's size, in place of whatever waits to be written. */
  black(): void {
    if (this.waiting !== null && this.waiting !== BLACK) this.drop(this.waiting);
    this.waiting = null;
    if (this.writing) {
      // Behind the write on its way: black goes as soon as that is in.
      this.waiting = BLACK;
      return;
    }
    const { width, height } = this.size;
    const pixels = new Uint8Array(width * height * BYTES_PER_PIXEL);
    for (let i = 3; i < pixels.length; i += BYTES_PER_PIXEL) pixels[i] = 0xff;
    const timestamp = this.nextTimestamp(performance.timeOrigin + performance.now());
    // Told before it is written, so the page knows it before the video shows it.
    this.events.onBlack(timestamp);
    this.send(new VideoFrame(pixels, { format: 'RGBX', codedWidth: width, codedHeight: height, timestamp }), () => {});
  }

  /** Gives back the frame waiting to be written, if any. */
  dropWaiting(): void {
    if (this.waiting !== null && this.waiting !== BLACK) this.pool.give(this.waiting.buffer);
    this.waiting = null;
  }

  private send(videoFrame: VideoFrame, onWritten: () => void): void {
    this.writing = true;
    // The track takes the frame and closes it; a write refused (the track ended) closes it here.
    this.writer.write(videoFrame).then(
      () => {
        this.writing = false;
        onWritten();
        const next = this.waiting;
        this.waiting = null;
        if (next === BLACK) this.black();
        else if (next) this.write(next);
      },
      (error: unknown) => {
        this.writing = false;
        videoFrame.close();
        this.dropWaiting();
        this.fail(`writing a video frame failed: ${(error as Error).message}`);
      },
    );
  }

  // Timestamps (the render time, in microseconds since the epoch) only go forward: the track may
  // drop a frame that is not newer than the last.
  private nextTimestamp(renderTimeMs: number): number {
    this.lastTimestamp = Math.max(Math.round(renderTimeMs * 1000), this.lastTimestamp + 1);
    return this.lastTimestamp;
  }

  private drop(frame: Frame): void {
    this.pool.give(frame.buffer);
    this.events.onDropped(frame);
  }

  // One line for a writer that fails: a track that ended refuses every write after.
  private fail(text: string): void {
    if (this.failed) return;
    this.failed = true;
    this.events.onError(text);
  }
}

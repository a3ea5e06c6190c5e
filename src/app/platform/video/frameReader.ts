// Reads the host's frame stream with a BYOB reader straight into reusable buffers: no copies
// and no new buffer per frame (that alone cost half the frames at 1080p).
import { FRAME_HEADER_BYTES, readFrameHeader, type FrameHeader } from '../../../shared/playerProtocol.ts';
import { debugLog } from '../debugLog.ts';
import { AppError } from '../../models/appError.ts';

/** More than the host ever sends (4K rgba is 33 MB): a header asking for more is not followed. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const BYTES_PER_PIXEL = 4;

/** Why a frame header cannot be drawn, or null when it can. */
export function frameHeaderProblem({ width, height, stride }: FrameHeader): string | null {
  if (width === 0 || height === 0) return `an empty frame (${width} x ${height})`;
  if (stride % BYTES_PER_PIXEL !== 0) return `a row of ${stride} bytes is not whole pixels`;
  if (stride < width * BYTES_PER_PIXEL) return `a row of ${stride} bytes is shorter than ${width} pixels`;
  if (stride * height > MAX_FRAME_BYTES) return `${stride * height} bytes is more than a frame may have`;
  return null;
}

export interface Frame {
  /** rgba pixels, `stride * height` bytes. */
  buffer: ArrayBuffer;
  width: number;
  height: number;
  stride: number;
  sequence: number;
  /** When the host rendered it, in milliseconds since the epoch. */
  renderTime: number;
}

export class FrameStreamError extends AppError {
  constructor(message: string) {
    super('frame-stream', message);
  }
}

type ByobReader = ReadableStreamBYOBReader;

async function readInto(reader: ByobReader, buffer: ArrayBuffer, length: number): Promise<ArrayBuffer> {
  let current = buffer;
  let offset = 0;
  while (offset < length) {
    const { value, done } = await reader.read(new Uint8Array(current, offset, length - offset));
    if (done || !value) throw new FrameStreamError('the frame stream ended');
    // The read hands the memory back in a new ArrayBuffer; the old one is detached.
    current = value.buffer as ArrayBuffer;
    offset += value.byteLength;
  }
  return current;
}

/** A few buffers of the current frame size, handed out and given back. */
export class FrameBufferPool {
  private free: ArrayBuffer[] = [];

  take(bytes: number): ArrayBuffer {
    const index = this.free.findIndex((b) => b.byteLength === bytes);
    if (index >= 0) return this.free.splice(index, 1)[0]!;
    // A new size: the old buffers are of no more use.
    this.free = this.free.filter((b) => b.byteLength === bytes);
    return new ArrayBuffer(bytes);
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength > 0 && this.free.length < 4) this.free.push(buffer);
  }
}

/**
 * Reads frames until the stream ends or the signal aborts; each frame goes to `onFrame`, whose
 * buffer comes back through `pool.give` once drawn or dropped.
 */
export async function readFrameStream(
  url: string,
  pool: FrameBufferPool,
  onFrame: (frame: Frame) => void,
  signal: AbortSignal,
): Promise<void> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin', signal });
  if (!response.ok || !response.body) throw new FrameStreamError(`the frame stream answered ${response.status}`);
  const reader = response.body.getReader({ mode: 'byob' });
  const abort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', abort, { once: true });
  let header = new ArrayBuffer(FRAME_HEADER_BYTES);
  try {
    for (;;) {
      header = await readInto(reader, header, FRAME_HEADER_BYTES);
      const fields = readFrameHeader(new DataView(header));
      if (fields === null) throw new FrameStreamError('the frame stream is out of step');
      const problem = frameHeaderProblem(fields);
      const bytes = fields.stride * fields.height;
      // Too big to read past: the stream cannot be followed any further.
      if (bytes > MAX_FRAME_BYTES) throw new FrameStreamError(`the frame stream is out of step: ${problem}`);
      const buffer = await readInto(reader, pool.take(bytes), bytes);
      if (problem === null) {
        onFrame({ buffer, ...fields });
      } else {
        debugLog(`Video view: dropped frame ${fields.sequence}: ${problem}`);
        pool.give(buffer);
      }
    }
  } finally {
    signal.removeEventListener('abort', abort);
    reader.releaseLock();
  }
}

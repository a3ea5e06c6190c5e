// Reads one frame message off the frame socket: its header, checked, and its pixels left where
// they arrived (no copy).
import { FRAME_HEADER_BYTES, readFrameHeader, type FrameHeader } from '../../shared/playerProtocol.ts';

/** More than the host ever sends (4K rgb0 is 33 MB): a header asking for more is not followed. */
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
  /** The whole message; rgb0 pixels, `stride * height` bytes, from `offset`. */
  buffer: ArrayBuffer;
  offset: number;
  width: number;
  height: number;
  stride: number;
  sequence: number;
  /** When the host rendered it, in milliseconds since the epoch. */
  renderTime: number;
}

export type FrameMessage = { ok: true; frame: Frame } | { ok: false; sequence: number | null; problem: string };

/** The frame in one binary message, or why it cannot be drawn. */
export function readFrameMessage(buffer: ArrayBuffer): FrameMessage {
  if (buffer.byteLength < FRAME_HEADER_BYTES) return { ok: false, sequence: null, problem: `a message of ${buffer.byteLength} bytes has no frame header` };
  const fields = readFrameHeader(new DataView(buffer, 0, FRAME_HEADER_BYTES));
  if (fields === null) return { ok: false, sequence: null, problem: 'a message without the frame mark' };
  const problem = frameHeaderProblem(fields);
  if (problem !== null) return { ok: false, sequence: fields.sequence, problem };
  const bytes = buffer.byteLength - FRAME_HEADER_BYTES;
  if (bytes !== fields.stride * fields.height) return { ok: false, sequence: fields.sequence, problem: `${bytes} bytes of pixels where the header says ${fields.stride * fields.height}` };
  return { ok: true, frame: { buffer, offset: FRAME_HEADER_BYTES, ...fields } };
}

/*
 * Runs the frame reader and the painters against real browser objects. Byte arrays laid out like
 * the host's stream are served from a blob URL and read by `readFrameStream`, then the frames,
 * debug lines and final error are compared. The painter tests draw hand-built frames and read the
 * pixels back, or take the WebGL context away between two draws.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, writeFrameHeader, type FrameHeader } from '../../../shared/playerProtocol.ts';
import { setDebugLogHostSink } from '../debugLog.ts';
import { createFramePainter, PainterContextLostError, webglRendererName } from './framePainter.ts';
import { FrameBufferPool, MAX_FRAME_BYTES, readFrameStream, type Frame } from './frameReader.ts';

/** A frame as the host writes it: header, then `bytes` of pixels (by default stride x height). */
function frameBytes(header: Omit<FrameHeader, 'renderTime'>, bytes = header.stride * header.height): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(FRAME_HEADER_BYTES + bytes);
  writeFrameHeader(new DataView(data.buffer), { ...header, renderTime: 1 });
  // Pixels are all 255, so a reader that lost its place would take 0xff bytes for the next header.
  data.fill(0xff, FRAME_HEADER_BYTES);
  return data;
}

/**
 * `readFrameStream` loops until something throws, so even a well-formed stream ends in an error;
 * it is returned beside the frames rather than rethrown.
 */
async function readAll(parts: Uint8Array<ArrayBuffer>[]): Promise<{ frames: Frame[]; lines: string[]; error: unknown }> {
  const lines: string[] = [];
  // The sink is shared by the whole module: the previous one goes back in `finally`, or later
  // tests would log into this array.
  const previous = setDebugLogHostSink((line) => lines.push(line));
  const url = URL.createObjectURL(new Blob(parts));
  const frames: Frame[] = [];
  let error: unknown = null;
  try {
    await readFrameStream(url, new FrameBufferPool(), (frame) => frames.push(frame), new AbortController().signal);
  } catch (failure) {
    error = failure;
  } finally {
    URL.revokeObjectURL(url);
    setDebugLogHostSink(previous);
  }
  return { frames, lines, error };
}

describe('frame reader', () => {
  it('drops a frame whose header cannot be drawn with one line, and reads on in step', async () => {
    // Each bad frame still carries its stride x height bytes (16, 36 and 32), which must be
    // consumed for the header of frame 5 to be found.
    const bad = [
      { width: 4, height: 2, stride: 8, sequence: 2 }, // rows shorter than the width
      { width: 4, height: 2, stride: 18, sequence: 3 }, // rows of no whole pixels
      { width: 0, height: 2, stride: 16, sequence: 4 },
    ];
    const { frames, lines, error } = await readAll([
      frameBytes({ width: 4, height: 2, stride: 16, sequence: 1 }),
      ...bad.map((header) => frameBytes(header)),
      frameBytes({ width: 4, height: 2, stride: 64, sequence: 5 }),
    ]);
    // Buffers keep the row padding: 64 x 2 = 128 bytes for frame 5, though its pixels fill only 16
    // bytes a row.
    expect(frames.map((f) => [f.sequence, f.buffer.byteLength])).toEqual([
      [1, 32],
      [5, 128],
    ]);
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => /^Video view: dropped frame [234]: /.test(line))).toBe(true);
    // The stream simply ended after the last frame.
    expect(String(error)).toMatch(/the frame stream ended/);
  });

  it('stops at a header asking for more than a frame may have, without reading it', async () => {
    // The header asks for 256 MiB but 16 bytes follow: trying to read the body would fail with
    // "the frame stream ended" instead.
    const { frames, error } = await readAll([frameBytes({ width: 65_536, height: 1_024, stride: 262_144, sequence: 1 }, 16)]);
    expect(262_144 * 1_024).toBeGreaterThan(MAX_FRAME_BYTES);
    expect(frames).toEqual([]);
    expect(String(error)).toMatch(/out of step: .* more than a frame may have/);
  });
});

describe('frame painter', () => {
  it('draws every pixel opaque in its colour, whatever each pad byte holds', () => {
    // As libmpv renders a subtitle: the picture's pad bytes 255, the subtitle's box 0.
    const frame: Frame = { buffer: new ArrayBuffer(8 * 4 * 4), width: 8, height: 4, stride: 32, sequence: 1, renderTime: 0 };
    const pixels = new Uint32Array(frame.buffer);
    pixels.fill(0xff202020);
    // Columns 1 and 2 of rows 2 and 3, at 8 pixels a row.
    for (const i of [17, 18, 25, 26]) pixels[i] = 0x00f0f0f0;
    // Starts at 1 x 1, so the readback below also needs the painter to size the canvas to the
    // frame.
    const canvas = new OffscreenCanvas(1, 1);
    createFramePainter(canvas, '2d').draw(frame);
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, 8, 4);
    const shown = Array.from({ length: 32 }, (_, i) => data.slice(i * 4, i * 4 + 4).join(','));
    expect(shown).toEqual(Array.from({ length: 32 }, (_, i) => ([17, 18, 25, 26].includes(i) ? '240,240,240,255' : '32,32,32,255')));
  });

  it.skipIf(webglRendererName() === null)('a lost WebGL context is told once and makes draw throw', async () => {
    const canvas = document.createElement('canvas');
    let told = 0;
    const painter = createFramePainter(canvas, 'webgl', () => (told += 1));
    expect(painter.kind).toBe('webgl');
    const frame: Frame = { buffer: new ArrayBuffer(64), width: 4, height: 4, stride: 16, sequence: 1, renderTime: 0 };
    painter.draw(frame);
    // Listen before losing the context, so the event cannot be missed.
    const lost = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve));
    // Asking a canvas again for the same context type returns the existing one, so this loses the
    // painter's own context.
    canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
    await lost;
    expect(told).toBe(1);
    expect(() => painter.draw(frame)).toThrow(PainterContextLostError);
    // A new canvas still takes a 2D painter.
    expect(createFramePainter(document.createElement('canvas'), '2d').kind).toBe('2d');
  });
});

/*
 * Covers two stages of a frame's way to the screen: readFrameMessage, which yields either a frame
 * or a problem text, and a WebGL painter, which draws until its context is lost. The reader's
 * cases are plain byte arrays, most of them built by frameBytes. The painter's case needs a
 * working WebGL canvas and is skipped without one.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, writeFrameHeader, type FrameHeader } from '../../shared/playerProtocol.ts';
import { createFramePainter, PainterContextLostError, webglRendererName } from './framePainter.ts';
import { readFrameMessage, type Frame } from './frameReader.ts';

/** A frame as the host writes it: header, then `bytes` of pixels (by default stride x height). */
function frameBytes(header: Omit<FrameHeader, 'renderTime'>, bytes = header.stride * header.height): Uint8Array<ArrayBuffer> {
  // A separate `bytes` lets a header claim more than follows: 262,144 x 1,024 is 268,435,456
  // bytes, yet that case allocates only 16 after the header.
  const data = new Uint8Array(FRAME_HEADER_BYTES + bytes);
  writeFrameHeader(new DataView(data.buffer), { ...header, renderTime: 1 });
  data.fill(0xff, FRAME_HEADER_BYTES);
  return data;
}

describe('frame reader', () => {
  // Four pixels of 4 bytes need 16 bytes a row: strides 16 and 64 pass, 8 is too short, and 18 is
  // long enough but no multiple of 4.
  it.each([
    ['a drawable frame', frameBytes({ width: 4, height: 2, stride: 16, sequence: 1 }), null],
    ['rows padded past the width', frameBytes({ width: 4, height: 2, stride: 64, sequence: 5 }), null],
    ['rows shorter than the width', frameBytes({ width: 4, height: 2, stride: 8, sequence: 2 }), /shorter than 4 pixels/],
    ['rows of no whole pixels', frameBytes({ width: 4, height: 2, stride: 18, sequence: 3 }), /not whole pixels/],
    ['an empty frame', frameBytes({ width: 0, height: 2, stride: 16, sequence: 4 }), /empty frame/],
    ['more than a frame may have', frameBytes({ width: 65_536, height: 1_024, stride: 262_144, sequence: 6 }, 16), /more than a frame may have/],
    ['fewer pixels than the header says', frameBytes({ width: 4, height: 2, stride: 16, sequence: 7 }, 16), /16 bytes of pixels where the header says 32/],
    ['no frame mark', new Uint8Array(64), /frame mark/],
    ['no room for a header', new Uint8Array(8), /no frame header/],
  ] as const)('%s', (_, message, problem) => {
    const read = readFrameMessage(message.buffer);
    if (problem === null) {
      expect(read).toMatchObject({ ok: true, frame: { offset: FRAME_HEADER_BYTES, width: 4, height: 2 } });
    } else {
      expect(read.ok).toBe(false);
      // The `if` narrows the result's type, which the expectation above cannot do.
      if (!read.ok) expect(read.problem).toMatch(problem);
    }
  });
});

describe('frame painter', () => {
  it.skipIf(webglRendererName() === null)('a lost WebGL context is told once and makes draw throw', async () => {
    const canvas = document.createElement('canvas');
    let told = 0;
    const painter = createFramePainter(canvas, 'webgl', () => (told += 1));
    expect(painter.kind).toBe('webgl');
    const frame: Frame = { buffer: new ArrayBuffer(64), offset: 0, width: 4, height: 4, stride: 16, sequence: 1, renderTime: 0 };
    painter.draw(frame);
    // Listening starts before the loss is forced, so the event cannot be missed.
    const lost = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve));
    canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
    await lost;
    expect(told).toBe(1);
    expect(() => painter.draw(frame)).toThrow(PainterContextLostError);
    // A new canvas still takes a 2D painter.
    expect(createFramePainter(document.createElement('canvas'), '2d').kind).toBe('2d');
  });
});

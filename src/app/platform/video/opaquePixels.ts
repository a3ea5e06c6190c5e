// The canvas shows a picture, never what is behind it: a pixel that is not opaque (a stream with
// an alpha of its own, or a host that leaves it undefined, as libmpv does rgb0's pad byte) would
// be stored as transparent black, and the screen may show the colour still while a copy or a
// capture shows black (or a white box). So every pixel is made opaque. Storing the byte alone
// costs less than reading the pixel too (1.3 ms a 1080p frame here).
import type { Frame } from './frameReader.ts';

export function makeOpaque(frame: Frame): void {
  const bytes = frame.stride * frame.height;
  const pixels = new Uint8Array(frame.buffer, 0, bytes);
  for (let i = 3; i < bytes; i += 4) pixels[i] = 0xff;
}

// The pad byte of rgb0 is no alpha and libmpv leaves it undefined: 255 where libswscale wrote the
// picture, 0 over the box where it blended a subtitle in. Chromium takes it as alpha wherever the
// frame goes (a 2D canvas stores transparent black; an RGBX video frame composites as
// premultiplied alpha, so the screen may show the colour while a copy or a capture shows black or
// nothing), so every pixel is made opaque, not only frames that start with a 0. Storing the byte
// alone costs less than reading the pixel too (1.3 ms a 1080p frame here).
import type { Frame } from './frameReader.ts';

export function makeOpaque(frame: Frame): void {
  const bytes = frame.stride * frame.height;
  const pixels = new Uint8Array(frame.buffer, 0, bytes);
  for (let i = 3; i < bytes; i += 4) pixels[i] = 0xff;
}

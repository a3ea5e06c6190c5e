import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { bandRect, CODE_BITS, CODE_CELLS, fittedPicture, frameCodeFilter, readFrameCode } from './frameCode.ts';

const WHITE = 235;
const BLACK = 16;

/** Frame n's band as the clip draws it, `width` x `height` gray pixels. */
function band(n: number, width: number, height: number): Uint8Array {
  const gray = n ^ (n >> 1);
  const bits = Array.from({ length: CODE_BITS }, (_, i) => (gray >> (CODE_BITS - 1 - i)) & 1);
  const cells = [1, 0, ...bits, n % 2, 1];
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels[y * width + x] = cells[Math.floor((x * CODE_CELLS) / width)] ? WHITE : BLACK;
  }
  return pixels;
}

/** Area scaling to a smaller size, each pixel the mean of what it covers (edges blend). */
function scaled(pixels: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Uint8Array {
  const out = new Uint8Array(toWidth * toHeight);
  for (let y = 0; y < toHeight; y++) {
    for (let x = 0; x < toWidth; x++) {
      let sum = 0;
      let count = 0;
      for (let sy = Math.floor((y * height) / toHeight); sy < Math.ceil(((y + 1) * height) / toHeight); sy++) {
        for (let sx = Math.floor((x * width) / toWidth); sx < Math.ceil(((x + 1) * width) / toWidth); sx++) {
          sum += pixels[sy * width + sx]!;
          count++;
        }
      }
      out[y * toWidth + x] = Math.round(sum / count);
    }
  }
  return out;
}

describe('reading the frame number from a grab of the band', () => {
  test.each([0, 1, 2, 999, 1000, 12_345, 65_535])('frame %i, at full size and scaled to 0.65 with blended edges', (n) => {
    expect(readFrameCode(band(n, 400, 40), 400, 40)).toBe(n);
    expect(readFrameCode(scaled(band(n, 400, 40), 400, 40, 260, 26), 260, 26)).toBe(n);
  });

  test('grabs that mix two frames are discarded, never read as a third number', () => {
    const width = 200;
    const height = 20;
    const mixed = (a: number, b: number, fromB: (x: number, y: number) => boolean) => {
      const [pa, pb] = [band(a, width, height), band(b, width, height)];
      return pa.map((value, i) => (fromB(i % width, Math.floor(i / width)) ? pb[i]! : value));
    };
    // Torn between rows: the upper half of 40, the lower of 43.
    expect(readFrameCode(mixed(40, 43, (_x, y) => y >= height / 2), width, height)).toBeNull();
    // Torn between blocks: 40's Gray code (0b111100) and 48's (0b101000) differ in two blocks;
    // with the left one of them from 48 it would read as 55, but the parity fails.
    expect(readFrameCode(mixed(40, 48, (x) => x < (width * 14) / CODE_CELLS), width, height)).toBeNull();
    // Blended half and half, as a cross-fade or a grab mid-scan of a soft edge would be.
    const [p1, p2] = [band(40, width, height), band(41, width, height)];
    expect(readFrameCode(p1.map((value, i) => Math.round((value + p2[i]!) / 2)), width, height)).toBeNull();
    // Neighbours differ in one block: a grab torn between them reads as one of them.
    expect([40, 41]).toContain(readFrameCode(mixed(40, 41, (x) => x > width / 2), width, height));
  });

  test('a picture without the band reads nothing', () => {
    const grey = new Uint8Array(200 * 20).fill(128);
    const ramp = Uint8Array.from({ length: 200 * 20 }, (_, i) => i % 200);
    expect(readFrameCode(grey, 200, 20)).toBeNull();
    expect(readFrameCode(ramp, 200, 20)).toBeNull();
  });
});

test('the band is where the picture puts it: a 4:3 picture between bars, and a screen showing a smaller picture', () => {
  const picture = fittedPicture({ width: 1920, height: 1080 }, { width: 640, height: 480 });
  expect(picture).toEqual({ x: 240, y: 0, width: 1440, height: 1080 });
  expect(bandRect(picture)).toEqual({ x: 240, y: 486, width: 1440, height: 108 });
  expect(bandRect(fittedPicture({ width: 1920, height: 1080 }, { width: 1280, height: 720 }))).toEqual({ x: 0, y: 486, width: 1920, height: 108 });
});

test('frames ffmpeg drew the blocks on, encoded and scaled to half size, read back as their numbers', () => {
  const [width, height] = [320, 180];
  const wanted = [0, 1, 2, 3, 255, 256, 1023];
  const band = bandRect({ x: 0, y: 0, width: width / 2, height: height / 2 });
  const video = execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=50,${frameCodeFilter(width, height)}`, '-frames:v', '1024',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-f', 'h264', '-',
  ], { maxBuffer: 64 << 20 });
  const grabs = execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'h264', '-i', '-', '-vf', `select='${wanted.map((n) => `eq(n,${n})`).join('+')}',scale=${width / 2}:${height / 2},crop=${band.width}:${band.height}:${band.x}:${band.y}`,
    '-fps_mode', 'passthrough', '-pix_fmt', 'gray', '-f', 'rawvideo', '-',
  ], { input: video, maxBuffer: 64 << 20 });
  const size = band.width * band.height;
  expect(grabs.length).toBe(size * wanted.length);
  const read = wanted.map((_, i) => readFrameCode(grabs.subarray(i * size, (i + 1) * size), band.width, band.height));
  expect(read).toEqual(wanted);
});

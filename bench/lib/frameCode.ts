// The frame number a benchmark clip carries in its picture, so frames can be counted on the
// screen itself: a band of black and white blocks across the middle of the picture, where none
// of the player page's overlays lies while its controls are hidden (the watermark sits low on
// the right, the banner at the bottom, the channel box high on the right). Blocks a twentieth of
// the picture wide survive scaling to half size and compression.
//
// Left to right: a white and a black reference, the frame number's 16 bits in Gray code (one bit
// changes from a frame to the next, so a grab torn between two neighbours still reads as one of
// them), a parity block, and a white reference again. A grab is read only where every block is
// clearly black or white in both its upper and lower half and the parity holds: a blended or
// torn grab is discarded, never read as a wrong number.

export const CODE_CELLS = 20;
export const CODE_BITS = 16;
/** The band's top and height as shares of the picture's height. */
export const BAND_TOP = 0.45;
export const BAND_HEIGHT = 0.1;

const WHITE_CELLS = [0, CODE_CELLS - 1];
const BLACK_CELLS = [1];
const FIRST_BIT_CELL = 2;
const PARITY_CELL = FIRST_BIT_CELL + CODE_BITS;

/** Of the way from black to white, what still reads as black / already as white. */
const BLACK_BELOW = 0.3;
const WHITE_ABOVE = 0.7;
/** References closer than this (0-255) are no band at all. */
const MIN_CONTRAST = 80;
/** The middle of a block that is read: a share of its width and of the band's half height. */
const SAMPLE_SHARE = 0.5;

/** ffmpeg's drawbox filters that put frame `n`'s blocks on a picture of that size. */
export function frameCodeFilter(width: number, height: number): string {
  const top = Math.round(height * BAND_TOP);
  const bandHeight = Math.round(height * BAND_HEIGHT);
  const left = (cell: number) => Math.round((cell * width) / CODE_CELLS);
  const box = (cell: number, enable: string | null) => {
    const w = left(cell + 1) - left(cell);
    return `drawbox=x=${left(cell)}:y=${top}:w=${w}:h=${bandHeight}:color=white:t=fill${enable === null ? '' : `:enable='${enable}'`}`;
  };
  // Bit k of the Gray code is bit k of n xor bit k + 1; cells run from the top bit down.
  const grayBit = (k: number) => `mod(floor(n/${2 ** k})+floor(n/${2 ** (k + 1)}),2)`;
  return [
    `drawbox=x=0:y=${top}:w=${width}:h=${bandHeight}:color=black:t=fill`,
    ...WHITE_CELLS.map((cell) => box(cell, null)),
    ...Array.from({ length: CODE_BITS }, (_, i) => box(FIRST_BIT_CELL + i, grayBit(CODE_BITS - 1 - i))),
    // The Gray code's bits have an odd count of ones exactly when n is odd.
    box(PARITY_CELL, 'mod(n,2)'),
  ].join(',');
}

/** The frame number (mod 2^16) in a gray grab of the band alone, or null where it cannot be trusted. */
export function readFrameCode(pixels: Uint8Array, width: number, height: number): number | null {
  const cellWidth = width / CODE_CELLS;
  const mean = (cell: number, half: 0 | 1) => {
    const x0 = Math.floor((cell + (1 - SAMPLE_SHARE) / 2) * cellWidth);
    const x1 = Math.max(x0 + 1, Math.ceil((cell + (1 + SAMPLE_SHARE) / 2) * cellWidth));
    const halfHeight = height / 2;
    const y0 = Math.floor((half + (1 - SAMPLE_SHARE) / 2) * halfHeight);
    const y1 = Math.max(y0 + 1, Math.ceil((half + (1 + SAMPLE_SHARE) / 2) * halfHeight));
    let sum = 0;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += pixels[y * width + x]!;
    return sum / ((y1 - y0) * (x1 - x0));
  };
  const levels = Array.from({ length: CODE_CELLS }, (_, cell) => [mean(cell, 0), mean(cell, 1)] as const);
  const average = (cells: number[]) => cells.reduce((sum, cell) => sum + levels[cell]![0] + levels[cell]![1], 0) / (2 * cells.length);
  const white = average(WHITE_CELLS);
  const black = average(BLACK_CELLS);
  if (white - black < MIN_CONTRAST) return null;
  const bitOf = (level: number): 0 | 1 | null => {
    const share = (level - black) / (white - black);
    return share < BLACK_BELOW ? 0 : share > WHITE_ABOVE ? 1 : null;
  };
  const bits: (0 | 1)[] = [];
  for (const [upper, lower] of levels) {
    const bit = bitOf(upper);
    if (bit === null || bitOf(lower) !== bit) return null;
    bits.push(bit);
  }
  if (WHITE_CELLS.some((cell) => bits[cell] !== 1) || BLACK_CELLS.some((cell) => bits[cell] !== 0)) return null;
  const gray = bits.slice(FIRST_BIT_CELL, PARITY_CELL);
  if (gray.reduce<number>((sum, bit) => sum + bit, 0) % 2 !== bits[PARITY_CELL]) return null;
  // From Gray code back to binary: each bit is the xor of the Gray bits from the top down to it.
  let value = 0;
  let bit = 0;
  for (const g of gray) {
    bit ^= g;
    value = value * 2 + bit;
  }
  return value;
}

/** Where the band lies on a screen that shows the picture in `picture` (x, y, width, height). */
export function bandRect(picture: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const y = Math.round(picture.y + picture.height * BAND_TOP);
  return { x: Math.round(picture.x), y, width: Math.round(picture.width), height: Math.round(picture.y + picture.height * (BAND_TOP + BAND_HEIGHT)) - y };
}

/** The picture fitted inside a screen with its aspect ratio kept, centred, as the players show it. */
export function fittedPicture(screen: { width: number; height: number }, clip: { width: number; height: number }) {
  const scale = Math.min(screen.width / clip.width, screen.height / clip.height);
  const width = clip.width * scale;
  const height = clip.height * scale;
  return { x: (screen.width - width) / 2, y: (screen.height - height) / 2, width, height };
}

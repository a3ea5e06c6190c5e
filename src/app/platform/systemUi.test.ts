/*
 * Runs the decision whether a page already covers the screen over a table of window positions and
 * page sizes, as plain numbers against one fixed screen.
 */
import { describe, expect, it } from 'vitest';
import { pageCoversScreen } from './systemUi.ts';

describe('pageCoversScreen', () => {
  // One pixel of slack counts: 959 by 539 at 0,0 still covers, while a height of 460 ends 80
  // pixels short.
  const screen = { width: 960, height: 540 };
  // window position, page size: whether asking for full screen is left out
  it.each<[string, number, number, number, number, boolean]>([
    ['the kiosk, a layout pixel larger than the screen', 0, 0, 961, 541, true],
    ['the kiosk, a pixel short of it', 0, 0, 959, 539, true],
    ['a browser already full screen', 0, 0, 960, 540, true],
    ['a maximised desktop window below its toolbar', 0, 0, 960, 460, false],
    ['a window under a top panel', 0, 27, 960, 513, false],
    ['a smaller window', 100, 80, 800, 400, false],
    ['a window of the screen size moved aside', 300, 0, 960, 540, false],
  ])('%s: %s', (_name, screenX, screenY, innerWidth, innerHeight, covers) => {
    expect(pageCoversScreen({ screenX, screenY, innerWidth, innerHeight, screen })).toBe(covers);
  });
});

/*
 * Checks windowShape, which turns the page's video box and its covers into the window's box, the
 * holes to cut from it and whether any hole is rounded. Each case feeds plain rectangles in page
 * coordinates and compares the result, with an optional third argument for the page's position on
 * the screen. VideoWindow acts on these results: null keeps the window hidden, and `rounded` picks
 * a mask over plain rectangles.
 */
import { describe, expect, it } from 'vitest';
import type { CoverRect } from '../../shared/videoSurface.ts';
import { windowShape } from './windowShape.ts';

/**
 * Square and opaque unless told otherwise, so a cover made from four numbers is one that gets cut
 * out.
 */
const cover = (x: number, y: number, width: number, height: number, radius = 0, translucent = false): CoverRect => ({ x, y, width, height, radius, translucent });

describe('the video window shape', () => {
  it('puts the window on the video box and the opaque covers\' holes in its own coordinates', () => {
    // Holes are relative to the box: 400 - 50 gives y 350 for the first, 120 - 100 and 70 - 50
    // give 20, 20 for the second. One radius above zero is enough to make the whole shape rounded.
    const shape = windowShape({ x: 100, y: 50, width: 800, height: 450 }, [cover(100, 400, 800, 100), cover(120, 70, 200, 60, 12)]);
    expect(shape).toEqual({
      box: { x: 100, y: 50, width: 800, height: 450 },
      holes: [
        { x: 0, y: 350, width: 800, height: 100, radius: 0 },
        { x: 20, y: 20, width: 200, height: 60, radius: 12 },
      ],
      rounded: true,
    });
  });

  // The controls as they lie: a full-screen shade, a translucent chip on it, an opaque one, and
  // a translucent label over the opaque chip.
  it('keeps translucent covers in the window, whatever lies over or under them, and cuts every opaque one', () => {
    // This shade spans the whole video: cut as a hole, it would leave nothing of the window to
    // show.
    const shade = cover(0, 0, 1280, 720, 0, true);
    const chip = cover(40, 40, 120, 40, 12, true);
    const opaque = cover(200, 40, 120, 40, 20);
    const label = cover(210, 50, 60, 20, 0, true);
    const shape = windowShape({ x: 0, y: 0, width: 1280, height: 720 }, [shade, chip, opaque, label]);
    expect(shape?.holes).toEqual([{ x: 200, y: 40, width: 120, height: 40, radius: 20 }]);
    // The same covers in another order must give the same hole.
    expect(windowShape({ x: 0, y: 0, width: 1280, height: 720 }, [opaque, shade])?.holes).toEqual(shape?.holes);
    expect(windowShape({ x: 0, y: 0, width: 1280, height: 720 }, [shade, chip])).toMatchObject({ holes: [], rounded: false });
  });

  it('leaves out covers beside the video or empty, keeps those reaching past its edge whole, and holds radii to half the shorter side', () => {
    // The first two covers start exactly on the right and bottom edges, so they share no pixel
    // with the video. The last asks for radius 50 but is 16 high, so it gets 8.
    const shape = windowShape({ x: 0, y: 0, width: 1920, height: 1080 }, [cover(1920, 0, 100, 100), cover(0, 1080, 10, 10), cover(10, 10, 0, 40), cover(-20, 1000, 200, 200, 40), cover(500, 500, 30, 16, 50)]);
    expect(shape?.holes).toEqual([
      { x: -20, y: 1000, width: 200, height: 200, radius: 40 },
      { x: 500, y: 500, width: 30, height: 16, radius: 8 },
    ]);
  });

  it('shows nothing without a video box, or with an empty one; square covers need no mask', () => {
    expect(windowShape(null, [cover(0, 0, 10, 10)])).toBeNull();
    expect(windowShape({ x: 0, y: 0, width: 0, height: 720 }, [])).toBeNull();
    expect(windowShape({ x: 0, y: 0, width: 1280, height: 720 }, [cover(0, 0, 100, 100)], { x: 0, y: 0 })?.rounded).toBe(false);
  });

  it('moves the box by where the page lies on the screen, not the holes', () => {
    // The offset shifts the box from 10, 10 to 15, 17, while the hole stays at 20 - 10 = 10, since
    // cover and video move together.
    const shape = windowShape({ x: 10, y: 10, width: 100, height: 100 }, [cover(20, 20, 10, 10)], { x: 5, y: 7 });
    expect(shape?.box).toEqual({ x: 15, y: 17, width: 100, height: 100 });
    expect(shape?.holes[0]).toMatchObject({ x: 10, y: 10 });
  });
});

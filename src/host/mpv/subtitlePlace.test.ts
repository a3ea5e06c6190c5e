/*
 * Checks how far subtitles are raised for different picture shapes on a 1920 by 1080 view, with
 * the result as a percentage of the frame's height. The table varies the picture, the fill mode
 * and the covered pixels, and a separate case leaves out the picture or the view.
 */
import { describe, expect, it } from 'vitest';
import { SUBTITLES_AT_BOTTOM, subtitlePosition } from './subtitlePlace.ts';

describe('subtitles above what covers the bottom of the view', () => {
  const screen = { width: 1920, height: 1080 };
  // video, fill mode, covered bottom, sub-pos
  it.each<[string, { width: number; height: number }, boolean, number, number]>([
    ['nothing covers the view', { width: 1920, height: 1080 }, false, 0, SUBTITLES_AT_BOTTOM],
    ['a 16:9 picture filling the screen under a 98-pixel banner', { width: 1920, height: 1080 }, false, 98, 90],
    ['a 4:3 picture (pillarboxed, full height)', { width: 720, height: 576 * (4 / 3) * (576 / 768) }, false, 98, 90],
    ['the fill mode: frames of the view shape', { width: 720, height: 576 }, true, 98, 90],
    ['a 2.39:1 film whose lower bar takes the whole banner', { width: 1920, height: 803 }, false, 98, SUBTITLES_AT_BOTTOM],
    ['a 2:1 picture whose lower bar takes part of it', { width: 1920, height: 960 }, false, 98, 96],
  ])('%s', (_, video, fill, covered, expected) => {
    // For the 2:1 picture the frame is 960 high and ends at 1020; the banner starts at 982, so 38
    // pixels are hidden and 1 - 38/960 rounds down to 96.
    expect(subtitlePosition(video, screen, fill, covered)).toBe(expected);
  });

  it('no picture or no view yet: the stream\'s own place', () => {
    expect(subtitlePosition(null, screen, false, 98)).toBe(SUBTITLES_AT_BOTTOM);
    expect(subtitlePosition({ width: 1920, height: 1080 }, null, false, 98)).toBe(SUBTITLES_AT_BOTTOM);
  });
});

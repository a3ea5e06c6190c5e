/*
 * Checks the wording of the stats overlay and of delays behind live as plain function results,
 * with no player, clock or rendering. One full set of figures passes through statsLines and is
 * then varied by spreading changes over it, so a case names just what differs.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackStats } from '../../../shared/playerProtocol.ts';
import { statsLines } from './statsLines.ts';
import { delayText } from './timeshiftText.ts';

const full: PlaybackStats = { videoCodec: 'h264', videoWidth: 1920, videoHeight: 1080, decodedFps: 50, droppedFrames: 12, droppedRecently: 3, bitrateBps: 4_250_000, aheadMs: 1_500, behindMs: 754_000, renderWidth: 1280, renderHeight: 720, audioCodec: 'aac', audioChannels: 2, audioSampleRate: 48_000, windowMs: 10_000 };

describe('the stats overlay', () => {
  it('writes each measured figure, and a dash for what is not known yet', () => {
    const lines = (stats: PlaybackStats | null, pageFps: number | null) => Object.fromEntries(statsLines({ stats, pageFps }, 'English').map((line) => [line.label, line.value]));
    expect(lines(full, 49.6)).toEqual({
      Video: 'h264, 1920 x 1080, 50 fps',
      Shown: '50 fps',
      Dropped: '3 in 10 s, 12 since the open',
      Bitrate: '4.3 Mbit/s over 10 s',
      Buffer: '1.5 s ahead, 754 s behind',
      Render: '1280 x 720',
      Audio: 'aac, 2 ch, 48.0 kHz (English)',
    });
    expect(lines({ ...full, videoWidth: null, decodedFps: null, bitrateBps: 96_000, audioCodec: null }, null)).toMatchObject({ Video: 'h264, –, –', Shown: '–', Bitrate: '96 kbit/s over 10 s', Audio: 'none (English)' });
    // Without host figures the page's own rate still shows, in second place. Comparing the values
    // as an array also pins the order of the lines, which the label lookups above do not.
    expect(Object.values(lines(null, 25))).toEqual(['–', '25 fps', '–', '–', '–', '–', '–']);
  });

  it.each([
    [0, '-0:00'],
    [42_000, '-0:42'],
    [725_400, '-12:05'],
    [3_729_000, '-1:02:09'],
  ])('writes a delay of %i ms as %s', (ms, text) => {
    expect(delayText(ms)).toBe(text);
  });
});

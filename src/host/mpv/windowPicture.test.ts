/*
 * Drives a WindowPicture with made-up player values and records the picture tags and frame counts
 * it reports. The rig's readers look up their values at each call, so a test changes them between
 * steps to play out a stream. Time is handed to poll as a number, so nothing here waits.
 */
import { describe, expect, it } from 'vitest';
import type { WindowVideoStats } from '../../shared/videoSurface.ts';
import { WINDOW_STATS_INTERVAL_MS, WindowPicture } from './windowPicture.ts';

function rig() {
  const pictures: number[] = [];
  const stats: WindowVideoStats[] = [];
  // A name not listed here reads as null, while a 0 stays 0.
  const values: Record<string, number | null> = { 'estimated-frame-number': null, 'vo-drop-frame-count': 0, 'frame-drop-count': 0, 'estimated-vf-fps': 50 };
  let current = true;
  const picture = new WindowPicture({
    picture: (tag) => pictures.push(tag),
    stats: (s) => stats.push(s),
    readInt: (name) => values[name] ?? null,
    readDouble: (name) => values[name] ?? null,
    isCurrent: () => current,
  });
  // The flag is changed through a function, since a returned copy of it would not reach the
  // isCurrent callback.
  return { picture, pictures, stats, values, setCurrent: (value: boolean) => (current = value) };
}

describe('what a window shows, told to the page', () => {
  it('says each open\'s first picture once, only once its output shows video and for the open\'s own stream', () => {
    const { picture, pictures, setCurrent } = rig();
    picture.opened(1);
    picture.playbackRestarted();
    expect(pictures).toEqual([]); // no video output yet: a stream without video has no picture
    picture.voConfiguredChanged(true);
    picture.playbackRestarted();
    expect(pictures).toEqual([1]);
    picture.opened(2);
    setCurrent(false); // the old stream's restart, before the new one is loaded
    picture.playbackRestarted();
    setCurrent(true);
    expect(pictures).toEqual([1]);
    // The ignored restart did not use up tag 2, and the video output still counts as configured
    // from the first open.
    picture.playbackRestarted();
    expect(pictures).toEqual([1, 2]);
  });

  it('counts the frames the position moved past, less those the output dropped, on each interval', () => {
    const { picture, stats, values } = rig();
    picture.videoSize(1920, 1080);
    values['estimated-frame-number'] = 100;
    picture.poll(0);
    values['estimated-frame-number'] = 150;
    values['vo-drop-frame-count'] = 2;
    picture.poll(WINDOW_STATS_INTERVAL_MS / 2); // too soon: nothing read
    picture.poll(WINDOW_STATS_INTERVAL_MS);
    values['estimated-frame-number'] = 10; // a new stream starts its count again
    picture.poll(2 * WINDOW_STATS_INTERVAL_MS);
    // The counts are running totals. The first reading, 100, is only a starting point and gives 0;
    // then 150 - 100 - 2 = 48. The fall from 150 to 10 adds nothing and takes nothing away.
    expect(stats.map((s) => s.presented)).toEqual([0, 48, 48]);
    expect(stats[1]).toEqual({ presented: 48, dropped: 2, decoderDropped: 0, fps: 50, width: 1920, height: 1080 });
  });
});

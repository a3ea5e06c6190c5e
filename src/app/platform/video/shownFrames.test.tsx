/*
 * Writes synthetic frames into a generated track, plays the track in a real video element and
 * checks what the watcher reports back. Frames go in singly until playback starts, then a burst of
 * ten must make the video drop some. The two callbacks fill local variables that the polls read,
 * since frames are presented asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { watchShownFrames, type ShownFrame } from './shownFrames.ts';
import { createVideoTrackSource } from './trackGenerator.ts';

describe('shown frames', () => {
  it('counts what a video playing the track shows, with the timestamps written, and the frames it dropped', async () => {
    const source = createVideoTrackSource();
    expect(source, 'this Chromium has a track generator').not.toBeNull();
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'width:160px;height:90px';
    document.body.append(video);
    video.srcObject = new MediaStream([source!.track]);
    void video.play().catch(() => {});
    const shown: ShownFrame[] = [];
    let unshown = 0;
    const stop = watchShownFrames(video, { onShown: (f) => shown.push(f), onUnshown: (count) => (unshown += count) });
    const writer = source!.writable.getWriter();
    let timestamp = 5_000_000;
    // Each call moves the clock on by 20,000 before building its frame, so the first is stamped
    // 5,020,000. At 4 bytes a pixel, 4 × 2 pixels need the 32-byte buffer.
    const write = () => writer.write(new VideoFrame(new Uint8Array(4 * 2 * 4), { format: 'RGBX', codedWidth: 4, codedHeight: 2, timestamp: (timestamp += 20_000) }));
    try {
      // The video starts on the frames it is given: one at a time until it shows one.
      await expect.poll(async () => (await write(), shown.length)).toBeGreaterThan(0);
      expect(shown.at(-1)!.timestamp % 20_000).toBe(0);
      const before = shown.at(-1)!.shownFrames;
      // Worked out before the burst because write() advances timestamp: the tenth frame carries
      // exactly this value.
      const last = timestamp + 10 * 20_000;
      // Ten at once: the video shows the last, and drops most of the rest.
      await Promise.all(Array.from({ length: 10 }, () => write()));
      await expect.poll(() => shown.at(-1)?.timestamp).toBe(last);
      await expect.poll(() => unshown).toBeGreaterThan(0);
      const shownOfTen = shown.at(-1)!.shownFrames - before;
      expect(shownOfTen).toBeGreaterThan(0);
      expect(shownOfTen).toBeLessThan(10);
      expect(video.videoWidth).toBe(4);
    } finally {
      stop();
      source!.track.stop();
      video.remove();
    }
  });
});

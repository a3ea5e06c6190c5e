import { expect, test } from 'vitest';
import { frameNumberAt, libmpvFrames, tallyLatency, type ClipTimeline, type LibmpvFrame } from './renderTimes.ts';

// As the live stream stamps the 1080p50 clip: the HLS muxer starts it at 1.44 s, and each pass
// of the loop is 15.6 ms longer than its 1,000 frames (the audio's last packet).
const timeline: ClipTimeline = { firstPts: 1.44, loopSeconds: 20.015622, fps: 50, loopFrames: 1000 };

test.each([
  [1.44, 0],
  [1.44 + 2.88, 144],
  [1.44 + 19.98, 999],
  // The next pass starts late by its slack, and its numbers start again.
  [1.44 + 20.015622, 0],
  [1.44 + 20.015622 + 0.88, 44],
  [1.44 + 2 * 20.015622 + 19.98, 999],
  [1.44 + 3 * 20.015622, 0],
])('pts %f carries frame %i', (pts, frame) => {
  expect(frameNumberAt(pts, timeline)).toBe(frame);
});

const MPV_US = 10_000_000;
const EPOCH_MS = 1_700_000_000_000;
const mpvUs = (ms: number) => Math.round(MPV_US + ms * 1000);

/**
 * A player's two files for frames of these pts queued every 20 ms, each drawn 1 ms
 * after it is queued and presented at the next period; `dropped` indices are dropped instead.
 * `time-pos` changes are seen 1.5 ms after each queue; renders for the page run from 2 to 6 ms
 * after each draw.
 */
function playerFiles(ptsList: number[], options: { dropped?: number[]; strayPosition?: boolean } = {}) {
  const stats: string[] = [];
  const times = [`clock ${EPOCH_MS} ${MPV_US}`];
  ptsList.forEach((pts, i) => {
    const queued = i * 20;
    const duration = ((ptsList[i + 1] ?? pts + 0.02) - pts).toFixed(6);
    stats.push(`${mpvUs(queued)} value ${duration} frame-duration`, `${mpvUs(queued)} value 0.020000 frame-duration-approx`);
    times.push(`pos ${EPOCH_MS + queued + 1.5} ${pts - 1.4} 1.4`);
    if (options.dropped?.includes(i)) {
      stats.push(`${mpvUs(queued + 1)} drop-vo`);
      return;
    }
    stats.push(`${mpvUs(queued + 1)} start video-draw`, `${mpvUs(queued + 3)} end video-draw`, `${mpvUs(queued + 20)} start video-flip`, `${mpvUs(queued + 21)} end video-flip`);
    times.push(`render ${EPOCH_MS + queued + 3} ${EPOCH_MS + queued + 7}`);
  });
  // A change seen late, after the next frame was queued already: outvoted.
  if (options.strayPosition) times.push(`pos ${EPOCH_MS + 5 * 20 + 0.5} ${ptsList[4]! - 1.4} 1.4`);
  return { stats: stats.join('\n'), times: times.join('\n') };
}

test('frames get their pts from the anchored queue, draws and drops in queue order, renders after their draw', () => {
  const files = playerFiles(Array.from({ length: 8 }, (_, i) => 1.44 + (10 + i) * 0.02), { dropped: [3], strayPosition: true });
  const { frames, anchorsAgreeing, anchors } = libmpvFrames(files.stats, files.times);
  expect(anchors).toBe(9);
  expect(anchorsAgreeing).toBe(8);
  expect(frames.map((frame) => frameNumberAt(frame.pts, timeline))).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
  expect(frames[3]).toMatchObject({ dropped: true, drawnAt: null, flippedAt: null, renderedAt: null });
  expect(frames[4]).toMatchObject({ dropped: false, drawnAt: EPOCH_MS + 81, flippedAt: EPOCH_MS + 100, renderedAt: EPOCH_MS + 87 });
});

test('latency: each sighting against its frame, across the wrap of the loop, and what cannot be matched', () => {
  // The last frames of the first pass and the first of the second, its slack between them.
  const pts = [997, 998, 999].map((n) => 1.44 + n * 0.02).concat([0, 1, 2].map((n) => 1.44 + 20.015622 + n * 0.02));
  const files = playerFiles(pts);
  const { frames } = libmpvFrames(files.stats, files.times);
  const numbers = frames.map((frame) => frameNumberAt(frame.pts, timeline));
  expect(numbers).toEqual([997, 998, 999, 0, 1, 2]);
  const flipped = (frame: LibmpvFrame) => frame.flippedAt;
  const sightings = frames.map((frame, i) => ({ frame: numbers[i]!, at: frame.flippedAt! + [4, 6, 8, 10, 30, 12][i]! }));
  const tally = tallyLatency([...sightings, { frame: 500, at: EPOCH_MS }], frames, timeline, flipped);
  expect(tally).toMatchObject({ matched: 6, unmatched: 1, p50Ms: 8, p95Ms: 30, maxMs: 30, negative: 0 });
  // Against the page's renders, which ran before the presentation.
  const rendered = tallyLatency(sightings, frames, timeline, (frame) => frame.renderedAt);
  expect(rendered.p50Ms).toBeCloseTo(8 + 13);
});

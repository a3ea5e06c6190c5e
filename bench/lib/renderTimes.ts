// When libmpv handled each frame of a benchmark clip, from what the host writes under
// KALVORE_BENCH_RENDER_TIMES (src/host/mpv/benchFrameTimes.ts), and how long after that each
// frame reached the screen.
//
// libmpv's stats (`dump-stats`, its own clock) say when the core queued a frame for its video
// output ("value D frame-duration", D the gap to the next frame's pts), when the output drew it
// ("start video-draw": in the render path, the moment it asks us to render), presented it
// ("start video-flip", at the frame's due time: in the window path the picture is then in the
// X window) or dropped it ("drop-vo"). The output takes frames in the order queued, so the n-th
// draw or drop is the n-th frame queued. Which pts each queued frame has comes from `time-pos`,
// which turns to a frame's pts as it is queued: its changes, seen a couple of milliseconds
// later, anchor the queue's running sum of durations. The host's renders for the page belong
// to the last frame drawn before each began (the output waits for the render before it takes
// the next).
import { percentile } from './percentile.ts';

/** Where the clip's frames lie on the stream's timeline, as the live stream stamps them. */
export interface ClipTimeline {
  /** The pts of the loop's first frame in its first pass. */
  firstPts: number;
  /** How far each pass of the loop moves the timestamps on (the clip's length, give or take audio). */
  loopSeconds: number;
  fps: number;
  loopFrames: number;
}

/** The frame number the clip carries at this pts of the live stream (its blocks, frameCode.ts). */
export function frameNumberAt(pts: number, timeline: ClipTimeline): number {
  const half = 0.5 / timeline.fps;
  const since = pts - timeline.firstPts;
  const pass = Math.floor((since + half) / timeline.loopSeconds);
  const frame = Math.round((since - pass * timeline.loopSeconds) * timeline.fps);
  return ((frame % timeline.loopFrames) + timeline.loopFrames) % timeline.loopFrames;
}

/** One frame libmpv queued, with the epoch times (ms) it was drawn, presented, rendered for the page. */
export interface LibmpvFrame {
  pts: number;
  /** When the output took it from the queue, to draw or to drop. */
  takenAt: number;
  drawnAt: number | null;
  flippedAt: number | null;
  renderedAt: number | null;
  dropped: boolean;
}

export interface LibmpvFrames {
  frames: LibmpvFrame[];
  /** Anchors that agreed with the one chosen, of all: how far the queue's pts can be trusted. */
  anchorsAgreeing: number;
  anchors: number;
}

/** The frames of one player, from its stats file's text and its times file's. */
export function libmpvFrames(statsText: string, timesText: string): LibmpvFrames {
  let clock: { epochMs: number; mpvUs: number } | null = null;
  const positions: { at: number; pts: number }[] = [];
  const renders: { start: number; end: number }[] = [];
  for (const line of timesText.split('\n')) {
    const [kind, ...fields] = line.trim().split(' ');
    const values = fields.map(Number);
    if (kind === 'clock') clock = { epochMs: values[0]!, mpvUs: values[1]! };
    else if (kind === 'pos') positions.push({ at: values[0]!, pts: values[1]! + values[2]! });
    else if (kind === 'render') renders.push({ start: values[0]!, end: values[1]! });
  }
  if (!clock) throw new Error('the frame times have no clock line');
  const { epochMs, mpvUs } = clock;
  const toEpoch = (us: number) => epochMs + (us - mpvUs) / 1000;

  const queued: { at: number; duration: number }[] = [];
  const frames: LibmpvFrame[] = [];
  let taken = 0;
  let current: LibmpvFrame | null = null;
  const take = (at: number): LibmpvFrame | null => {
    if (taken >= queued.length) return null;
    taken += 1;
    const frame: LibmpvFrame = { pts: Number.NaN, takenAt: at, drawnAt: null, flippedAt: null, renderedAt: null, dropped: false };
    frames.push(frame);
    return frame;
  };
  for (const line of statsText.split('\n')) {
    const space = line.indexOf(' ');
    if (space < 0) continue;
    const at = toEpoch(Number(line.slice(0, space)));
    const event = line.slice(space + 1).trim();
    const duration = /^value (\S+) frame-duration$/.exec(event);
    if (duration) queued.push({ at, duration: Number(duration[1]) });
    else if (event === 'start video-draw') {
      current = take(at);
      if (current) current.drawnAt = at;
    } else if (event === 'start video-flip') {
      if (current) current.flippedAt = at;
    } else if (event === 'drop-vo') {
      const dropped = take(at);
      if (dropped) dropped.dropped = true;
      current = null;
    }
  }

  // The queue's running sum of durations, anchored where `time-pos` turned to a new value.
  const sums: number[] = [];
  let sum = 0;
  for (const { duration } of queued) {
    sums.push(sum);
    sum += duration;
  }
  const votes = new Map<number, number>();
  let q = -1;
  for (const { at, pts } of positions) {
    while (q + 1 < queued.length && queued[q + 1]!.at <= at) q += 1;
    if (q < 0) continue;
    const base = Math.round((pts - sums[q]!) * 10_000);
    votes.set(base, (votes.get(base) ?? 0) + 1);
  }
  let best = 0;
  let bestVotes = 0;
  for (const [base, count] of votes) {
    // Neighbouring tenths of a millisecond are the same anchor, rounded apart.
    const near = count + (votes.get(base - 1) ?? 0) + (votes.get(base + 1) ?? 0);
    if (near > bestVotes) [best, bestVotes] = [base, near];
  }
  frames.forEach((frame, index) => (frame.pts = best / 10_000 + sums[index]!));

  // Each render belongs to the last frame drawn before it began; a frame drawn again (a redraw)
  // keeps its first render.
  let drawn = -1;
  for (const { start, end } of renders) {
    while (drawn + 1 < frames.length && frames[drawn + 1]!.takenAt <= start) drawn += 1;
    const frame = frames[drawn];
    if (frame && frame.drawnAt !== null && frame.renderedAt === null) frame.renderedAt = end;
  }
  return { frames, anchorsAgreeing: bestVotes, anchors: positions.length };
}

/** A frame number's first time on the screen (epoch ms). */
export interface ScreenSighting {
  frame: number;
  at: number;
}

export interface LatencyTally {
  /** Sightings matched to a time of libmpv's, and those left without one. */
  matched: number;
  unmatched: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  /** Matches that came out below zero (clock error, or a wrong match). */
  negative: number;
}

/**
 * Screen time less libmpv's time for the same frame, over every sighting: `reference` picks the
 * time compared with (drawn, presented, rendered). Numbers restart each pass of the loop: a
 * sighting matches the frame of its number whose time lies nearest, within half a pass.
 */
export function tallyLatency(sightings: readonly ScreenSighting[], frames: readonly LibmpvFrame[], timeline: ClipTimeline, reference: (frame: LibmpvFrame) => number | null): LatencyTally {
  const byNumber = new Map<number, number[]>();
  for (const frame of frames) {
    const at = reference(frame);
    if (at === null || Number.isNaN(frame.pts)) continue;
    const number = frameNumberAt(frame.pts, timeline);
    const list = byNumber.get(number) ?? [];
    list.push(at);
    byNumber.set(number, list);
  }
  const window = (timeline.loopFrames / timeline.fps / 2) * 1000;
  const latencies: number[] = [];
  let unmatched = 0;
  for (const { frame, at } of sightings) {
    let best: number | null = null;
    for (const time of byNumber.get(frame) ?? []) if (Math.abs(at - time) < window && (best === null || Math.abs(at - time) < Math.abs(at - best))) best = time;
    if (best === null) unmatched += 1;
    else latencies.push(at - best);
  }
  return {
    matched: latencies.length,
    unmatched,
    p50Ms: percentile(latencies, 50),
    p95Ms: percentile(latencies, 95),
    maxMs: latencies.length ? Math.max(...latencies) : Number.NaN,
    negative: latencies.filter((ms) => ms < 0).length,
  };
}

/** `p50 12, p95 25, max 40 ms (0.6 / 1.3 / 2.0 frames)`. */
export function latencyText(tally: LatencyTally, fps: number): string {
  if (tally.matched === 0) return `no frame matched (${tally.unmatched} seen)`;
  const frames = (ms: number) => ((ms * fps) / 1000).toFixed(1);
  return `p50 ${tally.p50Ms.toFixed(0)}, p95 ${tally.p95Ms.toFixed(0)}, max ${tally.maxMs.toFixed(0)} ms (${frames(tally.p50Ms)} / ${frames(tally.p95Ms)} / ${frames(tally.maxMs)} frames; ${tally.matched} matched${tally.unmatched ? `, ${tally.unmatched} not` : ''}${tally.negative ? `, ${tally.negative} below 0` : ''})`;
}

/*
 * Drives real ffmpeg channels over HTTP and measures what they deliver with ffprobe and ffmpeg, so
 * both programs must be on the path. Most tests share one backend started in `beforeAll`, and a
 * channel started by one test goes on running into the next. The idle test needs a short idle
 * limit and starts its own backend, while the label test uses `LiveStreams` directly with a
 * made-up catalogue entry. Waits are in real time and sized against the 2-second segments, so
 * changing SEGMENT_SECONDS means revisiting the delays.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo, type TestDemo } from './demoTesting.ts';
import { LiveStreams } from './liveStreams.ts';

/**
 * Rejects when the program exits with a non-zero code, so a segment that ffprobe or ffmpeg cannot
 * process fails the test without a separate check.
 */
const run = promisify(execFile);

let demo: TestDemo;
let scratch: string;

beforeAll(async () => {
  demo = await startTestDemo();
  scratch = await mkdtemp(join(tmpdir(), 'kalvore-demo-probe-'));
});

afterAll(async () => {
  await demo.close();
  await rm(scratch, { recursive: true, force: true });
});

const playlistUrl = (name: string): string => `${demo.origin}/streams/${name}/index.m3u8`;

/**
 * The first request for a channel launches it and is answered once its first playlist exists, so
 * callers need no wait of their own. Segment names come back in playlist order, oldest first. The
 * status is returned rather than asserted, because some tests expect a refusal.
 */
async function playlist(name: string): Promise<{ status: number; text: string; segments: string[] }> {
  const response = await fetch(playlistUrl(name));
  const text = await response.text();
  return { status: response.status, text, segments: text.split('\n').filter((line) => line.endsWith('.ts')) };
}

/**
 * The playlist has to be fetched first: a segment request does not launch a channel and gets 404
 * while none is running. Passing `text` as the assertion message shows the backend's own error
 * when the start failed.
 */
async function firstSegment(name: string): Promise<string> {
  const { status, text, segments } = await playlist(name);
  expect(status, text).toBe(200);
  const response = await fetch(`${demo.origin}/streams/${name}/${segments[0]}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('video/mp2t');
  const file = join(scratch, `${name}.ts`);
  await writeFile(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  sample_rate?: string;
}

/**
 * Runs ffprobe twice, for the stream properties and for the key flag of each video frame.
 * `keyFrames` holds frame positions, not flags: flags 1, 0, 0, 1 become [0, 3].
 */
async function probe(file: string): Promise<{ streams: ProbedStream[]; keyFrames: number[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  const frames = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=key_frame', '-print_format', 'json', file]);
  const keys = (JSON.parse(frames.stdout) as { frames: { key_frame: number }[] }).frames.map((frame) => frame.key_frame);
  return { streams: (JSON.parse(stdout) as { streams: ProbedStream[] }).streams, keyFrames: keys.flatMap((key, i) => (key === 1 ? [i] : [])) };
}

/** The RGB value at (x, y) of the segment's first frame; x and y even. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { stdout } = await run(
    'ffmpeg',
    // 2 x 2: a 1-pixel crop cannot be made of 4:2:0 video.
    ['-v', 'error', '-i', file, '-frames:v', '1', '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer' },
  );
  // The 2 x 2 crop arrives as 12 raw bytes, three per pixel, and the first three are the top left
  // pixel. This needs the `buffer` encoding above, since decoding to a string would corrupt the
  // bytes.
  return [...stdout.subarray(0, 3)];
}

describe('live test channels', () => {
  it.each([
    { name: '24-news', width: 1280, height: 720, fps: 25 },
    { name: 'sports-arena-hd', width: 1920, height: 1080, fps: 30 },
    { name: 'test-card', width: 1280, height: 720, fps: 30 },
  ])('$name: a 2-second playlist whose first segment ffprobe reads as $width x $height at $fps fps with AAC', async ({ name, width, height, fps }) => {
    const { text } = await playlist(name);
    expect(text).toMatch(/#EXT-X-TARGETDURATION:2\n/);
    expect(text).toMatch(/#EXTINF:2\.0+,/);
    // An end marker would tell players that the channel is a finished recording, and they would
    // stop reloading the playlist.
    expect(text).not.toContain('#EXT-X-ENDLIST');

    const { streams, keyFrames } = await probe(await firstSegment(name));
    expect(streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width, height, avg_frame_rate: `${fps}/1` });
    expect(streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', sample_rate: '48000' });
    // One keyframe, at the start: every segment can be played on its own.
    expect(keyFrames).toEqual([0]);
  });

  it('shows true colour bars on the test card, the name kept out of them', async () => {
    const file = await firstSegment('test-card');
    // SMPTE bars, 75 %: grey, yellow, cyan, green, magenta, red, blue, each a seventh of the width.
    const expected = [
      [191, 191, 191],
      [191, 191, 0],
      [0, 191, 191],
      [0, 191, 0],
      [191, 0, 191],
      [191, 0, 0],
      [0, 0, 191],
    ];
    for (const [bar, rgb] of expected.entries()) {
      // Samples the middle of each bar, rounded to an even x. For bar 0 that is 0.5 * 182.86 =
      // 91.4, halved to 45.7, rounded to 46 and doubled to 92. Row 240 of 720 lies well above the
      // bottom band that holds the name.
      const actual = await pixel(file, 2 * Math.round(((bar + 0.5) * (1280 / 7)) / 2), 240);
      // The tolerance absorbs the rounding of lossy H.264 and of the conversion between YUV and
      // RGB.
      actual.forEach((value, channel) => expect(Math.abs(value - rgb[channel]!), `bar ${bar}: ${actual}`).toBeLessThan(20));
    }
  });

  it('refuses names the catalogue does not know and files that are not segments', async () => {
    // label.txt really is written into a channel's folder, and `seg_1.ts` has one digit where
    // SEGMENT_FILE wants five.
    for (const path of ['/streams/nope/index.m3u8', '/streams/24-news/label.txt', '/streams/24-news/seg_1.ts', '/streams/24-news/index.m3u8.tmp']) {
      expect((await fetch(`${demo.origin}${path}`)).status, path).toBe(404);
    }
  });
});

describe('stream fault controls', () => {
  const name = 'goal-line';
  const stream = (action: string): Promise<Response> => demo.control('/control/stream', { name, action });

  it('stall freezes the playlist until resumed', async () => {
    await playlist(name);
    await delay(2_500);
    expect((await stream('stall')).status).toBe(200);
    const frozen = (await playlist(name)).text;
    // More than two segment lengths, so an encoder that was still running would have changed the
    // playlist by now.
    await delay(4_500);
    expect((await playlist(name)).text).toBe(frozen);
    await stream('resume');
    await delay(3_000);
    expect((await playlist(name)).text).not.toBe(frozen);
  });

  it('stop answers 404 until start; restart begins a new playlist', async () => {
    const before = (await playlist(name)).segments;
    // A freshly launched channel can answer with a single segment, so this counts on `goal-line`
    // still running from the stall test above.
    expect(before.length).toBeGreaterThan(1);
    await stream('stop');
    expect((await fetch(playlistUrl(name))).status).toBe(404);
    expect((await fetch(`${demo.origin}/streams/${name}/${before[0]}`)).status).toBe(404);
    // In `LiveStreams`, `start` merely lifts the halt; it is the playlist request after it that
    // launches ffmpeg.
    await stream('start');
    expect((await playlist(name)).status).toBe(200);

    // Gives the current ffmpeg time to get past its first segment, so that a list of just
    // `seg_00000.ts` afterwards can be told from the old playlist.
    await delay(2_500);
    expect((await stream('restart')).status).toBe(200);
    const after = await playlist(name);
    expect(after.text).toMatch(/#EXT-X-MEDIA-SEQUENCE:0\n/);
    expect(after.segments).toEqual(['seg_00000.ts']);
  });

  it('segments answer the given status for the given time', async () => {
    const [segment] = (await playlist(name)).segments;
    await demo.control('/control/segments', { name, durationMs: 1_000 });
    expect((await fetch(`${demo.origin}/streams/${name}/${segment}`)).status).toBe(404);
    // The fault is checked for segments alone, so the playlist keeps answering while they fail.
    expect((await fetch(playlistUrl(name))).status).toBe(200);
    await delay(1_100);
    // Takes the newest name from a fresh playlist, as an older segment may have left the playlist
    // window and been deleted.
    const [latest] = (await playlist(name)).segments.slice(-1);
    expect((await fetch(`${demo.origin}/streams/${name}/${latest}`)).status).toBe(200);
  });
});

describe('plain playlists and a flapping stream', () => {
  const name = 'goal-line';

  it.each([
    ['index.m3u', /^#EXTM3U\n#EXTINF:-1,goal-line\n(\S+)\n$/],
    ['index.pls', /^\[playlist\]\nNumberOfEntries=1\nFile1=(\S+)\n/],
  ])('%s names the live playlist, and a name the catalogue lacks answers 404', async (file, form) => {
    const response = await fetch(`${demo.origin}/streams/${name}/${file}`);
    expect(response.status).toBe(200);
    expect((await response.text()).match(form)?.[1]).toBe(playlistUrl(name));
    expect((await fetch(`${demo.origin}/streams/nope/${file}`)).status).toBe(404);
  });

  it('flap serves only the newest segment, cut to half, and ends the stream; steady undoes it', async () => {
    await playlist(name);
    await delay(2_500);
    expect((await demo.control('/control/stream', { name, action: 'flap' })).status).toBe(200);
    const flapping = await playlist(name);
    expect(flapping.segments).toHaveLength(1);
    expect(flapping.text).toMatch(/#EXT-X-ENDLIST\n$/);
    // Dropping the older entries must raise the sequence number by as many. A playlist that starts
    // at 3 with six segments is cut to sequence 3 + 6 - 1 = 8, which has to match `seg_00008.ts`.
    const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(flapping.text)?.[1]);
    expect(flapping.segments[0]).toBe(`seg_${String(sequence).padStart(5, '0')}.ts`);
    const segmentUrl = `${demo.origin}/streams/${name}/${flapping.segments[0]}`;
    const half = (await (await fetch(segmentUrl)).arrayBuffer()).byteLength;
    // The same segment is fetched again once flapping is off, which gives the full size to compare
    // with.
    await demo.control('/control/stream', { name, action: 'steady' });
    const full = (await (await fetch(segmentUrl)).arrayBuffer()).byteLength;
    expect(half % 188).toBe(0);
    // The cut is rounded down to whole 188-byte packets, so it falls less than one packet short of
    // the exact half: 101 packets give 50, not 50.5.
    expect(Math.abs(full / 2 - half)).toBeLessThanOrEqual(188);
    expect((await playlist(name)).text).not.toContain('#EXT-X-ENDLIST');
  });
});

describe('idle channels', () => {
  it('stop when no one asks for them and start again on the next request', async () => {
    const quick = await startTestDemo({ streamIdleMs: 1_000 });
    try {
      const root = /stream files in (\S+)/.exec(quick.lines.join('\n'))![1]!;
      expect((await fetch(`${quick.origin}/streams/night-owl/index.m3u8`)).status).toBe(200);
      expect(existsSync(join(root, 'night-owl'))).toBe(true);
      // With a limit of 1,000 ms the sweep runs every 250 ms, so the channel is due to stop after
      // about 1.25 s; the rest is for ffmpeg to end and its folder to go.
      await delay(2_500);
      const state = (await (await fetch(`${quick.origin}/control/state`)).json()) as { streams: string[] };
      expect(state.streams).toEqual([]);
      expect(existsSync(join(root, 'night-owl'))).toBe(false);
      // An idle stop is not a halt, so a plain request is enough to launch the channel again.
      expect((await fetch(`${quick.origin}/streams/night-owl/index.m3u8`)).status).toBe(200);
    } finally {
      await quick.close();
    }
  });
});

describe('channel names on the picture', () => {
  it('never reach the filter graph: a name full of its syntax still starts the stream', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kalvore-demo-label-'));
    const label = "News: 100% 'live' \\ %{pts} ,;[x]";
    const streams = new LiveStreams({
      root,
      // `testsrc2` is not a bar pattern, so the graph includes the hue and clock filters too; the
      // small picture keeps encoding cheap.
      lookup: (name) => (name === 'odd' ? { name, label, index: 1, width: 320, height: 180, fps: 10, pattern: 'testsrc2' } : undefined),
      log: () => undefined,
    });
    try {
      // If the label broke the graph, ffmpeg would end before writing a playlist and this call
      // would reject with a `StreamError`.
      expect((await streams.playlist('odd')).toString()).toContain('#EXTM3U');
    } finally {
      // Ends ffmpeg first, so nothing is still writing below `root` when it is removed.
      await streams.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

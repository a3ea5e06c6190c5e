/*
 * Checks the player's rules mostly through tables of inputs and results: which log messages become
 * error reports, how large a frame is rendered, which stream addresses and page messages are
 * accepted. One group instead runs a real libmpv core with the player's own options against
 * servers on loopback, and looks at the sockets and connections that result. That group shares its
 * servers and UDP port across tests, while each test makes its own core, destroyed before the next
 * begins. Those ports are known only once the setup has run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boundOnEveryInterface, countingListener, freeUdpPort } from '../testing/boundSockets.ts';
import { loadLibmpv } from './libmpv.ts';
import { MpvClient, type EndFile } from './mpvClient.ts';
import { errorReportOf } from './errorReport.ts';
import { fitRenderSize, frameStride } from './mpvRenderer.ts';
import { optionalOptions, playbackOptions, safetyOptions } from './mpvOptions.ts';
import { streamUrlProblem } from './streamUrl.ts';
import { MAX_PAGE_MESSAGE_BYTES, MAX_STREAM_URL_LENGTH, parsePageMessage } from '../../shared/playerProtocol.ts';

describe('error reports from log messages', () => {
  it.each([
    [{ prefix: 'file', level: 'error', text: "Cannot open file 'x': No such file\n" }, "Cannot open file 'x': No such file"],
    [{ prefix: 'stream', level: 'error', text: '  Failed to open x.\n' }, 'Failed to open x.'],
    [{ prefix: 'cplayer', level: 'error', text: 'a\n' }, 'a'],
    [{ prefix: 'vd', level: 'error', text: 'v' }, 'v'],
    [{ prefix: 'ad', level: 'error', text: 'a' }, 'a'],
    [{ prefix: 'ffmpeg', level: 'error', text: 'tcp: Connection refused\n' }, 'tcp: Connection refused'],
    [{ prefix: 'ffmpeg', level: 'error', text: 'http: 404\n' }, null],
    [{ prefix: 'ao', level: 'error', text: 'no device' }, null],
    [{ prefix: 'file', level: 'warn', text: 'w' }, null],
  ])('%o gives %o', (message, expected) => {
    // Prefix, level and text all count: `file` is reported at `error` but not at `warn`, and of
    // the two `ffmpeg` lines only the `tcp:` one is. What is reported comes out trimmed, without
    // the log's line end.
    expect(errorReportOf(message)).toBe(expected);
  });
});

describe('render size', () => {
  it.each([
    [{ width: 1920, height: 1080 }, null, { width: 1920, height: 1080 }],
    [{ width: 1920, height: 1080 }, { width: 960, height: 540 }, { width: 960, height: 540 }],
    [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1920, height: 1080 }, { width: 800, height: 1000 }, { width: 800, height: 450 }],
    [{ width: 720, height: 576 }, { width: 1, height: 1 }, { width: 2, height: 2 }],
    // Capped whatever the view says, aspect kept: a 1000:1 pixel aspect, a view beyond 4K.
    [{ width: 640_000, height: 360 }, null, { width: 3840, height: 2 }],
    [{ width: 7680, height: 4320 }, { width: 8192, height: 8192 }, { width: 3840, height: 2160 }],
    [{ width: 640, height: 360_000 }, null, { width: 4, height: 2160 }],
  ])('video %o in view %o renders at %o', (video, view, expected) => {
    // One scale serves both sides: 1920x1080 in 800x1000 is bound by the width, 800 / 1920, which
    // makes the height 450. A small video is not enlarged to its view. The 3840x2160 cap scales
    // 640000x360 by 0.006, and the resulting height of 2.16 comes out as 2, which is also the
    // least a side gets here.
    expect(fitRenderSize(video, view)).toEqual(expected);
  });

  // Filling the view: the part of the video of the view's shape, at the video's detail.
  it.each([
    [{ width: 720, height: 576 }, { width: 1920, height: 1080 }, { width: 720, height: 406 }],
    [{ width: 1920, height: 1080 }, { width: 960, height: 540 }, { width: 960, height: 540 }],
    [{ width: 1920, height: 1080 }, { width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 1024, height: 576 }, { width: 1440, height: 1080 }, { width: 768, height: 576 }],
    [{ width: 1920, height: 1080 }, null, { width: 1920, height: 1080 }],
  ])('video %o filling view %o renders at %o', (video, view, expected) => {
    // Here the view's shape decides and the excess of the video is left out. 1024x576 for a 4:3
    // view keeps the full height and 576 * 4 / 3 = 768 of the width. 720 wide at 16:9 would be 405
    // high, and comes out as the even 406.
    expect(fitRenderSize(video, view, true)).toEqual(expected);
  });

  it('renders at a share of the fitted size while the page cannot keep up, never above it', () => {
    const hd = { width: 1920, height: 1080 };
    expect(fitRenderSize(hd, hd, false, 2 / 3)).toEqual({ width: 1280, height: 720 });
    expect(fitRenderSize(hd, { width: 960, height: 540 }, false, 0.5)).toEqual({ width: 480, height: 270 });
    // A share above 1 counts as 1: three times 1280x720 would exceed the video's own detail.
    expect(fitRenderSize({ width: 1280, height: 720 }, hd, false, 3)).toEqual({ width: 1280, height: 720 });
  });

  it('aligns rows to 64 bytes', () => {
    // At four bytes a pixel, 1920 makes 7680, already 120 * 64; 1918 makes 7672 and is padded up
    // to 7680; 2 makes 8 and still takes a whole 64.
    expect([frameStride(1920), frameStride(1918), frameStride(2)]).toEqual([7680, 7680, 64]);
  });
});

// `streamUrlProblem` is not consulted in this group, so a refusal seen here comes from libmpv
// under the player's options and not from the address check.
describe("what libmpv's own options let it reach, the stream rules aside", () => {
  let listener: Awaited<ReturnType<typeof countingListener>>;
  let server: Server;
  let origin: string;
  let udpPort: number;
  // Shared by `load` and `afterEach`, so a core is destroyed even when its test fails halfway.
  const core: { client: MpvClient | null } = { client: null };

  beforeAll(async () => {
    listener = await countingListener();
    udpPort = await freeUdpPort();
    // A description of an RTP session on every interface, served as media.
    const sdp = `v=0\r\no=- 0 0 IN IP4 0.0.0.0\r\ns=x\r\nc=IN IP4 0.0.0.0\r\nt=0 0\r\nm=video ${udpPort} RTP/AVP 33\r\n`;
    // Every path gets the same description, whose `m=` line names `udpPort`; that port must
    // therefore be picked before the server is made.
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/sdp' }).end(sdp));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await listener.close();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(async () => {
    await core.client?.destroy();
    core.client = null;
  });

  /** Loads `url` in a core made with the player's options (no hook, no rules) until it ends. */
  async function load(url: string): Promise<EndFile> {
    let ended: EndFile | null = null;
    const client = MpvClient.create(loadLibmpv(), [...playbackOptions, ...safetyOptions, ['vo', 'null'], ['ao', 'null']], { onEndFile: (end) => (ended = end) }, optionalOptions);
    // Kept before the first command is sent: if `loadfile` rejects or the poll times out,
    // `afterEach` still finds the core.
    core.client = client;
    // `ended` is filled by the `onEndFile` callback, so the client is drained every 5 ms for as
    // long as the load is waited for.
    const pump = setInterval(() => client.drain(), 5);
    try {
      await client.command(['loadfile', url, 'replace']);
      await expect.poll(() => ended, { timeout: 8_000 }).not.toBeNull();
      return ended!;
    } finally {
      // Stopped on failure too, because `afterEach` destroys the client next and a later tick
      // would drain a destroyed one.
      clearInterval(pump);
    }
  }

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `origin` and the ports.
  it.each([
    ['an RTP session described over HTTP (no socket bound)', () => `${origin}/session.sdp`],
    ['gopher (no connection made)', () => `gopher://127.0.0.1:${listener.port}/`],
    ['rtmp (no connection made)', () => `rtmp://127.0.0.1:${listener.port}/live/x`],
  ])('%s fails to open', async (_name, url) => {
    expect((await load(url())).reason).toBe('error');
    // Looked at while the core still exists, since destroying it would close any socket it had
    // bound. The port after `udpPort` is included because RTP by convention pairs a session with
    // RTCP on the next port.
    expect(boundOnEveryInterface([udpPort, udpPort + 1])).toEqual([]);
    // The listener is shared, so this count covers the earlier rows as well.
    expect(listener.connections()).toBe(0);
  });
});

describe('stream URLs and page messages', () => {
  it('a page message holds the longest URL the host accepts, whatever its characters', () => {
    for (const unit of ['\u4e2d', '\u0001', '\ud800', '"']) {
      const text = JSON.stringify({ type: 'op', id: Number.MAX_SAFE_INTEGER, op: 'open', url: unit.repeat(MAX_STREAM_URL_LENGTH) });
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAGE_MESSAGE_BYTES);
    }
  });

  it.each([
    ['http://127.0.0.1/live.m3u8', null],
    ['HTTPS://tv.example/x', null],
    ['udp://@239.1.1.1:5000', null],
    ['udp://239.0.0.1:1234', null],
    ['rtp://@[ff05::2]:5004', null],
    ['rtp://224.0.0.1:5004?localaddr=10.0.0.2', null],
    ['/media/clip.mp4', /local path/],
    ['/proc/self/fd/0', /local path/],
    ['file:///etc/passwd', /scheme "file"/],
    ['FILE:/etc/passwd', /scheme "file"/],
    ['udp://@:5000', /cannot be read|no host/],
    ['udp://0.0.0.0:5000', /multicast group/],
    ['udp://192.168.1.10:5000', /multicast group/],
    ['udp://240.0.0.1:5000', /multicast group/],
    ['udp://@0xef010101:5000', /multicast group/],
    ['udp://group.example:5000', /multicast group/],
    ['udp://[::1]:5000', /multicast group/],
    ['rtp://user@239.1.1.1:5004', /multicast group/],
    ['http:/no-slashes', /no host/],
    ['fd://3', /scheme "fd"/],
    ['fdclose://0', /scheme "fdclose"/],
    ['av://lavfi:testsrc', /scheme "av"/],
    ['edl://a;b', /scheme "edl"/],
    ['-', /no scheme/],
    ['', /1 to/],
  ])('%s', (url, problem) => {
    const found = streamUrlProblem(url);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('lets local files through only under the host flag for tests', () => {
    for (const url of ['/media/clip.mp4', 'file:///media/clip.mp4']) {
      expect(streamUrlProblem(url, { allowLocal: true }), url).toBeNull();
    }
    // The flag adds local files and nothing else: other schemes and a multicast address without a
    // host stay refused.
    expect(streamUrlProblem('fd://3', { allowLocal: true })).toMatch(/scheme "fd"/);
    expect(streamUrlProblem('udp://@:5000', { allowLocal: true })).not.toBeNull();
  });

  it('keeps "file" out of what a network playlist may open, and any segment name in', () => {
    // The options are name and value pairs, so a map finds the one by name; the whitelist is then
    // cut out of its bracketed list and compared name by name.
    const lavf = new Map(playbackOptions).get('demuxer-lavf-o') ?? '';
    expect(/protocol_whitelist=\[([^\]]*)\]/.exec(lavf)?.[1]?.split(',')).not.toContain('file');
    expect(lavf).toContain('allowed_extensions=ALL');
  });

  it.each([
    ['{"type":"op","id":1,"op":"open","url":"http://x"}', { ok: true }],
    ['{"type":"op","id":2,"op":"pause"}', { ok: true }],
    ['{"type":"view","width":960,"height":540}', { ok: true, message: { coveredBottom: 0 } }],
    ['{"type":"view","width":960,"height":540,"coveredBottom":49}', { ok: true, message: { coveredBottom: 49 } }],
    ['{"type":"view","width":960,"height":540,"coveredBottom":541}', { ok: false }],
    ['{"type":"view","width":960,"height":540,"coveredBottom":"49"}', { ok: false }],
    ['{"type":"op","id":5,"op":"cycleTrack","kind":"audio"}', { ok: true }],
    ['{"type":"op","id":5,"op":"cycleTrack","kind":"video"}', { ok: false, id: 5 }],
    ['{"type":"op","id":6,"op":"pictureMode","mode":"16:9"}', { ok: true }],
    ['{"type":"op","id":6,"op":"pictureMode","mode":"21:9"}', { ok: false, id: 6 }],
    ['{"type":"op","id":7,"op":"timeshift","move":"back"}', { ok: true, message: { move: 'back' } }],
    ['{"type":"op","id":7,"op":"timeshift","move":"rewind"}', { ok: false, id: 7 }],
    ['{"type":"stats-request","id":8}', { ok: true, message: { type: 'stats-request', id: 8 } }],
    ['{"type":"stats-request","id":"8"}', { ok: false }],
    ['{"type":"op","id":3,"op":"open","url":7}', { ok: false, id: 3 }],
    ['{"type":"op","id":4,"op":"quit"}', { ok: false, id: 4 }],
    ['{"type":"op","id":-1,"op":"play"}', { ok: false }],
    ['{"type":"view","width":1e9,"height":1}', { ok: false }],
    // Frame reads come on a socket of their own.
    ['{"type":"frame","sequence":1}', { ok: false }],
    ['[1]', { ok: false }],
    ['nope', { ok: false }],
  ])('%s', (text, expected) => {
    // Only the fields named in a row are compared. An absent `coveredBottom` reads as 0, and 541
    // is refused because it exceeds the height of 540. Numbers sent as strings are refused, not
    // converted. A refused operation still carries its `id` where that was valid; the row with -1
    // expects none.
    expect(parsePageMessage(text)).toMatchObject(expected);
  });
});

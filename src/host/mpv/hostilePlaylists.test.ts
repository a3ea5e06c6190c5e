// What a hostile backend's stream can make libmpv open, through the real libmpv: EDL documents
// (served over HTTP, named by a playlist, nested, sent in a multicast group), whose segments no
// hook sees, reach no rtp listener on every interface and no rtsp host; playlists that name
// themselves, too many entries or too many bytes end the open, the host reading no more than its
// cap; an open that shows nothing ends at its deadline. Real streams still play.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeErrorCode } from '../../shared/playerProtocol.ts';
import { MAX_PLAYLIST_BYTES, MAX_PLAYLIST_DEPTH, MAX_PLAYLIST_ENTRIES } from '../hostConfig.ts';
import { boundOnEveryInterface, countingListener, freeUdpPort } from '../testing/boundSockets.ts';
import { loadLibmpv } from './libmpv.ts';
import { MpvPlayer } from './mpvPlayer.ts';

/**
 * The deadline of an open unless a test passes its own. Tests of real streams wait longer than
 * this and expect playback to go on; the reports give it as 2 s.
 */
const DEADLINE_MS = 1_500;

/**
 * Set in `beforeAll`, so nothing that builds a URL from these may run while the tests are still
 * being collected.
 */
let dir: string;
let server: Server;
let origin: string;
let listener: Awaited<ReturnType<typeof countingListener>>;
let udpPort: number;
/** Path -> [content type, body]; every request counted by path. */
const documents = new Map<string, [string, string | Buffer]>();
/**
 * Never cleared between tests: a test that checks a count needs a path of its own.
 */
const requests = new Map<string, number>();
/** Path -> what answers it, for documents written as they are asked for. */
const writers = new Map<string, (res: ServerResponse) => void>();
/**
 * Also kept for the whole run, so the deadline test's single expected line counts the opens of
 * earlier tests as well.
 */
const logLines: string[] = [];
const players: MpvPlayer[] = [];

const m3u = (...entries: string[]) => `#EXTM3U\n${entries.map((entry) => `#EXTINF:-1,Live\n${entry}\n`).join('')}`;
const pls = (entry: string) => `[playlist]\nNumberOfEntries=1\nFile1=${entry}\nTitle1=Live\nVersion=2\n`;
/**
 * The header line is what marks the text as an EDL; the content type it is served with does not.
 */
const edl = (segment: string) => `# mpv EDL v0\n${segment}\n`;

/**
 * Returns the URL of what it registers, so calls nest: the innermost document is registered first
 * and its URL becomes an entry of the one around it. The default type gives no hint that the body
 * is a playlist.
 */
function serve(path: string, body: string | Buffer, type = 'text/plain'): string {
  documents.set(path, [type, body]);
  return `${origin}${path}`;
}

/**
 * Starts an open and gathers its reports in `seen`, oldest first, so `at(-1)` is the latest state.
 * The promise is handed back unawaited, and callers await it before they check.
 */
function open(url: string, openDeadlineMs = DEADLINE_MS) {
  const seen = { playing: [] as boolean[], positions: [] as number[], failures: [] as { message: string; code: BridgeErrorCode }[] };
  const player = MpvPlayer.make({
    lib: loadLibmpv(),
    log: (line) => logLines.push(line),
    extraOptions: [['ao', 'null']],
    openDeadlineMs,
    reports: {
      playing: (value) => seen.playing.push(value),
      position: (ms) => seen.positions.push(ms),
      error: () => {},
      openFailed: (message, _tag, code) => seen.failures.push({ message, code }),
      tracks: () => {},
      stalled: () => {},
      playbackConfirmed: () => {},
    },
  });
  // Listed before the open starts, so `afterEach` releases the player even when the open or a
  // later expectation fails.
  players.push(player);
  return { player, seen, opened: player.open(url, 1) };
}

/** Nothing listens on every interface at the test's UDP ports, and no connection reached the listener, for the whole time. */
async function expectNothingReached(ms = 2_500): Promise<void> {
  // Looks again about every 50 ms, some 50 times in the default 2.5 s, because a socket may be
  // opened well after the open call has resolved.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // The next port is watched too, since RTP conventionally pairs its port with RTCP on the one
    // above.
    expect(boundOnEveryInterface([udpPort, udpPort + 1])).toEqual([]);
    expect(listener.connections()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-hostile-'));
  // A list size of 0 keeps every segment in the playlist; ffmpeg would otherwise list only the
  // last few, and playback could not start at the beginning.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', join(dir, 'live.m3u8')]);
  listener = await countingListener();
  udpPort = await freeUdpPort();
  server = createServer((req, res) => {
    // The query is dropped, so `/live.m3u8?title=...` is answered and counted as `/live.m3u8`.
    const path = (req.url ?? '/').split('?')[0]!;
    // Counted before the answer is chosen, so requests that end in a 404 count as well.
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const writer = writers.get(path);
    // A writer takes over the whole response, including when or whether it ends.
    if (writer) return writer(res);
    const document = documents.get(path);
    if (document) return void res.writeHead(200, { 'content-type': document[0] }).end(document[1]);
    // The HLS stream's playlist and segments, made by ffmpeg.
    let file: Buffer;
    try {
      // Slashes are stripped, which keeps the lookup to one name inside `dir`: `/many/0.ts`
      // becomes `many0.ts`, which does not exist, so made-up entries answer 404.
      file = readFileSync(join(dir, path.slice(1).replace(/[^\w.]/g, '')));
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200).end(file);
  });
  // Port 0 lets the system choose, so the origin can only be put together once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list as it takes the players, so no player is released a second time
  // after the next test.
  await Promise.all(players.splice(0).map((player) => player.release()));
  // Checked after the release, when a socket still bound would be one a player left behind.
  expect(boundOnEveryInterface([udpPort, udpPort + 1])).toEqual([]);
});

afterAll(async () => {
  await listener?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('EDL documents: their segments meet the rule too', () => {
  // Functions, not strings: this body runs at collection time, before `beforeAll` has set the
  // ports. The table's URLs are wrapped for the same reason. With no host after the `@`, the
  // address means listening on every interface.
  const rtp = () => `rtp://@:${udpPort}`;
  // Points at the counting listener, so an attempt to connect would show up in its count.
  const rtsp = () => `rtsp://127.0.0.1:${listener.port}/live`;
  it.each([
    ['an EDL over HTTP naming rtp (no socket on every interface)', () => serve('/edl-rtp.txt', edl(rtp()))],
    ['an EDL over HTTP naming rtsp (no connection)', () => serve('/edl-rtsp.txt', edl(rtsp()))],
    ['an EDL over HTTP naming rtsps (no connection)', () => serve('/edl-rtsps.txt', edl(`rtsps://127.0.0.1:${listener.port}/live`))],
    ['a playlist entry that is an EDL over HTTP', () => serve('/entry.m3u', m3u(serve('/entry-edl.txt', edl(rtp()))))],
    ['a playlist naming a playlist naming an EDL of rtsp', () => serve('/outer.m3u', m3u(serve('/inner.pls', pls(serve('/inner-edl.txt', edl(rtsp()))))))],
    ['an EDL naming an EDL of rtp', () => serve('/edl-edl.txt', edl(serve('/edl-inner.txt', edl(rtp()))))],
  ])('%s', async (_name, url) => {
    // The documents are registered here, when `url()` is called.
    const { seen, opened } = open(url());
    await opened;
    await expectNothingReached();
    // The open ended without playing: the page's recovery hears it like any dead stream.
    await expect.poll(() => seen.playing.at(-1)).toBe(false);
    // A position of 0 is allowed; anything above it would mean that something had played.
    expect(seen.positions.filter((ms) => ms > 0)).toEqual([]);
  });

  it('an edl:// entry in a playlist is refused before libmpv opens it', async () => {
    const { seen, opened } = open(serve('/edl-entry.pls', pls(`edl://${rtp()}`)));
    await opened;
    // Polled, as the refusal may be reported after the open resolves. The exact list also rules
    // out a second report.
    await expect.poll(() => seen.failures).toEqual([{ code: 'refused-url', message: 'Cannot open the stream: the URL scheme "edl" is not played' }]);
    await expectNothingReached(500);
  });
});

describe('a multicast stream', () => {
  it('that carries an EDL document of rtp makes the host listen on no other port', async () => {
    const groupPort = await freeUdpPort();
    // The remainder is 0 to 249, a valid last part of an address: port 40123 gives 239.255.43.123.
    const group = `239.255.43.${groupPort % 250}`;
    const sender = createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
    // Sends through loopback, the interface the open joins the group on; the socket has to be
    // bound first.
    sender.setMulticastInterface('127.0.0.1');
    try {
      // The group joined on loopback, where the test's sender is.
      const { seen, opened } = open(`udp://${group}:${groupPort}?localaddr=127.0.0.1`, 20_000);
      await opened;
      // Time for the group to be joined. The document is sent once, and a datagram nobody has
      // joined for yet is lost. The open's 20 s deadline outlasts the 9 s watch, so it does not
      // cut the open short.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await new Promise<void>((resolve, reject) => sender.send(edl(`rtp://@:${udpPort}`), groupPort, group, (error) => (error ? reject(error) : resolve())));
      // The sender falls silent: past libmpv's network time-out the document is all there was.
      await expectNothingReached(9_000);
      expect(seen.positions.filter((ms) => ms > 0)).toEqual([]);
    } finally {
      sender.close();
    }
  }, 20_000);

  it('of a live transport stream still plays', async () => {
    const groupPort = await freeUdpPort();
    const group = `239.255.44.${groupPort % 250}`;
    const sender = createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
    sender.setMulticastInterface('127.0.0.1');
    // `-re` makes ffmpeg write at playing speed, like a live sender, instead of as fast as it can
    // encode.
    const encoder = spawn('ffmpeg', ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mpegts', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let pending = Buffer.alloc(0);
    encoder.stdout.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // A datagram carries 1316 bytes, seven transport stream packets of 188, so no packet is
      // split across two. Pipe chunks come in any size: of 3000 pending bytes, two datagrams take
      // 2632 and 368 wait for the next chunk.
      for (; pending.length >= 1316; pending = pending.subarray(1316)) sender.send(pending.subarray(0, 1316), groupPort, group);
    });
    try {
      const { seen, opened } = open(`udp://${group}:${groupPort}?localaddr=127.0.0.1`, 20_000);
      await opened;
      // More than half a second of position shows that frames are being played, not merely that
      // the open succeeded.
      await expect.poll(() => seen.positions.at(-1) ?? 0, { timeout: 15_000 }).toBeGreaterThan(500);
      expect(seen.failures).toEqual([]);
    } finally {
      // Removed before the sender closes, as a late chunk would otherwise be sent on a closed
      // socket, which throws.
      encoder.stdout.removeAllListeners('data');
      encoder.kill();
      sender.close();
    }
  }, 20_000);
});

describe('playlists are capped per open', () => {
  // Each row gives the document to open, the path whose requests are counted, and the reason
  // expected. The last row reaches the limit only as a sum: 3 playlists of 200 entries make 3 +
  // 600 = 603 names.
  it.each([
    ['a playlist naming itself', () => serve('/self.m3u', m3u(`${origin}/self.m3u`)), '/self.m3u', `its playlists are nested more than ${MAX_PLAYLIST_DEPTH} deep`],
    [
      `a playlist of ${MAX_PLAYLIST_ENTRIES + 1} entries`,
      () => serve('/many.m3u', m3u(...Array.from({ length: MAX_PLAYLIST_ENTRIES + 1 }, (_, i) => `${origin}/many/${i}.ts`))),
      '/many/0.ts',
      `its playlists name more than ${MAX_PLAYLIST_ENTRIES} entries`,
    ],
    [
      'playlists that together name too many entries',
      () => serve('/wide.m3u', m3u(...Array.from({ length: 3 }, (_, i) => serve(`/wide-${i}.m3u`, m3u(...Array.from({ length: 200 }, (_, j) => `${origin}/wide/${i}-${j}.ts`)))))),
      '/wide/0-0.ts',
      `its playlists name more than ${MAX_PLAYLIST_ENTRIES} entries`,
    ],
  ])('%s: the open fails with one line, and stops asking', async (_name, url, watched, why) => {
    // Hundreds of dead entries are walked one at a time, each looked at before it opens: longer
    // than the short deadline of the other cases.
    const { seen, opened } = open(url(), 20_000);
    await opened;
    await expect.poll(() => seen.failures, { timeout: 10_000 }).toEqual([{ code: 'playlist-limit', message: `Cannot open the stream: ${why}` }]);
    expect(seen.playing.at(-1)).toBe(false);
    expect(logLines).toContain(`Player: refused a playlist the stream led to (scheme "http"): ${why}`);
    // The count is taken after the failure and again a second later; equal counts mean that the
    // refused playlist is no longer being followed.
    const asked = requests.get(watched) ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(requests.get(watched) ?? 0).toBe(asked);
    // For the playlist that names itself, this bounds how often it was fetched before the nesting
    // limit ended the open.
    expect(asked).toBeLessThanOrEqual(MAX_PLAYLIST_DEPTH);
  });

  it('a playlist of many megabytes is read to about its cap, and the open fails', async () => {
    const sent = { bytes: 0, closed: false };
    // Entries with long titles: the byte cap comes long before the entry cap.
    const entry = (i: number) => Buffer.from(`#EXTINF:-1,${'Live '.repeat(1_600)}\n${origin}/huge/${i}.ts\n`);
    // Far more than the reader should take: at roughly 8,000 bytes an entry, over 8,000 entries.
    const size = 64 * 1024 * 1024;
    writers.set('/huge.m3u', (res) => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.write('#EXTM3U\n');
      let i = 0;
      const more = () => {
        while (sent.bytes < size) {
          const chunk = entry(i++);
          sent.bytes += chunk.length;
          // A false result means the buffer is full, so writing stops until `drain` calls `more`
          // again, and `i` goes on where it was. This ties `sent.bytes` to what the reader takes;
          // without it, all 64 MiB would be counted at once.
          if (!res.write(chunk)) return;
        }
        // All written, and the answer never ends: only the reader can close it.
      };
      res.on('drain', more);
      res.on('close', () => (sent.closed = true));
      more();
    });
    const { seen, opened } = open(`${origin}/huge.m3u`);
    await opened;
    const why = `its playlist is larger than ${MAX_PLAYLIST_BYTES / 1024} KiB`;
    await expect.poll(() => seen.failures).toEqual([{ code: 'playlist-limit', message: `Cannot open the stream: ${why}` }]);
    expect(logLines).toContain(`Player: refused a playlist the stream led to (scheme "http"): ${why}`);
    // Waited for before the bytes are compared, so the count is final.
    await expect.poll(() => sent.closed).toBe(true);
    // The cap and what the sockets' buffers held on the way, not the document.
    expect(sent.bytes).toBeLessThan(MAX_PLAYLIST_BYTES + 16 * 1024 * 1024);
    // The first entry arrived long before the cap was reached, yet nothing of a refused playlist
    // may be opened.
    expect(requests.get('/huge/0.ts') ?? 0).toBe(0);
  });

  it(`playlists two levels deep naming ${MAX_PLAYLIST_ENTRIES} entries in all play the first`, async () => {
    // Exactly at the limit: the outer playlist's one entry, the live stream and the
    // `MAX_PLAYLIST_ENTRIES - 2` spares. One more would be refused, as the cases above show.
    const entries = [`${origin}/live.m3u8`, ...Array.from({ length: MAX_PLAYLIST_ENTRIES - 2 }, (_, i) => `${origin}/spare/${i}.ts`)];
    // The inner document is M3U text under a `.pls` name, so its name does not tell its format.
    const { seen, opened } = open(serve('/mirrors.m3u', m3u(serve('/mirrors.pls', m3u(...entries)))));
    await opened;
    await expect.poll(() => seen.positions.at(-1) ?? 0, { timeout: 10_000 }).toBeGreaterThan(500);
    expect(seen.failures).toEqual([]);
  });
});

describe('each open has a deadline', () => {
  it('a multicast group nobody sends to fails the open at the deadline, and says so once', async () => {
    const { player, seen, opened } = open(`rtp://@239.255.42.${udpPort % 250}:${udpPort}`);
    await opened;
    // The open call resolves before the deadline, without a failure; the time-out is reported
    // later.
    expect(seen.failures).toEqual([]);
    await expect.poll(() => seen.failures, { timeout: DEADLINE_MS + 3_000 }).toEqual([{ code: 'open-timed-out', message: 'Cannot open the stream: it showed nothing within 2 s' }]);
    expect([seen.playing.at(-1), player.playing]).toEqual([false, false]);
    // The poll above stops at its first match, so it is this exact list that shows the line was
    // logged once.
    expect(logLines.filter((line) => line.startsWith('Player: the stream showed nothing'))).toEqual(['Player: the stream showed nothing within 2 s of its open (scheme "rtp"); stopped']);
  });

  it.each([
    ['an HLS stream', '/live.m3u8'],
    ['a playlist naming it', '/plays.pls'],
    ['a playlist told by its first bytes alone', '/channel/7'],
    ['an HLS stream at an address longer than libavformat takes', `/live.m3u8?title=${'\u4e2d'.repeat(6000)}`],
  ])('%s plays past the deadline', async (_name, path) => {
    serve('/plays.pls', pls(`${origin}/live.m3u8`));
    // The path has no extension and the type is plain text, which leaves only the body to tell
    // what it is. Its relative entry resolves against `/channel/`, giving `/live.m3u8`.
    serve('/channel/7', m3u('../live.m3u8'));
    const { seen, opened } = open(`${origin}${path}`);
    await opened;
    await new Promise((resolve) => setTimeout(resolve, DEADLINE_MS + 1_000));
    expect(seen.failures).toEqual([]);
    expect(seen.playing.at(-1)).toBe(true);
    // After a wait of 2.5 s the position must be past 1.5 s, which leaves about a second for
    // starting up and shows that playback ran on beyond the deadline.
    expect(seen.positions.at(-1)).toBeGreaterThan(DEADLINE_MS);
  });
});

// The player end to end in Node: the page's Player over a real WebSocket, the bridge, and a
// real libmpv playing files made by ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Player, type PlayerSocket } from '../../app/platform/player/player.ts';
import { frameReadsUrl } from '../../app/platform/video/frameReadSocket.ts';
import type { PlayerError } from '../../app/platform/player/playerErrors.ts';
import { boundOnEveryInterface, freeUdpPort } from '../testing/boundSockets.ts';
import { multiTrackClip } from '../testing/trackFixtures.ts';
import { openHostStateStore } from '../state/hostStateStore.ts';
import { startTestDemo } from '../../demo/demoTesting.ts';
import { FRAME_HEADER_BYTES, PLAYER_SOCKET_PATH, readFrameHeader, type HostMessage } from '../../shared/playerProtocol.ts';
import { FRAME_READ_WAIT_MS, MAX_UNREAD_FRAMES } from './frameStream.ts';
import { createPlayerBridge, type PlayerBridge, type PlayerBridgeOptions } from './playerBridge.ts';
import { loadLibmpv, type Libmpv } from '../mpv/libmpv.ts';
import { MpvPlayer } from '../mpv/mpvPlayer.ts';

let dir: string;
let shortFile: string;
let longFile: string;
let server: Server;
let bridge: PlayerBridge;
let origin: string;
/**
 * Shared by the bridges of all the tests here and never emptied. A test that looks for a line has
 * to match something of its own, such as a player id, or remember the length it started from.
 */
const logLines: string[] = [];
/**
 * Filled by `newPlayer` and emptied by whoever releases the players: `afterEach`, or the `finally`
 * of a test that runs its own bridge.
 */
const players: Player[] = [];

/**
 * Encodes a moving test picture at 30 frames a second. The source has no end of its own, so `-t`
 * sets the length, and the default filter `null` passes the picture through unchanged.
 */
function makeClip(name: string, seconds: number, size: string, filter = 'null'): string {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-t', String(seconds), '-vf', filter, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', file]);
  return file;
}

function writePlaylist(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Starts a bridge on a server of its own, on a port the system picks. `options` is spread last and
 * so overrides the defaults, among them the null audio output that lets libmpv play without a
 * sound device. The caller closes both the bridge and the server.
 */
async function startServer(maxPlayers?: number, options: Partial<PlayerBridgeOptions> = {}): Promise<{ server: Server; bridge: PlayerBridge; origin: string }> {
  const b = createPlayerBridge({ log: (line) => logLines.push(line), maxPlayers, extraMpvOptions: [['ao', 'null']], allowLocalStreams: true, ...options });
  const s = createServer((req, res) => {
    if (!b.handleRequest(req, res)) res.writeHead(404).end();
  });
  s.on('upgrade', (req, socket, head) => {
    // The bridge returns false for a path that is not its own. Node leaves an upgraded socket to
    // the listener, so without this the connection would hang open.
    if (!b.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { server: s, bridge: b, origin: `127.0.0.1:${(s.address() as AddressInfo).port}` };
}

/**
 * The default is read at each call, not when the function is defined: `origin` has no value until
 * `beforeAll` has run.
 */
function newPlayer(at = origin): Player {
  const player = new Player({ socketUrl: `ws://${at}${PLAYER_SOCKET_PATH}`, createSocket: (url) => new WebSocket(url) as unknown as PlayerSocket });
  players.push(player);
  return player;
}

/**
 * Collects what the page's player reports from now on. It is called before `open`, since the first
 * playing value comes before the open's reply and would otherwise be missed.
 */
function record(player: Player) {
  const seen = { playing: [] as boolean[], positions: [] as number[], errors: [] as string[], stalls: 0, confirmations: 0 };
  player.onPlaying((v) => seen.playing.push(v));
  player.onPosition((ms) => seen.positions.push(ms));
  player.onError((text) => seen.errors.push(text));
  player.onStalled(() => (seen.stalls += 1));
  player.onPlaybackConfirmed(() => (seen.confirmations += 1));
  return seen;
}

/** The host's player behind a page's. */
async function hostPlayerOf(player: Player, of = bridge): Promise<MpvPlayer> {
  // The frame stream's URL ends in the player's id, percent-encoded, so the text after the last
  // slash gives the key under which the bridge knows the player.
  const framesUrl = await player.frameStreamUrl();
  return of.playerOf(decodeURIComponent(framesUrl.slice(framesUrl.lastIndexOf('/') + 1)))!;
}

/** Positions reported twice in a row: the host reports a position only when it changed. */
const repeats = (positions: number[]) => positions.filter((ms, i) => i > 0 && ms === positions[i - 1]);

/**
 * Checks at once and then about every 20 ms. A check that throws fails the wait immediately, and
 * one that stays false fails it after the timeout, 8 seconds unless the caller allows more.
 */
async function waitFor(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const last = <T>(list: T[]) => list[list.length - 1];

/**
 * Has the system pick a free port, then gives it up again. With nothing listening there, a
 * connection is refused at once, which makes a quick and repeatable network failure.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-player-'));
  shortFile = makeClip('short.mp4', 1, '320x180');
  longFile = makeClip('long.mp4', 20, '640x360');
  // The shared bridge, with the default limit on players. Tests that need other options, or that
  // change what a bridge remembers, start their own. The minute allowed covers encoding the two
  // clips.
  ({ server, bridge, origin } = await startServer());
}, 60_000);

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step. A player that a test has already
  // released, or whose socket is gone, may reject here, which is no failure of the test.
  await Promise.all(players.splice(0).map((p) => p.release().catch(() => {})));
  // The host frees a player after the page's call has returned. Waiting for zero keeps one test's
  // players from counting in the next, where `playerCount` is compared.
  await waitFor(() => bridge.playerCount === 0);
});

afterAll(async () => {
  // The bridge goes first: the server's `close` calls back once its connections have ended, and
  // the players' sockets are among them. The `?.` covers a `beforeAll` that failed before either
  // existed.
  await bridge?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('player over the bridge', () => {
  it("reports each operation's playing value before its reply: open, pause, play, and stop at zero", async () => {
    const player = newPlayer();
    const seen = record(player);
    await player.open(longFile);
    // Before the first frame: what the open leads to.
    expect([player.playing, seen.playing, seen.positions]).toEqual([true, [true], []]);
    await waitFor(() => (last(seen.positions) ?? 0) > 300);

    await player.pause();
    expect(player.playing).toBe(false);
    // Lets a position that was already on its way when the pause was answered arrive before the
    // held one is read. The 400 ms after it would then show any further movement.
    await sleep(150);
    const heldAt = last(seen.positions);
    await sleep(400);
    expect(last(seen.positions)).toBe(heldAt);

    await player.play();
    expect(player.playing).toBe(true);
    await waitFor(() => (last(seen.positions) ?? 0) > heldAt! + 200);

    await player.stop();
    expect([player.playing, last(seen.positions)]).toEqual([false, 0]);
    // A position sent late by the stopped file would overwrite the zero within this time.
    await sleep(300);
    expect(last(seen.positions)).toBe(0);
    expect(seen.playing).toEqual([true, false, true, false]);
    expect(seen.errors).toEqual([]);
  });

  it('reports playing false when a file ends, and play then starts it from the beginning', async () => {
    const player = newPlayer();
    const seen = record(player);
    await player.open(shortFile);
    // Two values make one full run: true from the open, false from the end of the file. Nothing
    // else in this test could have caused the second.
    await waitFor(() => seen.playing.length === 2);
    expect(seen.playing).toEqual([true, false]);
    expect(last(seen.positions)).toBeGreaterThan(800);

    // Emptied so that the first entry is the first position after the replay. The clip lasts 1000
    // ms and ended above 800, so a start below 300 can only mean that it went back to the
    // beginning.
    seen.positions.length = 0;
    await player.play();
    expect(player.playing).toBe(true);
    await waitFor(() => seen.positions.length > 0);
    expect(seen.positions[0]).toBeLessThan(300);
    await waitFor(() => seen.playing.length === 4);
    expect(seen.playing).toEqual([true, false, true, false]);
  });

  it.each([
    ['a missing file', () => Promise.resolve(join(dir, 'missing.mp4')), /^Cannot open file '.*missing\.mp4'|^Failed to open .*missing\.mp4/],
    ['a refused HTTP URL', async () => `http://127.0.0.1:${await closedPort()}/live/index.m3u8`, /^tcp: Connection to tcp:\/\/127\.0\.0\.1:\d+ failed/],
  ])('reports playing false and an error text for %s', async (_name, url, expected) => {
    const player = newPlayer();
    const seen = record(player);
    // The open itself succeeds even though nothing can be loaded: its reply does not wait for the
    // file or the connection. The failure follows through the reports, as playing false and an
    // error text.
    await player.open(await url());
    expect(seen.playing[0]).toBe(true);
    // Waits for both, because the test does not rely on whether the error text or the playing
    // value arrives first.
    await waitFor(() => seen.playing.length === 2 && seen.errors.length > 0);
    expect(player.playing).toBe(false);
    expect(seen.errors.some((text) => expected.test(text))).toBe(true);
    for (const text of seen.errors) expect(text).toBe(text.trim());
  });

  it('runs operations called together in the order called, without reports flickering', async () => {
    const player = newPlayer();
    const seen = record(player);
    const order: string[] = [];
    // The six calls are made in one go, none waiting for another. Each adds its name when its own
    // reply has come, so `order` shows the sequence in which the host finished them.
    const calls = [
      player.open(shortFile).then(() => order.push('open short')),
      player.stop().then(() => order.push('stop')),
      player.open(longFile).then(() => order.push('open long')),
      player.pause().then(() => order.push('pause')),
      player.play().then(() => order.push('play')),
      player.pause().then(() => order.push('pause')),
    ];
    await Promise.all(calls);
    expect(order).toEqual(['open short', 'stop', 'open long', 'pause', 'play', 'pause']);
    await sleep(600);
    // The reports of the calls before the last are older news than the last call: only its value counts.
    expect(seen.playing).toEqual([]);
    expect(player.playing).toBe(false);
    // The long file is what is loaded, paused: playing it goes on past the short one's end.
    await player.play();
    // The short clip ends at 1000 ms, so a position above 1300 can only come from the long one.
    await waitFor(() => (last(seen.positions) ?? 0) > 1300);
    expect(player.playing).toBe(true);
  });

  it('refuses a stream URL whose scheme reaches into the host, stopping what played, and a bad command', async () => {
    const player = newPlayer();
    const seen = record(player);
    await expect(player.open('fdclose://0')).rejects.toThrow(/scheme "fdclose" is not played/);
    // Refused before anything had played, so there is no change to report: `playing` stays false
    // and the list stays empty. After the long file has played, the same refusal does report a
    // false, as checked below.
    expect([player.playing, seen.playing]).toEqual([false, []]);
    await player.open(longFile);
    await waitFor(() => (last(seen.positions) ?? 0) > 300);
    await expect(player.open('fdclose://0')).rejects.toThrow(/scheme "fdclose" is not played/);
    // An open stops what plays first, a refused one too: nothing plays, on either side.
    expect([player.playing, seen.playing, last(seen.positions), (await hostPlayerOf(player)).playing]).toEqual([false, [true, false], 0, false]);
    await sleep(300);
    expect(last(seen.positions)).toBe(0);
    // A limit on length, apart from the check of the scheme: 9000 characters are refused here,
    // while an address of a little over 6000 is accepted in a later test.
    await expect(player.open('x'.repeat(9000))).rejects.toThrow(/URL must be a text/);
    // Passes by not rejecting: neither kind of refusal leaves the player unable to open the next
    // stream.
    await player.open(shortFile);
  });

  it.each([
    ['an .m3u', 'live.m3u', (entry: string) => `#EXTM3U\n#EXTINF:-1,Live\n${entry}\n`],
    ['a .pls', 'live.pls', (entry: string) => `[playlist]\nNumberOfEntries=1\nFile1=${entry}\nTitle1=Live\nVersion=2\n`],
  ])('follows the stream %s names: positions while it plays, playing false once it fails', async (_kind, name, playlist) => {
    const live = newPlayer();
    const seen = record(live);
    await live.open(writePlaylist(name, playlist(longFile)));
    await waitFor(() => (last(seen.positions) ?? 0) > 500);
    expect(live.playing).toBe(true);

    const dead = newPlayer();
    const deadSeen = record(dead);
    // The playlist itself exists and can be read; what it names does not. The failure therefore
    // comes one step later than for a missing file and must still end in playing false with an
    // error text.
    await dead.open(writePlaylist(`dead-${name}`, playlist(join(dir, 'missing.mp4'))));
    await waitFor(() => deadSeen.playing.length === 2);
    expect(deadSeen.playing).toEqual([true, false]);
    expect(deadSeen.errors.length).toBeGreaterThan(0);
  });

  it('fails an open whose playlist leads, through another, to an address it refuses: nothing bound, and the player goes on working', async () => {
    const port = await freeUdpPort();
    // An rtp address with no host before the port asks the player to listen on that port, not to
    // connect somewhere. Following it would open a UDP port on this machine, and that is what the
    // test looks for.
    const inner = writePlaylist('inner.pls', `[playlist]\nNumberOfEntries=1\nFile1=rtp://@:${port}\n`);
    const outer = writePlaylist('outer.m3u', `#EXTM3U\n#EXTINF:-1,Live\n${inner}\n`);
    const player = newPlayer();
    const seen = record(player);
    const failures: PlayerError[] = [];
    player.onOpenFailed((error) => failures.push(error as PlayerError));
    await player.open(outer);
    // `open` has resolved by now, since the address it was given is a harmless local file. The
    // refusal comes while libmpv follows the playlists, and so arrives through `onOpenFailed` and
    // not as a rejected call.
    await waitFor(() => failures.length === 1);
    expect(failures[0]).toMatchObject({ code: 'refused-url', message: expect.stringMatching(/^Cannot open the stream: the URL cannot be read/) });
    expect(player.playing).toBe(false);
    expect(logLines).toContain('Player: refused an address the stream led to (scheme "rtp"): the URL cannot be read');
    await sleep(300);
    // The next port is checked as well, because RTP by convention uses the port after its own for
    // its control messages. The sleep before this gives a late bind time to show.
    expect(boundOnEveryInterface([port, port + 1])).toEqual([]);
    // The refusal is told once, through `onOpenFailed`, and does not appear a second time as an
    // error text.
    expect(seen.errors).toEqual([]);

    // Opened and at once replaced: the refusal belongs to the older open and fails nothing.
    void player.open(outer);
    await player.open(longFile);
    await waitFor(() => (last(seen.positions) ?? 0) > 500);
    // The count is still the 1 from the first part: a second failure here would mean that the
    // older open's refusal had been charged to the one that replaced it.
    expect([player.playing, failures.length]).toEqual([true, 1]);
    expect(boundOnEveryInterface([port, port + 1])).toEqual([]);
  });

  it('takes an address of 6,000 CJK characters (18 KB in UTF-8), and the player goes on working', async () => {
    const player = newPlayer();
    const seen = record(player);
    await player.open(`http://127.0.0.1:${await closedPort()}/live/${'\u4e2d'.repeat(6000)}.m3u8`);
    // Nothing listens on the port, so the open ends as an ordinary failed stream, true and then
    // false. Reaching that point shows that the long address got through to the host and back
    // without breaking the connection.
    await waitFor(() => seen.playing.length === 2);
    await player.open(longFile);
    await waitFor(() => (last(seen.positions) ?? 0) > 300);
  });

  it('a player whose properties cannot be observed frees its render context before its core', async () => {
    const lib = loadLibmpv();
    const calls: string[] = [];
    // An object whose prototype is the real library: the functions replaced below differ, the rest
    // fall through to libmpv, and `lib` itself is not changed. The two freeing functions note
    // their call and then do the real work.
    const failing = Object.create(lib) as Libmpv;
    failing.observeProperty = () => {
      throw new Error('observing refused');
    };
    failing.renderContextFreeAsync = (rc) => {
      calls.push('free render context');
      return lib.renderContextFreeAsync(rc);
    };
    failing.terminateDestroyAsync = (h) => {
      calls.push('destroy core');
      return lib.terminateDestroyAsync(h);
    };
    const reports = { playing: () => {}, position: () => {}, error: () => {}, openFailed: () => {}, tracks: () => {}, stalled: () => {}, playbackConfirmed: () => {} };
    expect(() => MpvPlayer.make({ lib: failing, reports, log: (line) => logLines.push(line) })).toThrow('observing refused');
    // `make` throws straight away while the freeing goes on asynchronously, so the calls have to
    // be waited for. A render context must be freed before its core is destroyed, as libmpv
    // requires.
    await waitFor(() => calls.length === 2);
    expect(calls).toEqual(['free render context', 'destroy core']);
  });

  it('fails operations after release, and releases the instance when the socket closes', async () => {
    const player = newPlayer();
    await player.open(longFile);
    // Taken while the player is open, so the comparison after the release is with a count that
    // includes it.
    const before = bridge.playerCount;
    await player.release();
    await expect(player.play()).rejects.toThrow('player released');
    await waitFor(() => bridge.playerCount === before - 1);

    // A bare socket in place of the page's Player, so that the connection can be cut without a
    // release being sent first. The first message the host sends carries the player's id.
    const socket = new WebSocket(`ws://${origin}${PLAYER_SOCKET_PATH}`);
    const ready = await new Promise<{ playerId: string }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    expect(bridge.playerOf(ready.playerId)).not.toBeNull();
    socket.send(JSON.stringify({ type: 'op', id: 1, op: 'open', url: longFile }));
    await sleep(200);
    // Drops the connection with no closing handshake, as a page that vanishes does. The host has
    // to release the player from the loss of the socket alone.
    socket.terminate();
    await waitFor(() => bridge.playerOf(ready.playerId) === null);
    await waitFor(() => logLines.some((line) => line.includes(`player ${ready.playerId} released`)));
  });

  it('releases every player and closes its page\'s socket when told to (the box\'s standby)', async () => {
    const sockets = [0, 1].map(() => new WebSocket(`ws://${origin}${PLAYER_SOCKET_PATH}`));
    const ids = await Promise.all(sockets.map((socket) => new Promise<string>((resolve) => socket.once('message', (data) => resolve((JSON.parse(String(data)) as { playerId: string }).playerId)))));
    // The listeners are in place before the release is asked for, so a close that follows at once
    // is not missed.
    const closes = sockets.map((socket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))));
    // One player has been told to open a file and the other is idle, and the open's reply is not
    // awaited: the release has to cope with either state.
    sockets[0]!.send(JSON.stringify({ type: 'op', id: 1, op: 'open', url: longFile }));
    bridge.releasePlayers('the box went to standby');
    // 1001 is the WebSocket code for an endpoint going away, which lets a page tell this from a
    // normal close with 1000.
    expect(await Promise.all(closes)).toEqual([1001, 1001]);
    expect(ids.map((id) => bridge.playerOf(id))).toEqual([null, null]);
    await waitFor(() => ids.every((id) => logLines.some((line) => line === `Player bridge: player ${id} released (the box went to standby)`)));
  });

  it('gives every failed reply and refusal a stable code next to its message', async () => {
    const socket = new WebSocket(`ws://${origin}${PLAYER_SOCKET_PATH}`);
    const messages: HostMessage[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as HostMessage));
    await waitFor(() => messages.some((m) => m.type === 'ready'));
    // Sends one operation and waits for the reply that carries the same id. The ids must differ
    // within the test, because replies stay in `messages` and an old one would be found first.
    const replyTo = async (id: number, message: object) => {
      socket.send(JSON.stringify({ type: 'op', id, ...message }));
      await waitFor(() => messages.some((m) => m.type === 'reply' && m.id === id));
      return messages.find((m) => m.type === 'reply' && m.id === id);
    };
    expect(await replyTo(1, { op: 'open', url: 'fdclose://0' })).toMatchObject({ ok: false, code: 'refused-url', message: expect.stringContaining('fdclose') });
    expect(await replyTo(2, { op: 'dance' })).toMatchObject({ ok: false, code: 'bad-message', message: 'Refused: unknown operation' });
    expect(await replyTo(3, { op: 'release' })).toMatchObject({ ok: true });
    // The socket outlives the release, so an operation after it still gets a reply with a code of
    // its own, not silence.
    expect(await replyTo(4, { op: 'play' })).toMatchObject({ ok: false, code: 'released', message: 'player released' });
    socket.terminate();

    // With a limit of 0 the very first player is one too many. The upgrade is still accepted and
    // the refusal comes as a message, since a page's WebSocket cannot read the status or body of a
    // refused upgrade.
    const small = await startServer(0);
    try {
      const refused = new WebSocket(`ws://${small.origin}${PLAYER_SOCKET_PATH}`);
      const first = await new Promise<HostMessage>((resolve) => refused.once('message', (data) => resolve(JSON.parse(String(data)) as HostMessage)));
      expect(first).toMatchObject({ type: 'failed', code: 'too-many-players' });
      refused.terminate();
    } finally {
      await small.bridge.close();
      await new Promise((resolve) => small.server.close(resolve));
    }
  });

  it('refuses players beyond the limit with a clear error', async () => {
    const small = await startServer(1);
    try {
      const first = newPlayer(small.origin);
      // The open is awaited so that the first player surely holds the one place before the second
      // asks for it.
      await first.open(shortFile);
      const second = newPlayer(small.origin);
      await expect(second.open(shortFile)).rejects.toThrow('Too many players: the host plays at most 1 at once');
      expect(second.playing).toBe(false);
      await first.release();
    } finally {
      await small.bridge.close();
      await new Promise((resolve) => small.server.close(resolve));
    }
  });
});

describe("the channel's track choices, kept by the host", () => {
  it('chooses the stored choice before the stream starts, over the preferred languages, and keeps each cycle as the next open chooses it', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'kalvore-choices-'));
    const store = openHostStateStore({ dir: stateDir, log: () => {} });
    const rig = await startServer(undefined, { trackPreferences: { audio: ['en'], subtitles: ['de'] }, channelChoices: store });
    try {
      const clip = multiTrackClip(dir);
      // Set against the preferences on both counts, German sound against English and no subtitles
      // against German ones, so the outcome tells which of the two won. `pictureMode` is there to
      // show that changing tracks leaves it alone.
      store.setChoice({ streamUrl: clip, audioLanguage: 'de', subtitle: 'off', pictureMode: 'fill' });
      const player = newPlayer(rig.origin);
      const reports: { audioId: number | null; subtitleId: number | null }[] = [];
      player.onTracks((tracks) => {
        // Reports with an empty audio list are passed over: they come while no file's tracks are
        // known and say nothing about the choice.
        if (tracks.audio.length > 0) reports.push({ audioId: tracks.audioId, subtitleId: tracks.subtitleId });
      });
      // The log is shared with earlier tests, so the search for a wrongly started track begins at
      // this length.
      const from = logLines.length;
      await player.open(clip);
      const host = await hostPlayerOf(player, rig.bridge);
      // The German main track and no subtitles, where the host's own languages say English and German subtitles.
      await expect.poll(() => host.readTrackProperties()).toMatchObject({ aid: '3', sid: 'no' });
      // Chosen before the start: the first tracks the page hears are the chosen ones, libmpv's default never played.
      expect(reports[0]).toEqual({ audioId: 3, subtitleId: null });
      expect(logLines.slice(from).filter((line) => /^Player: tracks: audio (1|none) /.test(line))).toEqual([]);

      // The viewer's keys: English, then German subtitles and off again; each kept for the channel.
      expect((await player.cycleTrack('audio')).audioId).toBe(1);
      expect(store.choiceFor(clip)).toEqual({ audioLanguage: 'en', subtitle: 'off', pictureMode: 'fill' });
      expect((await player.cycleTrack('subtitle')).subtitleId).toBe(1);
      // A shown subtitle is stored by its language and a hidden one as 'off', not by track number,
      // so the choice still fits when a stream numbers its tracks differently.
      expect(store.choiceFor(clip)?.subtitle).toEqual({ language: 'de' });
      expect((await player.cycleTrack('subtitle')).subtitleId).toBeNull();
      expect(store.choiceFor(clip)).toEqual({ audioLanguage: 'en', subtitle: 'off', pictureMode: 'fill' });

      await player.stop();
      await player.open(clip);
      // English sound is also what the preferences would give, so `sid` is the telling value:
      // German subtitles are preferred, and only the stored 'off' keeps them hidden.
      await expect.poll(() => host.readTrackProperties()).toMatchObject({ aid: '1', sid: 'no' });
    } finally {
      // Released here, before this test's own bridge closes. `afterEach` then finds an empty list
      // and has just the shared bridge to wait for.
      await Promise.all(players.splice(0).map((p) => p.release().catch(() => {})));
      await rig.bridge.close();
      await new Promise((resolve) => rig.server.close(resolve));
      await store.close();
      rmSync(stateDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the receiver's formats and the display's rate, set by the host's flags", () => {
  it('hands the named formats to libmpv untouched while a PCM channel still plays, and says each stream\'s frame rate until nothing plays', async () => {
    // Takes both callbacks in one list, a number for a stream's frame rate and null for nothing
    // playing, so that their order can be checked too.
    const rates: (number | null)[] = [];
    const rig = await startServer(undefined, {
      audioPassthrough: ['ac3', 'eac3', 'dts'],
      displayRate: { streamPlays: (fps) => rates.push(fps), nothingPlays: () => rates.push(null) },
    });
    try {
      // AAC sound (decoded to PCM, never passed through) under 25 fps video.
      const clip = join(dir, 'aac25.mp4');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', clip]);
      const player = newPlayer(rig.origin);
      const seen = record(player);
      await player.open(clip);
      const host = await hostPlayerOf(player, rig.bridge);
      expect(await host.readProperty('audio-spdif')).toBe('ac3,eac3,dts');
      await waitFor(() => (last(seen.positions) ?? 0) > 1000);
      expect(await host.readProperty('current-tracks/audio/codec')).toBe('aac');
      expect(seen.errors).toEqual([]);
      // Said once for the stream, and not again while it plays on past the first second.
      expect(rates).toEqual([25]);
      await player.release();
      await waitFor(() => rates.length === 2);
      expect(rates).toEqual([25, null]);
    } finally {
      await Promise.all(players.splice(0).map((p) => p.release().catch(() => {})));
      await rig.bridge.close();
      await new Promise((resolve) => rig.server.close(resolve));
    }
  }, 60_000);
});

describe('stalls and confirmed playback, said by the host', () => {
  it('a live stream: confirmed once past 10 s of media, a frozen playlist said once as a stall, a new open confirmed again; no position twice', async () => {
    const demo = await startTestDemo();
    try {
      const stream = (action: string) => demo.control('/control/stream', { name: 'goal-line', action });
      const url = `${demo.origin}/streams/goal-line/index.m3u8`;
      const player = newPlayer();
      const seen = record(player);
      await player.open(url);
      // Playback is confirmed after ten seconds of media, so the usual 8 second limit of `waitFor`
      // would give up too early.
      await waitFor(() => seen.confirmations === 1, 40_000);
      expect(seen.stalls).toBe(0);

      expect((await stream('stall')).status).toBe(200);
      await waitFor(() => seen.stalls === 1, 40_000);
      // A stall is reported on its own and does not turn `playing` false: the viewer still means
      // to watch, and the stream may come back.
      expect(player.playing).toBe(true);
      // Still stuck, said once.
      await sleep(4_000);
      expect([seen.stalls, seen.confirmations]).toEqual([1, 1]);

      expect((await stream('resume')).status).toBe(200);
      // The count is per open: the same address opened again has to earn a new confirmation, and
      // its stall count starts afresh while the test's total stays at 1.
      await player.open(url);
      await waitFor(() => seen.confirmations === 2, 40_000);
      expect(seen.stalls).toBe(1);
      expect(repeats(seen.positions)).toEqual([]);
    } finally {
      await Promise.all(players.splice(0).map((p) => p.release().catch(() => {})));
      await demo.close();
    }
  }, 150_000);
});

describe('frame stream', () => {
  interface ReadFrame {
    width: number;
    height: number;
    stride: number;
    sequence: number;
    renderTime: number;
    pixels: Buffer;
    arrivedAt: number;
  }

  // Reads frames as they come, telling the host of each one read (on the frame-read socket, as
  // the page's frame worker does) unless `ack` is off.
  async function openFrames(player: Player) {
    const framesUrl = await player.frameStreamUrl();
    const reads = new WebSocket(frameReadsUrl(framesUrl));
    // The socket for the reads has to be open before the first frame comes, because ws throws when
    // something is sent while it is still connecting.
    await new Promise((resolve, reject) => reads.once('open', resolve).once('error', reject));
    // Read anew for each frame, so a test can change how this reader behaves while the stream
    // runs.
    const control = { ack: true, unshown: 0 };
    // Each read says `control.unshown` frames went unshown, as a page whose video drops them.
    const read = (sequence: number) => reads.send(JSON.stringify(control.unshown > 0 ? { type: 'read', sequence, unshown: control.unshown } : { type: 'read', sequence }));
    const response = await fetch(framesUrl);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const frames: ReadFrame[] = [];
    let buffered = Buffer.alloc(0);
    let outOfStep = false;
    // The chunks of a response follow no frame boundaries: one may end inside a header or hold
    // several frames. This gathers until `n` bytes are there and keeps the rest for the next call.
    // A 640 x 360 picture alone takes 2560 * 360 = 921,600 bytes.
    async function readBytes(n: number): Promise<Buffer> {
      while (buffered.length < n) {
        const { value, done } = await reader.read();
        if (done) throw new Error('frame stream ended');
        buffered = Buffer.concat([buffered, value]);
      }
      const out = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      return out;
    }
    // Runs beside the test and is not awaited. It ends when the stream does, and the error is
    // dropped because cancelling ends it the same way; a `nextFrame` still waiting then fails by
    // its timeout.
    void (async () => {
      for (;;) {
        const bytes = await readBytes(FRAME_HEADER_BYTES);
        const header = readFrameHeader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (header === null) {
          // Where a header does not read as one, no later boundary can be found either. The flag
          // makes `nextFrame` fail at once with the real reason instead of timing out.
          outOfStep = true;
          return;
        }
        const pixels = await readBytes(header.stride * header.height);
        // The arrival is in milliseconds since the epoch, `timeOrigin` plus `now()`, because it is
        // later compared with the render time the host wrote into the header.
        const frame = {
          ...header,
          pixels,
          arrivedAt: performance.timeOrigin + performance.now(),
        };
        frames.push(frame);
        if (control.ack) read(frame.sequence);
      }
    })().catch(() => {});
    let taken = 0;
    // Hands out the frames in the order they came, skipping none. Frames that arrived earlier are
    // returned first, so after a change a test has to step through the ones made before it.
    async function nextFrame(): Promise<ReadFrame> {
      await waitFor(() => frames.length > taken || outOfStep);
      if (frames.length <= taken) throw new Error('the frame stream is out of step');
      return frames[taken++]!;
    }
    const cancel = () => {
      reads.close();
      return reader.cancel();
    };
    return { frames, control, read, nextFrame, cancel };
  }

  it('sends frames at the smaller of view and video size, with a header', async () => {
    const player = newPlayer();
    await player.open(longFile);
    const frames = await openFrames(player);
    const first = await frames.nextFrame();
    expect(first).toMatchObject({ width: 640, height: 360, stride: 2560 });
    // An opaque picture comes with an alpha of 255: the page's video takes it as it is.
    // Before the first picture libmpv may hand over its cleared target, all zero.
    let pictured = first;
    // Looks for a colour byte that is not zero. Each pixel has four bytes and the last is its
    // alpha, which is left out so that an opaque black picture does not count.
    const hasPicture = (frame: typeof first) => frame.pixels.some((byte, i) => i % 4 !== 3 && byte !== 0);
    for (let i = 0; i < 30 && !hasPicture(pictured); i++) pictured = await frames.nextFrame();
    expect(pictured.pixels[3]).toBe(255);

    player.setViewSize(320, 240);
    let frame = first;
    // Frames of the old size may still be on their way, so up to 30 are read before the new width
    // has to have appeared.
    for (let i = 0; i < 30 && frame.width !== 320; i++) frame = await frames.nextFrame();
    // The picture keeps its shape inside the view: 320 / 640 is 0.5 and 240 / 360 is 0.67, the
    // smaller one counts, and 640 x 360 becomes 320 x 180. At four bytes a pixel a row is 1280
    // bytes.
    expect(frame).toMatchObject({ width: 320, height: 180, stride: 1280 });
    expect(frame.sequence).toBeGreaterThan(first.sequence);
    await frames.cancel();
    await player.release();
  });

  it('keeps subtitles above the rows the page covers at the bottom of the view, and back down once uncovered', async () => {
    const player = newPlayer();
    await player.open(longFile);
    const host = await hostPlayerOf(player);
    // a 640 x 360 picture filling a view of that shape, its bottom 36 rows under a banner
    player.setViewSize(640, 360, 36);
    // The covered rows are a tenth of the view, 36 of 360, so the subtitles move up from 100
    // percent of the height to 90.
    await expect.poll(async () => host.readSubtitlePosition()).toBe(90);
    player.setViewSize(640, 360, 0);
    await expect.poll(async () => host.readSubtitlePosition()).toBe(100);
    await player.release();
  });

  it('renders a stream of 1000:1 pixel aspect at no more than 4K, with no view size given', async () => {
    const player = newPlayer();
    // With pixels a thousand times as wide as high, the picture's display size is 1,920,000 x
    // 1080. Taken down to a width of 3840 its height is about 2 rows, so the check leaves room for
    // rounding.
    await player.open(makeClip('wide.mp4', 3, '1920x1080', 'setsar=sar=1000/1:max=1000'));
    const frames = await openFrames(player);
    const frame = await frames.nextFrame();
    expect(frame.width).toBe(3840);
    expect(frame.height).toBeLessThanOrEqual(8);
    await frames.cancel();
    await player.release();
  });

  it('sends no more than two frames the page has not read, and then the newest', async () => {
    const player = newPlayer();
    await player.open(longFile);
    const frames = await openFrames(player);
    frames.control.ack = false;
    await frames.nextFrame();
    const unread = await frames.nextFrame();
    await sleep(300); // about 9 frames are made meanwhile
    expect(frames.frames.length).toBe(MAX_UNREAD_FRAMES);

    frames.control.ack = true;
    // Only the newer of the two is acknowledged, by hand, because both arrived while `ack` was
    // off. That alone has to let the host send again.
    frames.read(unread.sequence);
    const next = await frames.nextFrame();
    // The frames made during the pause were left out, not queued: at 30 a second about 9 were made
    // in 300 ms, so the number jumps. The next check, under 100 ms old, shows that the frame is a
    // fresh one.
    expect(next.sequence - unread.sequence).toBeGreaterThan(5);
    expect(next.arrivedAt - next.renderTime).toBeLessThan(100);
    await frames.cancel();
    await player.release();
  });

  it('renders smaller while the page says the frames it read went unshown, and the next page starts at that size', async () => {
    // A bridge of its own: the size it keeps would start the other tests' streams smaller.
    const rig = await startServer();
    try {
      const player = newPlayer(rig.origin);
      await player.open(longFile);
      const frames = await openFrames(player);
      expect((await frames.nextFrame()).width).toBe(640);
      frames.control.unshown = 1;
      let frame = await frames.nextFrame();
      // Going smaller takes a sustained run of dropped frames, so up to 200 are read, between six
      // and seven seconds at 30 a second.
      for (let i = 0; i < 200 && frame.width === 640; i++) frame = await frames.nextFrame();
      // Set back as soon as the width has changed, so that the host has no reason to go down
      // another step before the size is measured.
      frames.control.unshown = 0;
      expect(frame.width).toBeLessThan(640);
      await waitFor(() => logLines.some((line) => line.includes('renders at 80 % of its view (frames dropped)')));
      const sustained = (await frames.nextFrame()).width;
      await frames.cancel();
      await player.release();

      const next = newPlayer(rig.origin);
      await next.open(longFile);
      const nextFrames = await openFrames(next);
      // The very first frame has the reduced width, although this player has reported no dropped
      // frame: the size is remembered by the bridge, not by the player.
      expect((await nextFrames.nextFrame()).width).toBe(sustained);
      await nextFrames.cancel();
    } finally {
      await Promise.all(players.splice(0).map((p) => p.release().catch(() => {})));
      await rig.bridge.close();
      await new Promise((resolve) => rig.server.close(resolve));
    }
  });

  it('goes on sending, slowly, to a page that never says it has read a frame', async () => {
    const player = newPlayer();
    await player.open(longFile);
    const frames = await openFrames(player);
    frames.control.ack = false;
    // Uses up the unread frames the host sends freely, all but the last. With a limit of 2 this
    // takes one frame, `first` is the second, and `second` can come only once the host has stopped
    // waiting for a read.
    for (let i = 1; i < MAX_UNREAD_FRAMES; i++) await frames.nextFrame();
    const first = await frames.nextFrame();
    const second = await frames.nextFrame();
    // The gap has to be about the host's waiting time. The 100 ms below and 400 ms above allow for
    // timers and for the time a frame takes to be made and sent.
    expect(second.arrivedAt - first.arrivedAt).toBeGreaterThan(FRAME_READ_WAIT_MS - 100);
    expect(second.arrivedAt - first.arrivedAt).toBeLessThan(FRAME_READ_WAIT_MS + 400);
    await frames.cancel();
    await player.release();
  });
});

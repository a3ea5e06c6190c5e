// The timeshift against the real libmpv, on a live HLS channel whose playlist keeps 4 s: a pause
// far longer than that, the keys' steps, the byte cap, and the cache files' space.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TimeshiftReport } from '../../shared/playerProtocol.ts';
import { startLiveHls, type LiveHls } from '../testing/liveHls.ts';
import { loadLibmpv } from './libmpv.ts';
import { MpvPlayer } from './mpvPlayer.ts';
import { playbackOptions } from './mpvOptions.ts';
import type { TimeshiftSettings } from './timeshift.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks at once and then every 100 ms, throwing when the time is up; a check that itself throws
 * ends the wait with its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > giveUpAt) throw new Error('timed out waiting');
    await sleep(100);
  }
}

/** The host's own open files in `folder`. */
const openFilesIn = (folder: string) =>
  readdirSync('/proc/self/fd').flatMap((fd) => {
    // A descriptor can be closed between the listing and this read, the one used for the listing
    // included; such an entry is left out rather than failing the test.
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The added slash keeps a folder whose name merely begins the same from matching. An
      // unlinked file still matches, because its link keeps the old path in front.
      return target.startsWith(folder + '/') ? [target] : [];
    } catch {
      return [];
    }
  });

let live: LiveHls;
let scratch: string;
const players: MpvPlayer[] = [];

beforeAll(async () => {
  live = await startLiveHls();
  scratch = mkdtempSync(join(tmpdir(), 'kalvore-timeshift-test-'));
}, 30_000);
afterAll(async () => {
  // `live` is still unset if starting the channel failed, hence the optional call.
  await live?.stop();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the players over, so a later test does not release
  // them a second time.
  await Promise.all(players.splice(0).map((player) => player.release()));
});

/**
 * Null makes a player with no timeshift; an object replaces single settings over wide defaults of
 * 1 GiB and two hours. Each player gets a folder of its own, so `openFilesIn` counts that player's
 * files alone.
 */
function newPlayer(shift: Partial<TimeshiftSettings> | null = {}) {
  const folder = mkdtempSync(join(scratch, 'player-'));
  const seen = { reports: [] as TimeshiftReport[], lines: [] as string[], position: 0 };
  const player = MpvPlayer.make({
    lib: loadLibmpv(),
    log: (line) => seen.lines.push(line),
    extraOptions: [['ao', 'null']],
    timeshift: shift && { folder, maxBytes: 1024 ** 3, maxMs: 2 * 3600_000, marginMs: 2_000, stepMs: 4_000, ...shift },
    reports: {
      playing: () => {},
      position: (ms) => (seen.position = ms),
      error: () => {},
      openFailed: () => {},
      tracks: () => {},
      stalled: () => {},
      playbackConfirmed: () => {},
      timeshift: (state) => seen.reports.push(state),
    },
  });
  players.push(player);
  // Undefined until the first report arrives.
  const latest = () => seen.reports.at(-1);
  return { player, seen, folder, latest };
}

describe('timeshift on a live channel', () => {
  it('plays on from where it was paused after a pause longer than the live window, the delay shown', async () => {
    const { player, seen, latest } = newPlayer();
    await player.open(live.url);
    await waitFor(() => seen.position > 2_000);
    await player.pause();
    await sleep(400);
    const pausedAt = seen.position;
    // Six seconds more than the playlist keeps, so the paused point can come only from the
    // player's own buffer. With a 4 s window this waits 10 s and expects a delay of at least 9 s,
    // leaving a second for the tick and for rounding to whole seconds.
    await sleep((live.windowSeconds + 6) * 1000);
    expect(latest()).toMatchObject({ atLive: false });
    expect(latest()!.delayMs).toBeGreaterThanOrEqual((live.windowSeconds + 5) * 1000);
    await player.play();
    await waitFor(() => seen.position > pausedAt + 500);
    // Where it was, not ten seconds on at live.
    expect(seen.position).toBeLessThan(pausedAt + 3_000);
    expect(latest()).toMatchObject({ atLive: false });
  }, 40_000);

  it('steps back and forward in the buffer, and back to live, the report following', async () => {
    const { player, seen, latest } = newPlayer();
    await player.open(live.url);
    // Two steps back of 4 s need 8 s behind the picture; with less, the target would be held at
    // the oldest point kept and the delays below would not be exact.
    await waitFor(() => seen.position > 10_000, 20_000);
    expect(latest()).toMatchObject({ available: true, atLive: true, delayMs: 0 });

    const before = seen.position;
    await player.timeshiftMove('back');
    // Half a step is enough to show the move, as the picture plays on between polls.
    await waitFor(() => seen.position < before - 2_000);
    expect(latest()).toMatchObject({ atLive: false, delayMs: 4_000 });
    // No wait is needed before this step: until libmpv shows the first seek, the timeshift reckons
    // from where that seek was sent, so the delays add up to 8 s.
    await player.timeshiftMove('back');
    expect(latest()).toMatchObject({ atLive: false, delayMs: 8_000 });

    await player.timeshiftMove('forward');
    expect(latest()).toMatchObject({ atLive: false, delayMs: 4_000 });
    // A step past the live edge lands on it.
    await player.timeshiftMove('forward');
    expect(latest()).toMatchObject({ atLive: true, delayMs: 0 });

    await player.timeshiftMove('back');
    await player.timeshiftMove('back');
    // The picture is now about 8 s behind live. Going live should add nearly that much to both the
    // position and the media kept behind it, so 6 s leaves room for timing; a buffer started anew
    // would have almost nothing behind it.
    const behind = seen.position;
    const kept = (await player.readStats())!.behindMs!;
    await player.timeshiftMove('live');
    await waitFor(() => seen.position > behind + 6_000);
    expect(latest()).toMatchObject({ atLive: true, delayMs: 0 });
    // Back to live within the buffer: what lay behind is still there.
    expect((await player.readStats())!.behindMs).toBeGreaterThan(kept + 6_000);
  }, 40_000);

  it('keeps the buffer to its byte cap on disk, and moves a paused point it passes to the oldest kept, with a line', async () => {
    // About 40 KB a second: a cap of a few seconds.
    const maxBytes = 300 * 1024;
    const { player, seen, latest } = newPlayer({ maxBytes, marginMs: 1_000 });
    await player.open(live.url);
    await waitFor(() => seen.position > 2_000);
    await player.pause();
    await sleep(300);
    const pausedAt = seen.position;
    // The channel is still read during the pause, so the byte cap pushes the oldest point kept
    // forward until it passes the paused one.
    await waitFor(() => seen.lines.some((line) => line.includes("oldest point passed the paused point")), 25_000);
    // Still paused, the picture moved on to what is kept.
    expect(seen.position).toBeGreaterThan(pausedAt + 1_000);
    let largest = 0;
    // The file grows between ticks and is trimmed on them, so the largest of eight readings over
    // about four seconds is compared, not a single one.
    for (let i = 0; i < 8; i++) {
      largest = Math.max(largest, player.timeshiftDiskBytes() ?? 0);
      await sleep(500);
    }
    // A tick's worth of the stream (and a file system block) over the cap at most.
    expect(largest).toBeLessThanOrEqual(maxBytes + 64 * 1024);
    expect(latest()).toMatchObject({ atLive: false });
    const movedTo = seen.position;
    await player.play();
    await waitFor(() => seen.position > movedTo + 500);
    expect(seen.position).toBeLessThan(movedTo + 3_000);
  }, 45_000);

  it('frees the old stream\'s cache file at a new open and at a stop', async () => {
    const { player, seen, folder } = newPlayer();
    await player.open(live.url);
    await waitFor(() => openFilesIn(folder).length === 1 && seen.position > 1_000);
    const first = openFilesIn(folder)[0];
    await player.open(live.url);
    // One open file alone could still be the old one; a different path shows that the new stream's
    // file has taken its place.
    await waitFor(() => openFilesIn(folder).length === 1 && openFilesIn(folder)[0] !== first);
    // Unlinked as soon as made: the folder stays empty, the file lives only while it is open.
    expect(readdirSync(folder)).toEqual([]);
    // Linux adds this ending to the link of an open file whose name has been removed.
    expect(openFilesIn(folder)[0]).toMatch(/\(deleted\)$/);
    await sleep(1_500);
    await player.stop();
    // An unlinked file's space comes back once its last descriptor is closed, so having none open
    // shows that the stop freed it.
    await waitFor(() => openFilesIn(folder).length === 0);
  }, 30_000);

  it('with the timeshift off keeps the option table\'s caches, in memory, and moves nothing', async () => {
    const { player, seen, latest } = newPlayer(null);
    await player.open(live.url);
    await waitFor(() => seen.position > 2_000);
    // Compared with the table itself, so a changed cache option there needs no change here.
    const table = new Map(playbackOptions);
    expect(await player.readProperties(['cache', 'cache-on-disk', 'demuxer-max-bytes', 'demuxer-max-back-bytes', 'cache-dir', 'demuxer-seekable-cache'])).toEqual({
      cache: table.get('cache'),
      'cache-on-disk': table.get('cache-on-disk'),
      'demuxer-max-bytes': table.get('demuxer-max-bytes'),
      'demuxer-max-back-bytes': table.get('demuxer-max-back-bytes'),
      'cache-dir': '',
      'demuxer-seekable-cache': 'auto',
    });
    const before = seen.position;
    await player.timeshiftMove('back');
    await sleep(500);
    // A step back would have put the position about 4 s lower; playing on only raises it.
    expect(seen.position).toBeGreaterThanOrEqual(before);
    expect(latest()).toBeUndefined();
    expect(player.timeshiftReport).toBeNull();
  }, 30_000);
});

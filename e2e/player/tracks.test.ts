// Tracks, picture modes and deinterlacing through the host's player bridge and real libmpv, seen
// in the frames the video view shows in Chromium (read at each frame's own size).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createPlayerBridge, type PlayerBridge, type PlayerBridgeOptions } from '../../src/host/bridge/playerBridge.ts';
import type { MpvPlayer } from '../../src/host/mpv/mpvPlayer.ts';
import type { HostServer } from '../../src/host/server/hostServer.ts';
import type { PictureMode } from '../../src/shared/playerProtocol.ts';
import { bandedClip, movingBarClip, multiTrackClip } from '../../src/host/testing/trackFixtures.ts';
import { buildVideoViewPage, serveVideoViewPage } from '../support/videoViewPage/videoViewPage.ts';

/**
 * Both folders are made once in beforeAll and shared by the tests of this file. The clips are only
 * read, so the tests do not disturb each other through them.
 */
let pageDir: string;
let mediaDir: string;
/**
 * The paths stay empty until beforeAll has run. The tests declared in loops below therefore keep
 * just a key of this object and look the path up inside their body; reading it at declaration
 * would give an empty path.
 */
const clips = { tracks: '', narrow: '', wide: '', interlaced: '', progressive: '' };
/**
 * Every rig a test starts is kept here, so that afterAll can close its host even when the test
 * failed halfway.
 */
const rigs: { host: HostServer; bridge: PlayerBridge }[] = [];

test.beforeAll(async () => {
  pageDir = await buildVideoViewPage();
  mediaDir = mkdtempSync(join(tmpdir(), 'kalvore-tracks-'));
  clips.tracks = multiTrackClip(mediaDir);
  clips.narrow = bandedClip(mediaDir, 'narrow.mp4', '240x180');
  clips.wide = bandedClip(mediaDir, 'wide.mp4', '320x180');
  clips.interlaced = movingBarClip(mediaDir, true);
  clips.progressive = movingBarClip(mediaDir, false);
});

test.afterAll(async () => {
  // splice(0) empties the list and hands over its items in one step, and the hosts close one after
  // the other before the page folder they serve from is removed.
  for (const rig of rigs.splice(0)) await rig.host.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(mediaDir, { recursive: true, force: true });
});

/** A host server with a bridge of these options; closed after the file. */
async function startRig(options: Partial<PlayerBridgeOptions> = {}): Promise<{ host: HostServer; bridge: PlayerBridge; lines: string[] }> {
  const lines: string[] = [];
  // The options come last in the object, so a test can override any default set before them. The
  // null audio output lets libmpv play sound tracks on a machine without a sound device.
  const bridge = createPlayerBridge({ log: (line) => lines.push(line), extraMpvOptions: [['ao', 'null']], allowLocalStreams: true, ...options });
  const host = await serveVideoViewPage(pageDir, bridge);
  rigs.push({ host, bridge });
  return { host, bridge, lines };
}

/** Opens the clip on the test page; gives the host's player. */
async function play(page: Page, rig: { host: HostServer; bridge: PlayerBridge }, clip: string): Promise<MpvPlayer> {
  // The order matters: the page must be loaded and have put its player on window before a clip can
  // be opened, and the player on the host's side is looked up only after that open.
  await page.goto(rig.host.issueOpenUrl());
  await page.waitForFunction(() => window.__player !== undefined);
  await page.evaluate((url) => window.__player!.open(url), clip);
  const framesUrl = await page.evaluate(() => window.__player!.frameStreamUrl());
  // The last segment of the frames address is the player's id, so an address ending in
  // "/frames/abc" gives "abc". The bridge finds the libmpv player behind this page by it, which
  // lets a test compare what the page reports with what libmpv says.
  const player = rig.bridge.playerOf(framesUrl.slice(framesUrl.lastIndexOf('/') + 1))!;
  await freshFrames(page);
  return player;
}

/**
 * Gives 0 while the view has no statistics yet, so polling can begin before the first frame.
 */
const presented = (page: Page): Promise<number> => page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0);

async function freshFrames(page: Page, count = 5): Promise<void> {
  // Counting starts at the moment of the call, and the comparison is strict: with 12 frames
  // presented and the default count of 5, the wait ends at 18. A reading taken afterwards is not
  // of a frame that was already on show before.
  const before = await presented(page);
  await expect.poll(() => presented(page), { timeout: 10_000 }).toBeGreaterThan(before + count);
}

/** The latest frame's grey levels (its red channel), row by row. */
function frameRows(page: Page): Promise<{ width: number; height: number; rows: number[][] }> {
  return page.evaluate(() => {
    const { canvas, context } = window.__copyVideoView!();
    // getImageData gives four bytes a pixel, so the red value of column x in row y is at (y *
    // width + x) * 4. In a frame 320 wide, column 2 of row 1 is at byte 1288.
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const rows: number[][] = [];
    for (let y = 0; y < canvas.height; y++) rows.push(Array.from({ length: canvas.width }, (_, x) => data[(y * canvas.width + x) * 4]!));
    return { width: canvas.width, height: canvas.height, rows };
  });
}

/** What the view shows, row by row (red channel), from a screenshot of it: what the viewer sees. */
async function shownRows(page: Page): Promise<{ width: number; height: number; rows: number[][] }> {
  // The screenshot is taken outside the page and goes back in as base64, because arguments of
  // evaluate have to be serialisable; the browser then decodes the PNG. The rows have the size of
  // the element on screen, not that of the frame as in frameRows.
  const png = (await page.getByTestId('video-view').screenshot()).toString('base64');
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const context = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    const rows: number[][] = [];
    for (let y = 0; y < image.height; y++) rows.push(Array.from({ length: image.width }, (_, x) => data[(y * image.width + x) * 4]!));
    return { width: image.width, height: image.height, rows };
  }, png);
}

test.describe('audio and subtitle tracks', () => {
  test('the audio follows the preferred language past its visually impaired track, and cycles round all three', async ({ page }) => {
    // The clip has no French track, so the choice falls to the second language. Two tracks are
    // German: 2 is marked for the visually impaired and is passed over, which leaves 3.
    const rig = await startRig({ trackPreferences: { audio: ['fr', 'de'], subtitles: [] } });
    const player = await play(page, rig, clips.tracks);
    await expect.poll(async () => (await player.readTrackProperties()).aid).toBe('3');
    // Chosen before the stream started: its default track never played.
    expect(rig.lines.filter((line) => line.startsWith('Player: tracks: audio 1 '))).toEqual([]);
    const report = await page.evaluate(() => window.__player!.tracks);
    expect(report.audio).toEqual([
      { id: 1, language: 'en', title: null },
      { id: 2, language: 'de', title: 'visual impaired' },
      { id: 3, language: 'de', title: null },
    ]);
    // The viewer's key, as the page sends it: the chosen track comes back in the tracks.
    for (const expected of [1, 2, 3, 1]) {
      const tracks = await page.evaluate(() => window.__player!.cycleTrack('audio'));
      // Cycling starts from track 3, so the first step already wraps round to 1, and the fourth
      // wraps again. The page holds ids as numbers while libmpv's property is a string, hence the
      // conversion in the next check.
      expect(tracks.audioId).toBe(expected);
      expect((await player.readTrackProperties()).aid).toBe(String(expected));
    }
    expect(rig.lines).toContain('Player: tracks: audio 3 of 3, subtitle off of 1');
  });

  test('without a preference the stream default plays; subtitles are off though flagged default, and show in the frames once cycled on', async ({ page }) => {
    const rig = await startRig();
    const player = await play(page, rig, clips.tracks);
    await expect.poll(async () => await player.readTrackProperties()).toEqual({ aid: '1', sid: 'no', deinterlace: 'no' });
    // The subtitle is white text near the bottom of a dark picture.
    const brightInBottom = async () => {
      // Without new frames first, the screenshot could still show the picture from before a track
      // switch. Only rows below 60 % of the height count, from row 60 on in a view of 100 rows,
      // and only values above 200, which the dark picture does not reach.
      await freshFrames(page);
      const { rows, height } = await shownRows(page);
      return rows.slice(Math.floor(height * 0.6)).flat().filter((v) => v > 200).length;
    };
    // This zero is the baseline: it shows that the bright pixels counted further down come from
    // the subtitle and not from the clip.
    expect(await brightInBottom()).toBe(0);
    const on = await page.evaluate(() => window.__player!.cycleTrack('subtitle'));
    expect([on.subtitleId, on.subtitles[0]?.language]).toEqual([1, 'de']);
    expect((await player.readTrackProperties()).sid).toBe('1');
    await expect.poll(brightInBottom, { timeout: 10_000 }).toBeGreaterThan(50);
    // With a single subtitle track, the step after it is off: null in the page's tracks, "no" in
    // libmpv.
    const off = await page.evaluate(() => window.__player!.cycleTrack('subtitle'));
    expect(off.subtitleId).toBeNull();
    expect((await player.readTrackProperties()).sid).toBe('no');
    await expect.poll(brightInBottom, { timeout: 10_000 }).toBe(0);
  });

  test('a preferred subtitle language shows its track at open', async ({ page }) => {
    const rig = await startRig({ trackPreferences: { audio: [], subtitles: ['de'] } });
    const player = await play(page, rig, clips.tracks);
    await expect.poll(async () => (await player.readTrackProperties()).sid).toBe('1');
    expect(await page.evaluate(() => window.__player!.tracks.subtitleId)).toBe(1);
  });
});

test.describe('picture modes', () => {
  // clip, mode, the frame's width / height, whether the top band (the picture's top tenth) shows
  const cases: ['narrow' | 'wide', PictureMode, number, boolean][] = [
    ['narrow', 'auto', 4 / 3, true],
    ['narrow', 'fill', 16 / 9, false],
    ['narrow', '16:9', 16 / 9, true],
    ['wide', 'auto', 16 / 9, true],
    ['wide', '4:3', 4 / 3, true],
    ['wide', 'fill', 16 / 9, true],
  ];
  // The narrow clip is 240 x 180. To fill 16:9 at full width, only 240 / (16 / 9) = 135 of its 180
  // rows fit, so 22.5 go at the top and at the bottom, and the band of 18 rows goes with them.
  // Mode 16:9 stretches the same picture instead, so the band stays. The wide clip already has the
  // shape that fill asks for and loses nothing.
  for (const [clip, mode, aspect, band] of cases) {
    test(`${clip} clip in mode ${mode}: frames of ${aspect.toFixed(2)}, top band ${band ? 'shown' : 'cropped'}`, async ({ page }) => {
      const rig = await startRig();
      await play(page, rig, clips[clip]);
      await page.evaluate((m) => window.__player!.setPictureMode(m), mode);
      await expect
        .poll(async () => {
          // Frames of the old shape can still arrive after the mode was set, so the shape and the
          // band are read again, from one and the same frame, until both fit.
          await freshFrames(page);
          const { width, height, rows } = await frameRows(page);
          const topRow = rows[1]!;
          // The tolerance absorbs frame sizes rounded to whole pixels and stays far below the 0.44
          // between 4:3 and 16:9. The band is bright, so a value above 200 near the top, in the
          // middle column, means that it was not cropped.
          return { aspect: Math.abs(width / height - aspect) < 0.03, band: topRow[Math.floor(width / 2)]! > 200 };
        })
        .toEqual({ aspect: true, band });
      // Back to the stream's own shape.
      await page.evaluate(() => window.__player!.setPictureMode('auto'));
      const own = clip === 'narrow' ? 4 / 3 : 16 / 9;
      await expect
        .poll(async () => {
          await freshFrames(page);
          const { width, height } = await frameRows(page);
          return Math.abs(width / height - own) < 0.03;
        })
        .toBe(true);
    });
  }
});

test.describe('interlaced streams', () => {
  /**
   * How much more adjacent rows differ than rows two apart (high where the two fields of a
   * moving picture comb), and where the bar is.
   */
  async function combing(page: Page): Promise<{ comb: number; bar: number }> {
    await freshFrames(page);
    const { rows } = await frameRows(page);
    const middle = rows[Math.floor(rows.length / 2)]!;
    // Collects the columns of the bar in the middle row; their mean is the bar's position.
    const bright = middle.flatMap((v, x) => (v > 128 ? [x] : []));
    let adjacent = 0;
    let twoApart = 0;
    // The loop stops two rows before the end so that both neighbours exist. A combed column of 0,
    // 200, 0, 200 gives 400 for adjacent rows and 0 for rows two apart, so 400 / 2 = 200. A plain
    // edge of 0, 0, 200, 200 gives 200 against 400, so -100. Only alternating rows push the value
    // up.
    for (let y = 0; y + 2 < rows.length; y++) {
      for (let x = 0; x < rows[y]!.length; x++) {
        adjacent += Math.abs(rows[y]![x]! - rows[y + 1]![x]!);
        twoApart += Math.abs(rows[y]![x]! - rows[y + 2]![x]!);
      }
    }
    const pixels = (rows.length - 2) * rows[0]!.length;
    // The divisor of at least 1 gives position 0, not NaN, when no column is bright. Four such
    // samples are all alike and fail the check that the bar moves.
    return { comb: (adjacent - twoApart) / pixels, bar: bright.reduce((a, b) => a + b, 0) / Math.max(1, bright.length) };
  }

  // clip, the host deinterlaces on its own, combed, libmpv's "deinterlace" afterwards
  const cases: ['interlaced' | 'progressive', boolean, boolean, string][] = [
    ['interlaced', false, true, 'no'],
    ['interlaced', true, false, 'yes'],
    ['progressive', true, false, 'no'],
  ];
  for (const [clip, auto, combed, deinterlace] of cases) {
    test(`${clip}, deinterlacing ${auto ? 'automatic' : 'off'}: ${combed ? 'combed' : 'clean'}`, async ({ page }) => {
      const rig = await startRig({ autoDeinterlace: auto });
      const player = await play(page, rig, clips[clip]);
      // The progressive clip must keep "no" even with automatic deinterlacing on: the host
      // switches it on for the interlaced clip only.
      await expect.poll(async () => (await player.readTrackProperties()).deinterlace).toBe(deinterlace);
      const samples: { comb: number; bar: number }[] = [];
      // Each sample waits for new frames first, so the four show the bar at different moments.
      // Movement is needed because the two fields of a still picture do not comb.
      for (let i = 0; i < 4; i++) samples.push(await combing(page));
      const combs = samples.map((sample) => sample.comb);
      // The bar is there and moves.
      expect(new Set(samples.map((sample) => Math.round(sample.bar))).size, JSON.stringify(samples)).toBeGreaterThan(1);
      // Every sample has to pass: the lowest must exceed 3 for a combed stream, the highest must
      // stay under 1 otherwise. The gap between the limits keeps the two outcomes apart.
      if (combed) expect(Math.min(...combs), combs.join(' ')).toBeGreaterThan(3);
      else expect(Math.max(...combs), combs.join(' ')).toBeLessThan(1);
    });
  }
});

// A stream failing under a playing channel, as the viewer meets it: which faults the player rides
// out by itself and which end on "Stream Unavailable", where Retry plays once the stream is back.
// Throughout, the remote still works, nothing reaches the console and the host keeps one libmpv
// player for the one player page.
import { startFaultRig, type FaultRig } from '../../support/faultRig.ts';
import { expect, test } from '../../support/pageWatch.ts';
import {
  expectLivePlayers,
  expectMovingPicture,
  expectPlayerKeysWork,
  failureScreen,
  inOrder,
  livePlayers,
  openChannel,
  peakLivePlayers,
  playerCatalogue,
  playerScreen,
} from '../../support/playerRig.ts';
import { startSilentOrigin, type SilentOrigin } from '../../support/silentOrigin.ts';

const CATEGORY = 'Stream Faults';
/**
 * Each entry pairs the name shown in the viewer with the stream name the fault controls take. The
 * four cases that use them fault a stream of their own, so stopping one leaves the other channels'
 * streams alone.
 */
const CHANNELS = {
  producer: { name: 'Producer Outage', live: 'fault-producer' },
  late: { name: 'Late Drop', live: 'fault-late' },
  segments: { name: 'Missing Segments', live: 'fault-segments' },
  stall: { name: 'Stalled Playlist', live: 'fault-stall' },
} as const;
const SILENT = 'Never Answers';
// Five restarts 2 s apart, each with its 500 ms wait and a network time-out of 5 s.
const GIVE_UP_WITHIN_MS = 60_000;

let rig: FaultRig;
let silent: SilentOrigin;

// The cases share one rig, one silent origin and one growing host log, so they must run in order
// in a single worker. After a failure Playwright skips the rest.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Started before the rig because the catalogue below needs its origin for the silent channel's
  // URL.
  silent = await startSilentOrigin();
  rig = await startFaultRig(
    playerCatalogue([
      {
        name: CATEGORY,
        channels: [
          ...Object.values(CHANNELS).map(({ name, live }) => ({ name, stream: { live } })),
          { name: SILENT, stream: { url: `${silent.origin}/streams/fault-producer/index.m3u8` } },
        ],
      },
    ]),
  );
});
test.afterAll(async () => {
  await rig?.stop();
  await silent?.close();
});
test.beforeEach(async () => {
  // The page of the case before has gone, and its player with it.
  await expectLivePlayers(rig.host.stdoutLines, 0);
});
// The peak is taken over the whole host output so far, not just the case that ended. Exactly 1
// also proves that a player was really created.
test.afterEach(async () => {
  await rig.reset();
  expect(peakLivePlayers(rig.host.stdoutLines), 'libmpv players at once').toBe(1);
});

const hostLines = () => rig.host.stdoutLines;
/**
 * Cases note the log length just before a fault and read from there: with 120 lines noted, the
 * slice starts at the first line written afterwards, so earlier restarts are not counted.
 */
const linesSince = (from: number) => hostLines().slice(from);
const stream = (name: string, action: 'stop' | 'stall' | 'resume' | 'restart') => rig.control('stream', { name, action });

/**
 * Waits for a moving picture, so that the fault which follows hits a channel already playing and
 * not one still loading.
 */
async function playing(page: Parameters<typeof openChannel>[0], channel: string): Promise<void> {
  await openChannel(page, rig.host, CATEGORY, channel);
  await expectMovingPicture(page);
}

test('the producer stopped while playing and restarted 10 s later: playback comes back without a key', async ({ page }) => {
  test.setTimeout(120_000);
  const { name, live } = CHANNELS.producer;
  await playing(page, name);
  const from = hostLines().length;
  await stream(live, 'stop');
  await page.waitForTimeout(10_000);
  // With the producer gone for 10 s the host must still hold its one player: restarts reuse it or
  // replace it, but never add a second.
  expect(livePlayers(hostLines())).toBe(1);
  await stream(live, 'restart');

  await expectMovingPicture(page, 30_000);
  await expect(failureScreen(page)).toHaveCount(0);
  const expected = [
    /^Video paused unexpectedly, scheduling auto-restart\.\.\.$/,
    /^Scheduling auto-restart \(attempt 1\/5\)$/,
    /^Auto-restarting playback\.\.\.$/,
    /^Scheduling auto-restart \(attempt 2\/5\)$/,
    /^Auto-restarting playback\.\.\.$/,
  ];
  // Attempt 2 is expected because the outage outlasts the first restart. The new host lines serve
  // as the failure message, which shows what happened instead.
  expect(inOrder(linesSince(from), expected), linesSince(from).join('\n')).toHaveLength(expected.length);
  // On an array, toContain compares whole elements, so this text must match the host's line
  // exactly; if the wording changes there, the check passes without testing anything.
  expect(linesSince(from)).not.toContain('Max restart attempts reached (5)');
  await expect(playerScreen(page).getByTestId('player-channel-name')).toHaveText(name);
  await expectPlayerKeysWork(page);
});

test('a stream that plays a minute and drops once: it restarts with a fresh count and plays on', async ({ page }) => {
  test.setTimeout(150_000);
  const { name, live } = CHANNELS.late;
  await playing(page, name);
  await page.waitForTimeout(60_000);
  // Noted after the minute of play, so only restarts caused by the drop can satisfy the wait
  // below.
  const from = hostLines().length;
  await stream(live, 'stop');
  // The producer returns only once the first restart has been scheduled, so the drop is sure to
  // have been noticed. Attempt 1 is the fresh count.
  await expect.poll(() => linesSince(from).includes('Scheduling auto-restart (attempt 1/5)'), { timeout: 20_000 }).toBe(true);
  await stream(live, 'restart');
  await expectMovingPicture(page, 30_000);
  await expect(failureScreen(page)).toHaveCount(0);
  expect(linesSince(from)).not.toContain('Max restart attempts reached (5)');
  await expectPlayerKeysWork(page);
});

test('segments answering 404 for 20 s: the picture freezes, then comes back by itself', async ({ page }) => {
  test.setTimeout(120_000);
  const { name, live } = CHANNELS.segments;
  await playing(page, name);
  const from = hostLines().length;
  // This fault ends by itself after 20 s. The keys are tried about halfway through, and the 40 s
  // allowed for the picture afterwards cover the remaining 10 s and the recovery.
  await rig.control('segments', { name: live, status: 404, durationMs: 20_000 });
  await page.waitForTimeout(10_000);
  await expectPlayerKeysWork(page);
  await expectMovingPicture(page, 40_000);
  await expect(failureScreen(page)).toHaveCount(0);
  expect(linesSince(from)).not.toContain('Max restart attempts reached (5)');
  await expectPlayerKeysWork(page);
});

test('a playlist that stops advancing for 30 s: the player reconnects onto the old window, never gives up, and goes on once it moves', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { name, live } = CHANNELS.stall;
  await playing(page, name);
  const from = hostLines().length;
  await stream(live, 'stall');
  // The 30 s stall is split in two so that the keys are tried while the playlist is still frozen.
  await page.waitForTimeout(15_000);
  await expectPlayerKeysWork(page);
  await page.waitForTimeout(15_000);
  // Repeated positions (one every 3 s, a stall after 9 s) start reconnects; each one plays the
  // frozen window again, a few seconds of media, so within 30 s they use two restarts at most.
  expect(linesSince(from).filter((line) => line === 'Scheduling auto-restart (attempt 1/5)').length).toBeGreaterThanOrEqual(1);
  // Attempt 2 is allowed, and attempt 1 may appear more than once. Attempt 3 or later would mean
  // the count kept climbing towards giving up.
  expect(linesSince(from).some((line) => /attempt [3-5]\/5/.test(line) || line.startsWith('Max restart'))).toBe(false);
  await expect(failureScreen(page)).toHaveCount(0);

  await stream(live, 'resume');
  await expectMovingPicture(page, 30_000);
  await expect(failureScreen(page)).toHaveCount(0);
  await expectPlayerKeysWork(page);
});

test('a URL that takes the connection and never answers: five restarts, the failure screen, Retry plays once it answers', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const from = hostLines().length;
  // Opened directly and not through playing(), since no picture can appear yet. The log position
  // is noted first because the restarts begin as soon as the channel opens.
  await openChannel(page, rig.host, CATEGORY, SILENT);
  // The first try takes up to 5 s and each of the five restarts up to 2 + 0.5 + 5 = 7.5 s, about
  // 42.5 s in all, which leaves some room under the 60 s limit.
  await expect(failureScreen(page)).toBeVisible({ timeout: GIVE_UP_WITHIN_MS });
  const restarts = linesSince(from).filter((line) => line === 'Auto-restarting playback...');
  expect(restarts, linesSince(from).join('\n')).toHaveLength(5);
  expect(linesSince(from).filter((line) => line === 'Max restart attempts reached (5)')).toHaveLength(1);
  // One request for the first try and one for each of the five restarts make six; more are
  // accepted.
  expect(silent.requests).toBeGreaterThanOrEqual(6);

  // The channel keeps its URL; only the origin behind it starts to answer, from the demo server's
  // fault-producer stream. That stream must therefore be running again after the first case. Enter
  // goes straight to Retry, with no arrow key before it.
  silent.relayTo(rig.demo.origin);
  await page.keyboard.press('Enter');
  await expect(failureScreen(page)).toHaveCount(0);
  await expectMovingPicture(page, 30_000);
  await expectPlayerKeysWork(page);
});

// The player with operators' addresses and habits at the edges: plain playlists, a very long
// address of non-ASCII text, a lost player connection, a stream that plays a second and ends,
// a buffering wait, and a switch while a restart is due.
import type { Page, WebSocketRoute } from '@playwright/test';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import {
  expectLivePlayers,
  expectMovingPicture,
  failureScreen,
  openChannel,
  playerCatalogue,
  playerScreen,
  presentedFrames,
} from '../support/playerRig.ts';
import { topPage } from '../support/viewer.ts';

const CATEGORY = 'Player Edges';
/**
 * Each of the 6,000 characters takes three bytes in UTF-8, so the title is 18,000 bytes raw and
 * 54,000 characters once percent-encoded. The path is the stream that 'Cut Connection' plays too.
 */
const CJK_ADDRESS = `{{origin}}/streams/edge-cut/index.m3u8?title=${'\u4e2d'.repeat(6000)}`;
/**
 * Anchored only at the start, so lines with a counter behind the words match as well, such as
 * "Scheduling auto-restart (attempt 1/5)".
 */
const RECOVERY_LINE = /^(Video paused unexpectedly|Scheduling auto-restart|Auto-restarting playback|Max restart attempts)/;
// Five restarts 2.5 s apart, each open playing about a second first.
const FLAP_GIVE_UP_MS = 45_000;
/** How long the picture must stand still to count as frozen. */
const FROZEN_MS = 600;
const BUFFERING_WAIT_MS = 5_000;
/** CH+ this long after the restart was scheduled: the restart (due at 2 s) falls into the switch's wait. */
const SWITCH_BEFORE_RESTART_MS = 1_850;

let rig: FaultRig;

// The tests share one host and one growing log, and they count players and lines in it, so they
// must not overlap.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  rig = await startFaultRig(
    playerCatalogue([
      {
        name: CATEGORY,
        channels: [
          { name: 'M3U Live', stream: { live: 'edge-m3u', playlist: 'm3u' } },
          { name: 'PLS Dead', stream: { live: 'edge-dead', playlist: 'pls' } },
          { name: 'Cut Connection', stream: { live: 'edge-cut' } },
          { name: 'CJK Address', stream: { url: CJK_ADDRESS } },
          { name: 'Flapping', stream: { live: 'edge-flap' } },
          { name: 'Buffering', stream: { live: 'edge-buffer' } },
          { name: 'Switch From', stream: { live: 'edge-switch-a' } },
          { name: 'Switch To', stream: { live: 'edge-switch-b' } },
        ],
      },
    ]),
  );
});
test.afterAll(async () => rig?.stop());
test.beforeEach(async () => expectLivePlayers(rig.host.stdoutLines, 0));
test.afterEach(async () => rig.reset());

/**
 * Callers note the log's length before they act and pass it as `from`. The slice is taken anew on
 * each call, so a poll sees lines that arrived since.
 */
const linesSince = (from: number) => rig.host.stdoutLines.slice(from);
const stream = (name: string, action: 'stop' | 'restart' | 'stall' | 'resume' | 'flap') => rig.control('stream', { name, action });

/** Waits until the picture has not changed for FROZEN_MS. */
async function expectFrozenPicture(page: Page, timeout = 30_000): Promise<void> {
  // No frame count is negative, so the first reading always differs and starts the clock there.
  let last = -1;
  let since = performance.now();
  await expect
    .poll(
      async () => {
        const now = await presentedFrames(page);
        // Any new frame restarts the wait. If the count stays at 120 from 0 ms but reads 121 at
        // 300 ms, the earliest success moves from 600 ms to 900 ms.
        if (now !== last) {
          last = now;
          since = performance.now();
        }
        return performance.now() - since >= FROZEN_MS;
      },
      { timeout, intervals: [100], message: 'the picture stands still' },
    )
    .toBe(true);
}

test('an .m3u naming a live channel plays, and comes back after an outage', async ({ page }) => {
  test.setTimeout(90_000);
  await openChannel(page, rig.host, CATEGORY, 'M3U Live');
  await expectMovingPicture(page);
  // Taken once the picture moves, so lines from the first opening stay out of the check at the
  // end.
  const from = rig.host.stdoutLines.length;
  await stream('edge-m3u', 'stop');
  await page.waitForTimeout(3_000);
  await stream('edge-m3u', 'restart');
  await expectMovingPicture(page, 30_000);
  await expect(failureScreen(page)).toHaveCount(0);
  // A moving picture alone could come from frames already buffered; this line shows that the
  // player really went through a restart.
  expect(linesSince(from)).toContain('Auto-restarting playback...');
});

test('a .pls naming a dead stream ends on the failure screen after five restarts', async ({ page }) => {
  test.setTimeout(90_000);
  // Stopped before the channel opens, so the very first attempt already meets the dead stream.
  await stream('edge-dead', 'stop');
  const from = rig.host.stdoutLines.length;
  await openChannel(page, rig.host, CATEGORY, 'PLS Dead');
  await expect(failureScreen(page)).toBeVisible({ timeout: 60_000 });
  // Compares whole lines and wants exactly five, so giving up early and trying a sixth time both
  // fail.
  expect(linesSince(from).filter((line) => line === 'Auto-restarting playback...')).toHaveLength(5);
  expect(linesSince(from)).toContain('Max restart attempts reached (5)');
});

test('an address of 6,000 CJK characters plays', async ({ page }) => {
  await openChannel(page, rig.host, CATEGORY, 'CJK Address');
  await expectMovingPicture(page);
  await expect(failureScreen(page)).toHaveCount(0);
});

test('after the player connection is cut, Retry plays on a new player and the screen is kept awake', async ({ page }) => {
  test.setTimeout(90_000);
  // Init scripts run before the page's own, so the app finds this wake lock from its first look.
  // It has to be installed before openChannel loads anything.
  await page.addInitScript(() => {
    const held = { value: false };
    Object.defineProperty(window, '__kalvoreWakeLockHeld', { get: () => held.value });
    const wakeLock = {
      request: async () => {
        const sentinel = new EventTarget() as WakeLockSentinel & EventTarget;
        let released = false;
        Object.assign(sentinel, {
          type: 'screen',
          get released() {
            return released;
          },
          release: async () => {
            released = true;
            // Cleared before the event goes out: a listener that requests the lock again at once
            // sets the flag back to true, and that must be the last write.
            held.value = false;
            sentinel.dispatchEvent(new Event('release'));
          },
        });
        held.value = true;
        return sentinel;
      },
    };
    // The browser defines wakeLock as a getter on the prototype, so a plain assignment would not
    // replace it; an own property on navigator hides it.
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock });
  });
  const sockets: { page: WebSocketRoute; host: WebSocketRoute }[] = [];
  // Only sockets opened after this call are routed. With no message handlers set, traffic passes
  // unchanged both ways, and the list keeps both ends of each connection in the order they opened.
  await page.routeWebSocket(/\/bridge\/player$/, (socket) => {
    sockets.push({ page: socket, host: socket.connectToServer() });
  });
  const wakeLockHeld = () => page.evaluate(() => (window as unknown as { __kalvoreWakeLockHeld: boolean }).__kalvoreWakeLockHeld);

  await openChannel(page, rig.host, CATEGORY, 'Cut Connection');
  await expectMovingPicture(page);
  expect(await wakeLockHeld()).toBe(true);
  const [cut] = sockets;
  // Both ends are closed, so the page and the host each lose the connection. Code 1009 is the
  // WebSocket status for a message that is too big.
  await cut!.page.close({ code: 1009, reason: 'message too big' });
  await cut!.host.close();
  await expect(failureScreen(page)).toBeVisible({ timeout: 20_000 });
  // The old player must be gone before Retry; otherwise the single player counted at the end could
  // be the old one.
  await expectLivePlayers(rig.host.stdoutLines, 0);

  await page.keyboard.press('Enter');
  await expect(failureScreen(page)).toHaveCount(0);
  await expectMovingPicture(page);
  // One socket from the first opening and one from Retry: the cut connection was not reused, and
  // no further one was opened.
  expect(sockets).toHaveLength(2);
  await expect.poll(wakeLockHeld).toBe(true);
  await expectLivePlayers(rig.host.stdoutLines, 1);
});

test('a stream that plays a second and ends every time reaches the failure screen after five restarts', async ({ page }) => {
  test.setTimeout(90_000);
  await stream('edge-flap', 'restart');
  await stream('edge-flap', 'flap');
  const from = rig.host.stdoutLines.length;
  await openChannel(page, rig.host, CATEGORY, 'Flapping');
  // Six plays of about 1 s and five gaps of 2.5 s come to roughly 18.5 s, well inside the limit.
  await expect(failureScreen(page)).toBeVisible({ timeout: FLAP_GIVE_UP_MS });
  expect(linesSince(from).filter((line) => line === 'Auto-restarting playback...')).toHaveLength(5);
  expect(linesSince(from)).toContain('Max restart attempts reached (5)');
});

test('a buffering wait of 5 s rides out without a reconnect', async ({ page }) => {
  test.setTimeout(90_000);
  await openChannel(page, rig.host, CATEGORY, 'Buffering');
  await expectMovingPicture(page);
  const from = rig.host.stdoutLines.length;
  await stream('edge-buffer', 'stall');
  // Buffered frames may go on playing after the stall, so the 5 s are counted only from a picture
  // that already stands still.
  await expectFrozenPicture(page);
  await page.waitForTimeout(BUFFERING_WAIT_MS);
  await stream('edge-buffer', 'resume');
  await expectMovingPicture(page, 30_000);
  // Comparing with an empty list, not a count, makes a failure print the recovery lines that
  // turned up.
  expect(linesSince(from).filter((line) => RECOVERY_LINE.test(line))).toEqual([]);
});

test('a switch just before a due restart opens the new channel once, and nothing restarts it', async ({ page }) => {
  test.setTimeout(60_000);
  await openChannel(page, rig.host, CATEGORY, 'Switch From');
  await expectMovingPicture(page);
  const from = rig.host.stdoutLines.length;
  await stream('edge-switch-a', 'stop');
  // The tight interval keeps the next step on time: a line seen up to about 20 ms late plus 1,850
  // ms is 1,870 ms, still ahead of the restart due at 2,000 ms. Polling once a second could
  // overshoot it.
  await expect.poll(() => linesSince(from).includes('Scheduling auto-restart (attempt 1/5)'), { timeout: 20_000, intervals: [20] }).toBe(true);
  await page.waitForTimeout(SWITCH_BEFORE_RESTART_MS);
  await page.keyboard.press('PageUp');
  await expect(topPage(page).getByTestId('player-channel-name')).toHaveText('Switch To');
  await expectMovingPicture(page);
  // The old restart was due about 150 ms after the key press, so one that survived the switch
  // would have shown in the log by the end of this wait.
  await page.waitForTimeout(2_000);
  expect(linesSince(from)).not.toContain('Auto-restarting playback...');
  await expect(playerScreen(page)).toBeVisible();
});

import { expect } from '@playwright/test';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { test } from './support/pageWatch.ts';
import { expectMovingPicture, expectPlayerKeysWork, openChannel, playerScreen } from './support/playerRig.ts';
import { topPage } from './support/viewer.ts';

// The sleep timer through the real host, libmpv and Chromium, with the timer's minute shortened
// for the test (set before the page loads; the product knows no such option): its label, the
// last minute's notice, a key that keeps watching, and the end: back on the home screen, which
// stays (on a box the page then asks for the standby, as Back twice on the home screen does).

/** The timer's minute here: 15 "minutes" run 22.5 s, the notice shows for the last 1.5 s. */
const SHORT_MINUTE_MS = 1_500;

let demo: RunningDemo;
let host: RunningHost;

test.beforeAll(async () => {
  demo = await startDemo();
  host = await startHost({ apiBaseUrl: demo.apiBaseUrl });
});

test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
});

test('the notice takes a key and keeps the channel; the end closes the player and leaves the home screen up', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript((minuteMs) => {
    window.__kalvoreSleepMinuteMs = minuteMs;
  }, SHORT_MINUTE_MS);
  const hostLine = (pattern: RegExp) => expect.poll(() => host.stdoutLines.some((line) => pattern.test(line)), { timeout: 10_000 }).toBe(true);
  await openChannel(page, host, 'Sports', 'Goal Line');
  await expectMovingPicture(page);

  const label = page.getByTestId('sleep-timer-label');
  const notice = page.getByTestId('sleep-timer-notice');
  await page.keyboard.press('t');
  await expect(label).toHaveText('Sleep timer15 min');
  await hostLine(/^Sleep timer set: 15 min$/);
  await expect(label).toBeHidden();

  // Waited for in the page itself: the notice shows for 1.5 s only.
  await notice.waitFor({ state: 'visible', timeout: 30_000 });
  await expect(notice).toContainText('Press any key to keep watching');
  // Back would close the player: here it only keeps watching.
  await page.keyboard.press('Escape');
  await expect(notice).toBeHidden();
  await hostLine(/^Sleep timer: kept watching, timer off$/);
  await page.waitForTimeout(3 * SHORT_MINUTE_MS);
  await expect(playerScreen(page)).toBeVisible();
  await expectMovingPicture(page);
  await expectPlayerKeysWork(page);
  expect(host.stdoutLines.filter((line) => line === 'Sleep timer ended')).toEqual([]);

  await page.keyboard.press('t');
  await expect(label).toHaveText('Sleep timer15 min');
  await notice.waitFor({ state: 'visible', timeout: 30_000 });
  await expect(topPage(page).locator('.home-screen')).toBeVisible({ timeout: 10_000 });
  await expect(playerScreen(page)).toHaveCount(0);
  await expect(notice).toBeHidden();
  await hostLine(/^Sleep timer ended$/);
  // Not a box: nothing asks the host to end, the home screen stays.
  await page.waitForTimeout(1_000);
  expect(host.process.child.exitCode).toBeNull();
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
});

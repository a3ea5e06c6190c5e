// Answers that come after 31 s, past the 30-second limit of every request. Slow by nature: run
// by `npm run test:faults`, not by `npm test`.
import { FAULT_APP_NAME, smallCatalogue } from '../../support/faultCatalogue.ts';
import { startFaultRig, type FaultRig } from '../../support/faultRig.ts';
import { expect, test } from '../../support/pageWatch.ts';
import { categoryCells, expectArrowsMoveFocus, expectBackShowsExitMessage, openHome } from '../../support/viewer.ts';

const LATE_MS = 31_000;
const HOST_GROWTH_LIMIT_MIB = 50;

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(smallCatalogue());
});
test.afterAll(async () => rig?.stop());

test('every endpoint answering after 31 s: a progress indicator, then the time-out, then "Try Again" works', async ({ page }) => {
  test.setTimeout(120_000);
  // The store's and the page's feed requests, all late at once; each fault lapses after them.
  await rig.control('endpoint', { path: '/api/channels', delayMs: LATE_MS, times: 1 });
  await rig.control('endpoint', { path: '/api/categories', delayMs: LATE_MS, times: 1 });
  await rig.control('endpoint', { path: '/api/settings', delayMs: LATE_MS, times: 2 });
  await rig.control('endpoint', { path: '/api/announcements/active', delayMs: LATE_MS, times: 2 });
  const hostBefore = rig.hostRssMiB();
  const started = Date.now();
  await openHome(page, rig.host);
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Waiting does not freeze the page: Back still asks to confirm.
  await expectBackShowsExitMessage(page);

  const error = page.getByTestId('home-error-text');
  await expect(error).toHaveText(/^Exception: Error fetching (channels|categories): Exception: Request timed out after 30 seconds$/, { timeout: 40_000 });
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThanOrEqual(29_000);
  // The settings and the announcement timed out too: the built-in branding, no banner.
  await expect(page.getByTestId('app-name')).toHaveText('KALVORE TV');
  await expect(page.getByTestId('announcement-marquee')).toHaveCount(0);

  await page.keyboard.press('Enter');
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  await expectArrowsMoveFocus(page);
  // The late answers reach the host after the page gave up on them; nothing of them shows.
  await page.waitForTimeout(LATE_MS + 1000 - (Date.now() - started));
  await expect(page.getByTestId('app-name')).not.toHaveText(FAULT_APP_NAME);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  const hostAfter = rig.hostRssMiB();
  expect(hostAfter - hostBefore).toBeLessThan(HOST_GROWTH_LIMIT_MIB);
  // The host still relays.
  expect(await page.evaluate(() => fetch('/api/categories').then((answer) => answer.status))).toBe(200);
});

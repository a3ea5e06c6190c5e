// Answers far larger than an operator's usual: 50,000 channels and a 10 MB announcement. The
// pages stay usable and the host's memory stays bounded; the figures are printed for the README.
import { bulkCatalogue, smallCatalogue, withAnnouncementMessage } from '../support/faultCatalogue.ts';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { categoryCells, expectArrowsMoveFocus, expectBackShowsExitMessage, focusedCell, openHome, topPage } from '../support/viewer.ts';

/**
 * The first card and its list are expected to show a tenth of this, 50,000 / 10 = 5,000, so keep
 * it divisible by ten or the expected texts turn into fractions.
 */
const CHANNELS = 50_000;
const MESSAGE_BYTES = 10 * 1024 * 1024;
/** The host relays bodies without holding them; far more than this means it does. */
const HOST_GROWTH_LIMIT_MIB = 150;

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(smallCatalogue());
});
// The optional call matters when the rig failed to start: rig is then still undefined, and the
// first error stays the one reported.
test.afterAll(async () => rig?.stop());

/**
 * Writes the same figures twice, as an annotation on the running test and as a line on the
 * console. It has to be called from inside a test, because test.info() throws elsewhere.
 */
function report(name: string, figures: Record<string, string | number>): void {
  test.info().annotations.push({ type: 'figures', description: `${name}: ${JSON.stringify(figures)}` });
  console.log(`[figures] ${name}: ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(', ')}`);
}

test('50,000 channels: counts on the cards, a list of 5,000 that scrolls with the keys', async ({ page }) => {
  test.setTimeout(120_000);
  await rig.serveCatalogue(bulkCatalogue(CHANNELS));
  // Read after the catalogue is in place and before the page opens, so the growth checked at the
  // end covers serving the page and its data.
  const hostBefore = rig.hostRssMiB();
  const started = Date.now();
  await openHome(page, rig.host);
  await expect(categoryCells(page).first()).toContainText(`${CHANNELS / 10} Channels`, { timeout: 30_000 });
  const toGrid = Date.now() - started;
  await expectArrowsMoveFocus(page);

  await page.keyboard.press('Enter');
  const list = topPage(page).locator('.category-channels-screen');
  await expect(list.getByTestId('channel-count')).toHaveText(`${CHANNELS / 10} Channels`);
  const position = list.getByTestId('channel-position');
  // The list opens on row 1, so twenty presses must end on row 21.
  for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
  await expect(position).toHaveText(`21 / ${CHANNELS / 10}`);
  // Only the rows in view exist.
  expect(await list.locator('.channel-list-tile').count()).toBeLessThan(20);
  await page.keyboard.press('Escape');
  await expect(focusedCell(page)).toHaveAttribute('data-index', '0');

  const hostAfter = rig.hostRssMiB();
  // performance.memory exists only in Chromium-based browsers; elsewhere the heap is reported as
  // 0. Nothing is asserted on it.
  const heap = await page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  // Reported before the memory check, so the figures are printed even when the limit is exceeded.
  report('50,000 channels', {
    'first load to grid ms': toGrid,
    'host RSS MiB before': hostBefore.toFixed(0),
    'host RSS MiB after': hostAfter.toFixed(0),
    'page JS heap MiB': (heap / 2 ** 20).toFixed(0),
  });
  expect(hostAfter - hostBefore).toBeLessThan(HOST_GROWTH_LIMIT_MIB);
});

test('a 10 MB announcement: the banner runs and the keys still move the focus', async ({ page }) => {
  test.setTimeout(120_000);
  const words = 'Breaking: the 10 MB announcement goes on and on. ';
  // The sentence has 49 characters, so 213,996 repeats give 10,485,804 and the slice drops the
  // last 44. The text is plain ASCII, so its length in characters is also its size in UTF-8 bytes.
  const message = words.repeat(Math.ceil(MESSAGE_BYTES / words.length)).slice(0, MESSAGE_BYTES);
  await rig.serveCatalogue(withAnnouncementMessage(smallCatalogue(), message));
  const hostBefore = rig.hostRssMiB();
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  await expect(page.getByTestId('announcement-marquee')).toBeVisible({ timeout: 30_000 });

  // The banner repaints on display frames; count them over a second while the keys work.
  const frames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        const end = performance.now() + 1000;
        // Each frame counts itself and asks for the next until its timestamp reaches the end. The
        // frame that crosses the end is counted too, so the result is at least 1, and about 60 on
        // a 60 Hz display.
        const tick = (now: number) => {
          count++;
          if (now < end) requestAnimationFrame(tick);
          else resolve(count);
        };
        requestAnimationFrame(tick);
      }),
  );
  await expectArrowsMoveFocus(page);
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByTestId('announcement-marquee')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  await expectBackShowsExitMessage(page);
  const hostAfter = rig.hostRssMiB();
  report('10 MB announcement', {
    'animation frames in 1 s': frames,
    'host RSS MiB before': hostBefore.toFixed(0),
    'host RSS MiB after': hostAfter.toFixed(0),
  });
  expect(hostAfter - hostBefore).toBeLessThan(HOST_GROWTH_LIMIT_MIB);
});

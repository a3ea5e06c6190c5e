// Each REST endpoint broken in each of the usual ways, as the home page shows it. The lists fail
// the page with their error text and "Try Again" recovers; settings and the announcement fall
// back quietly. Whatever breaks, the keys still work and nothing reaches the console.
import { FAULT_APP_NAME, FAULT_TAGLINE, smallCatalogue } from '../support/faultCatalogue.ts';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { categoryCells, expectArrowsMoveFocus, expectBackShowsExitMessage, openHome } from '../support/viewer.ts';

/**
 * One rig serves all the tests here, so a fault set by one stays until it is reset.
 */
let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(smallCatalogue());
});
test.afterAll(async () => rig?.stop());
// Runs after a failed test as well, so its fault does not leak into the next one.
test.afterEach(async () => rig.reset());

const CATEGORY_COUNT = smallCatalogue().categories.length;

/**
 * `control` is spread next to the endpoint's path in the rig's control call; `listError` is
 * matched against the text left once the page's own prefix is cut off.
 */
interface Fault {
  name: string;
  control: Record<string, unknown>;
  /** What follows "Exception: Error fetching WHAT: " on the home page. */
  listError: (what: string) => RegExp;
}

/**
 * With status 500 on the channels the page reads "Exception: Error fetching channels: Exception:
 * Failed to load channels: 500". The HTML page and the halved body both fail in JSON parsing,
 * while the bare number parses and is turned down for not being a list. For the dropped connection
 * any non-blank reason will do.
 */
const FAULTS: Fault[] = [
  { name: 'status 500', control: { status: 500 }, listError: (what) => new RegExp(`^Exception: Failed to load ${what}: 500$`) },
  { name: 'status 404', control: { status: 404 }, listError: (what) => new RegExp(`^Exception: Failed to load ${what}: 404$`) },
  { name: 'an HTML error page', control: { body: 'html' }, listError: () => /^Exception: Invalid JSON: / },
  { name: 'a body cut in half', control: { body: 'truncated' }, listError: () => /^Exception: Invalid JSON: / },
  { name: 'a connection dropped halfway through the body', control: { body: 'aborted' }, listError: () => /^Exception: \S/ },
  { name: 'invalid UTF-8', control: { body: 'invalidUtf8' }, listError: () => /^Exception: Body is not valid utf-8/ },
  { name: 'a bare JSON number', control: { body: 'number' }, listError: (what) => new RegExp(`^Exception: The ${what} must be a list`) },
];

/**
 * `what` is the word the error text uses for the list, in the prefix and in some of the patterns.
 */
const LISTS = [
  { path: '/api/channels', what: 'channels' },
  { path: '/api/categories', what: 'categories' },
];

// Two lists by seven faults make fourteen tests.
for (const { path, what } of LISTS) {
  for (const fault of FAULTS) {
    test(`${path} answering ${fault.name}: the failure text, then "Try Again" brings the grid`, async ({ page }) => {
      // The fault is set before the page opens, so the very first load meets it.
      await rig.control('endpoint', { path, ...fault.control });
      await openHome(page, rig.host);
      await expect(page.getByText('Error Loading Data')).toBeVisible();
      const text = (await page.getByTestId('home-error-text').textContent()) ?? '';
      const prefix = `Exception: Error fetching ${what}: `;
      // The prefix is checked on its own, with the full text as the failure message; the patterns
      // are anchored with `^` and so need it sliced off.
      expect(text.startsWith(prefix), text).toBe(true);
      expect(text.slice(prefix.length)).toMatch(fault.listError(what));
      // The branding and the banner do not depend on the lists.
      await expect(page.getByTestId('app-name')).toHaveText(FAULT_APP_NAME);
      await expect(page.getByTestId('announcement-marquee')).toBeVisible();

      // The reset has to come before Enter, or the retry would meet the same fault. Enter is
      // pressed without moving first, so "Try Again" must already hold the focus.
      await rig.reset();
      await page.keyboard.press('Enter');
      await expect(categoryCells(page)).toHaveCount(CATEGORY_COUNT);
      await expectArrowsMoveFocus(page);
      await expectBackShowsExitMessage(page);
    });
  }
}

/** Waits until the demo has answered `path` for both the store and the page's feed. */
async function bothAnswered(path: string, before: number): Promise<void> {
  // Compares with a count from before the page opened, since earlier tests asked for the same
  // paths: from 6 it waits until 8.
  await expect.poll(() => rig.requestCount(path) - before).toBeGreaterThanOrEqual(2);
}

// The baseline for the tests below: the served name and tagline here must differ from the built-in
// ones for a fallback to be visible.
test('without a fault the page shows what the backend serves', async ({ page }) => {
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(CATEGORY_COUNT);
  await expect(page.getByTestId('app-name')).toHaveText(FAULT_APP_NAME);
  await expect(page.getByTestId('app-tagline')).toHaveText(FAULT_TAGLINE);
  await expect(page.getByTestId('announcement-marquee')).toBeVisible();
});

for (const fault of FAULTS) {
  test(`/api/settings answering ${fault.name}: the built-in branding, the grid as usual`, async ({ page }) => {
    await rig.control('endpoint', { path: '/api/settings', ...fault.control });
    // Read before the page opens; later, the page's own requests could already be part of the
    // baseline.
    const before = rig.requestCount('/api/settings');
    await openHome(page, rig.host);
    await expect(categoryCells(page)).toHaveCount(CATEGORY_COUNT);
    // Without this wait the built-in branding could pass merely because no answer had arrived yet.
    await bothAnswered('/api/settings', before);
    await expect(page.getByTestId('app-name')).toHaveText('KALVORE TV');
    await expect(page.getByTestId('app-tagline')).toHaveText('Live Entertainment');
    await expect(page.getByTestId('announcement-marquee')).toBeVisible();
    await expectArrowsMoveFocus(page);
  });

  test(`/api/announcements/active answering ${fault.name}: no banner, the grid as usual`, async ({ page }) => {
    await rig.control('endpoint', { path: '/api/announcements/active', ...fault.control });
    const before = rig.requestCount('/api/announcements/active');
    await openHome(page, rig.host);
    await expect(categoryCells(page)).toHaveCount(CATEGORY_COUNT);
    // A missing banner proves nothing until the broken answers are in, as the count of 0 below
    // also holds before them.
    await bothAnswered('/api/announcements/active', before);
    await expect(page.getByTestId('app-name')).toHaveText(FAULT_APP_NAME);
    await expect(page.getByTestId('announcement-marquee')).toHaveCount(0);
    // The channel list shows the store's announcement: none either.
    await page.keyboard.press('Enter');
    // Waits for the list to be up, so that the next count is not taken on the home page.
    await expect(page.getByTestId('category-title')).toHaveText('Sports');
    await expect(page.getByTestId('announcement-marquee')).toHaveCount(0);
    // Goes back to the grid, where the arrow check has cells to move between.
    await page.keyboard.press('Escape');
    await expectArrowsMoveFocus(page);
  });
}

import { test, type Page } from '@playwright/test';

/** Set by `npm run screenshots`: only then are the README's pictures under docs/ written anew. */
const WRITE_DOCS = process.env.KALVORE_DOCS_SCREENSHOTS === '1';

/**
 * Waits until the top page has slid in and the fonts are there, then takes the picture NAME:
 * into docs/NAME.png for `npm run screenshots`, else into the test's own output folder, so a
 * test run leaves the work tree as it found it. `bannerMs` lets the banner's text scroll into
 * view first.
 */
export async function docsScreenshot(page: Page, name: string, bannerMs = 0): Promise<void> {
  if (bannerMs > 0) await page.waitForTimeout(bannerMs);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const layer = document.querySelector('.kv-page-layer[data-page-state="top"]');
    await Promise.all((layer?.getAnimations() ?? []).map((animation) => animation.finished));
  });
  await page.screenshot({ path: WRITE_DOCS ? `docs/${name}.png` : test.info().outputPath(`${name}.png`) });
}

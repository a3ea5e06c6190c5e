import type { Page } from '@playwright/test';

/**
 * Waits until the top page has slid in and the fonts are there, then saves docs/NAME.png;
 * `bannerMs` lets the banner's text scroll into view first.
 */
export async function docsScreenshot(page: Page, name: string, bannerMs = 0): Promise<void> {
  if (bannerMs > 0) await page.waitForTimeout(bannerMs);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const layer = document.querySelector('.kv-page-layer[data-page-state="top"]');
    await Promise.all((layer?.getAnimations() ?? []).map((animation) => animation.finished));
  });
  await page.screenshot({ path: `docs/${name}.png` });
}

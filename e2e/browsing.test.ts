/*
 * Drives the home grid, a category's channel list and the way out by key presses, checking after
 * each step what the page shows. Both tests use the one `system`, so what one does to the backend
 * or the host can reach the other. The first sets an endpoint fault through `control` and clears
 * it again before its retry; the second ends the host process with its last Escape, so that
 * process can serve nothing afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { startDemoAndHostForFile } from './support/demoAndHost.ts';
import { docsScreenshot as screenshot } from './support/docsScreenshot.ts';

// The browsing pages against the demo backend through the host, as a viewer drives them. The
// screenshots in docs/ are taken here and in browsingCatalogue.test.ts, so they always show the
// current build.

const system = startDemoAndHostForFile();

async function control(path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${system.demo.origin}/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A command the backend turns down fails here, not later as a puzzling page state.
  expect(answer.status).toBe(200);
}

const topPage = (page: Page) => page.locator('.kv-page-layer[data-page-state="top"]');

test('a failed first load shows the failure, and "Try Again" brings the grid', async ({ page }) => {
  // Set before the page opens, since it is the first load that has to fail.
  await control('endpoint', { path: '/api/channels', status: 500 });
  await system.host.openIn(page);
  await expect(page.getByText('Error Loading Data')).toBeVisible();
  await expect(page.getByText('Exception: Error fetching channels: Exception: Failed to load channels: 500')).toBeVisible();
  await screenshot(page, 'home-failure');
  // Cleared before Enter, or the retry would meet the same 500.
  await control('endpoint', { path: '/api/channels', clear: true });
  await page.keyboard.press('Enter');
  await expect(page.locator('.category-cell')).toHaveCount(10);
});

test('browse the catalogue with the keys and leave with Back twice', async ({ page }) => {
  await system.host.openIn(page);
  const cells = page.locator('.category-cell');
  await expect(cells).toHaveCount(10);
  await expect(page.getByTestId('announcement-marquee')).toBeVisible();
  await expect(page.getByTestId('app-name')).toHaveText('KALVORE TV');
  // Looked up afresh at each use, so this one locator follows the focus from card to card.
  const focused = page.locator('.category-cell:has([data-focused="true"])');
  await expect(focused).toHaveAttribute('data-index', '0');
  await expect(focused).toContainText('Sports');

  await page.keyboard.press('ArrowRight');
  await expect(focused).toHaveAttribute('data-index', '1');
  await screenshot(page, 'home', 2_500);
  const grid = page.getByTestId('category-grid');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Three columns: from index 1, two rows down is 1 + 3 + 3 = 7.
  await expect(focused).toHaveAttribute('data-index', '7');
  await expect.poll(() => grid.evaluate((element) => Number(element.dataset.scrollOffset))).toBeGreaterThan(0);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(focused).toHaveAttribute('data-index', '1');

  // World News
  await page.keyboard.press('Enter');
  const list = topPage(page).locator('.category-channels-screen');
  await expect(list.getByTestId('category-title')).toHaveText('World News');
  const position = list.getByTestId('channel-position');
  await expect(position).toHaveText(/^1 \/ \d+$/);
  await expect(list.getByTestId('announcement-marquee')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await expect(position).toHaveText(/^2 \/ \d+$/);
  await screenshot(page, 'channel-list', 2_500);

  await page.keyboard.press('Escape');
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  await expect(focused).toHaveAttribute('data-index', '1');

  await page.keyboard.press('Escape');
  await expect(page.getByText('Press back again to exit')).toBeVisible();
  // Listens before the key is pressed, so a quick exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => system.host.process.child.once('exit', resolve));
  await page.keyboard.press('Escape');
  expect(await exited).toBe(0);
});

// What a viewer sees and does on the browsing pages, for the end-to-end suites.
import { expect, type Page } from '@playwright/test';
import type { RunningHost } from './kalvoreProcesses.ts';

export const EXIT_MESSAGE = 'Press back again to exit';

export const topPage = (page: Page) => page.locator('.kv-page-layer[data-page-state="top"]');
export const categoryCells = (page: Page) => page.locator('.category-cell');
export const focusedCell = (page: Page) => page.locator('.category-cell:has([data-focused="true"])');

/** The index of the focused card, or null when none is highlighted. */
export async function focusedIndex(page: Page): Promise<number | null> {
  const cell = focusedCell(page);
  if ((await cell.count()) === 0) return null;
  return Number(await cell.getAttribute('data-index'));
}

/** The arrow keys still move the highlight on the home grid: Right one card on, Left back. */
export async function expectArrowsMoveFocus(page: Page): Promise<void> {
  const from = await focusedIndex(page);
  expect(from, 'a highlighted card').not.toBeNull();
  const cells = await categoryCells(page).count();
  const [there, back] = from! + 1 < cells ? (['ArrowRight', 'ArrowLeft'] as const) : (['ArrowLeft', 'ArrowRight'] as const);
  await page.keyboard.press(there);
  await expect(focusedCell(page)).toHaveAttribute('data-index', String(there === 'ArrowRight' ? from! + 1 : from! - 1));
  await page.keyboard.press(back);
  await expect(focusedCell(page)).toHaveAttribute('data-index', String(from));
}

/**
 * Back on the home page shows the exit message. Only once per page and test: a second Back
 * within 2 s would end the host.
 */
export async function expectBackShowsExitMessage(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByText(EXIT_MESSAGE)).toBeVisible();
}

/** Opens the client with the host's session cookie and waits for the home page. */
export async function openHome(page: Page, host: Pick<RunningHost, 'openIn'>): Promise<void> {
  await host.openIn(page);
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
}

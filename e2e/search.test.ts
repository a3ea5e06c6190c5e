import { expect, test, type Page } from '@playwright/test';
import { docsScreenshot } from './support/docsScreenshot.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { expectMovingPicture, playerScreen } from './support/playerRig.ts';
import { focusedCell, openHome, topPage } from './support/viewer.ts';

// The search page as a viewer with only a remote uses it: opened from the home screen, typed
// on its own keyboard with the arrows and OK, a result played with the results as the
// player's list, and Back landing on the search as it was.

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

const searchPage = (page: Page) => topPage(page).locator('.search-screen');
const focusedKey = (page: Page) => searchPage(page).locator('.search-key[data-focused="true"]');
const resultNames = (page: Page) => searchPage(page).getByTestId('search-result-name').allTextContents();
const focusedResult = (page: Page) => searchPage(page).locator('.search-result[data-focused="true"]');

/** Presses the keys in turn, each once the page has taken the one before. */
async function press(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** Walks the keyboard with `arrows`, checks the key reached and presses it with OK. */
async function typeKey(page: Page, arrows: readonly string[], label: string): Promise<void> {
  await press(page, arrows);
  await expect(focusedKey(page)).toHaveAttribute('data-key', label);
  await page.keyboard.press('Enter');
}

test('search from home: typed with the arrows and OK, a result played in the results, Back to the search as it was', async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page, host);
  await expect(focusedCell(page)).toHaveAttribute('data-index', '0');
  // Left on the first card stays where it is; the search key opens the search.
  await page.keyboard.press('ArrowLeft');
  await expect(focusedCell(page)).toHaveAttribute('data-index', '0');
  await page.keyboard.press('/');
  await expect(searchPage(page)).toBeVisible();
  await expect(focusedKey(page)).toHaveAttribute('data-key', 'a');

  // "angel" finds "Ángel Sports": case and accents folded.
  await typeKey(page, [], 'a');
  await typeKey(page, ['ArrowDown', 'ArrowDown', 'ArrowRight'], 'n');
  await typeKey(page, ['ArrowUp', 'ArrowLeft'], 'g');
  await typeKey(page, ['ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], 'e');
  await typeKey(page, ['ArrowDown', 'ArrowRight'], 'l');
  await expect(searchPage(page).getByTestId('search-text')).toHaveText('angel');
  await expect.poll(() => resultNames(page)).toEqual(['Ángel Sports']);

  // Clear, then "tv": the channels whose name holds it, word starts in the store's name order.
  await typeKey(page, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 'Clear');
  await expect(searchPage(page).getByTestId('search-text')).toHaveText('Type a channel name');
  await typeKey(page, ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'], 't');
  await typeKey(page, ['ArrowRight', 'ArrowRight'], 'v');
  await expect.poll(async () => (await resultNames(page)).slice(0, 4)).toEqual(['City TV', 'Harbour TV', 'Hits FM TV', 'Mountain TV']);
  await docsScreenshot(page, 'search');

  // Right past the keyboard's edge to the results; the second one plays.
  await press(page, ['ArrowRight', 'ArrowRight', 'ArrowRight']);
  await expect(focusedResult(page)).toHaveText('City TV');
  await page.keyboard.press('ArrowDown');
  await expect(focusedResult(page)).toHaveText('Harbour TV');
  await page.keyboard.press('Enter');
  await expect(playerScreen(page)).toBeVisible();
  await expect(page.getByTestId('player-loading').or(page.getByTestId('player-channel-box'))).toContainText('Harbour TV');
  await expectMovingPicture(page);
  // CH+ steps within the results: Hits FM TV, not Regional's next (Mountain TV).
  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('player-channel-box')).toContainText('Hits FM TV');
  await expectMovingPicture(page);

  await page.keyboard.press('Escape');
  await expect(searchPage(page)).toBeVisible();
  await expect(searchPage(page).getByTestId('search-text')).toHaveText('tv');
  await expect(focusedResult(page)).toHaveText('Hits FM TV');
  // The keyboard again, on the key it left from, and a keyboard's own letters type too.
  await page.keyboard.press('ArrowLeft');
  await expect(focusedKey(page)).toHaveAttribute('data-key', 'x');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('ity');
  await expect(searchPage(page).getByTestId('search-text')).toHaveText('tity');
  await expect.poll(() => resultNames(page)).toEqual([]);
  await expect(searchPage(page)).toContainText('No channel');

  // Back to home, and "/" opens the search from the channel list too.
  await page.keyboard.press('Escape');
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(topPage(page).locator('.channel-list-tile').first()).toBeVisible();
  await page.keyboard.press('/');
  await expect(searchPage(page)).toBeVisible();
  await expect(searchPage(page).getByTestId('search-text')).toHaveText('Type a channel name');
});

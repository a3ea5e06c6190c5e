import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { categoryCells, focusedCell, openHome, topPage } from './support/viewer.ts';
import { expectMovingPicture, playerScreen } from './support/playerRig.ts';

// Favourites as a viewer makes them on the real pages, kept by the host in its state file
// across a restart.

test.describe.configure({ mode: 'serial' });

let demo: RunningDemo;
let stateHome: string;
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  demo = await startDemo();
  stateHome = mkdtempSync(join(tmpdir(), 'kalvore-favourites-'));
});

test.afterAll(async () => {
  for (const host of hosts) await host.stop();
  await demo?.stop();
  rmSync(stateHome, { recursive: true, force: true });
});

async function startOwnHost(): Promise<RunningHost> {
  const host = await startHost({ apiBaseUrl: demo.apiBaseUrl, env: { ...process.env, XDG_STATE_HOME: stateHome } });
  hosts.push(host);
  return host;
}

const stateFile = (): { favourites: string[]; recent: string[] } => JSON.parse(readFileSync(join(stateHome, 'kalvore-tv', 'state.json'), 'utf8')) as { favourites: string[]; recent: string[] };
/** The remote's red key, which a keyboard has not: sent as a TV's browser sends it. */
const pressRemoteRed = (page: Page): Promise<void> =>
  page.evaluate(() => {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'ColorF0Red', bubbles: true, cancelable: true }));
  });
const rows = (page: Page) => topPage(page).locator('.channel-list-tile');
const cardNames = (page: Page) => categoryCells(page).getByTestId('category-name').allTextContents();

test('favourites marked on the list and in the player are the first card, in the order marked, after a host restart', async ({ page }) => {
  test.setTimeout(90_000);
  const host = await startOwnHost();
  await openHome(page, host);
  await expect(categoryCells(page).first()).toContainText('Sports');
  const plainCards = await cardNames(page);
  expect(plainCards).not.toContain('Favourites');

  // On the list of Sports (Goal Line, Racing Live, Sports Arena HD, Ángel Sports): the third row,
  // then the first, with the remote's red key and the letter.
  await page.keyboard.press('Enter');
  await expect(rows(page).first()).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await pressRemoteRed(page);
  await expect(page.getByText('Sports Arena HD added to Favourites')).toBeVisible();
  await expect(rows(page).nth(2)).toHaveAttribute('data-favourite', 'true');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('f');
  await expect(rows(page).nth(0).getByTestId('favourite-mark')).toBeVisible();
  // Marked twice is unmarked.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('F');
  await page.keyboard.press('F');
  await expect(page.getByText('Racing Live removed from Favourites')).toBeVisible();
  await expect(rows(page).nth(1)).toHaveAttribute('data-favourite', 'false');

  // In the player: World News' first channel.
  await page.keyboard.press('Escape');
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(['Favourites', ...plainCards]);
  // The focus stayed on Sports, now the second card.
  await expect(focusedCell(page)).toHaveAttribute('data-index', '1');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(rows(page).first()).toContainText('24 News');
  await page.keyboard.press('Enter');
  await expect(playerScreen(page)).toBeVisible();
  await page.keyboard.press('f');
  await expect(page.getByText('24 News added to Favourites')).toBeVisible();
  // Watched too, once its picture shows: the Recent card after Favourites.
  await expectMovingPicture(page);

  await expect.poll(() => stateFile().favourites.map((url) => url.split('/').at(-2))).toEqual(['sports-arena-hd', 'goal-line', '24-news']);
  await expect.poll(() => stateFile().recent).toHaveLength(1);
  await host.stop();

  // A new run reads them back: the card first, its list in the order marked, the marks on the rows.
  const again = await startOwnHost();
  await openHome(page, again);
  await expect.poll(() => cardNames(page)).toEqual(['Favourites', 'Recent', ...plainCards]);
  await expect(categoryCells(page).first()).toContainText('3');
  await expect(focusedCell(page)).toHaveAttribute('data-index', '0');
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByTestId('category-title')).toHaveText('Favourites');
  await expect.poll(() => rows(page).getByTestId('channel-name').allTextContents()).toEqual(['Sports Arena HD', 'Goal Line', '24 News']);
  expect(await rows(page).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-favourite')))).toEqual(['true', 'true', 'true']);
});

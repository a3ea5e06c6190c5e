import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { docsScreenshot } from './support/docsScreenshot.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { expectMovingPicture, playerScreen } from './support/playerRig.ts';
import { categoryCells, openHome, topPage } from './support/viewer.ts';

// The channels watched last as a viewer meets them: a home card after two channels watched,
// kept by the host across a restart, and the player's short list that switches between them.

test.describe.configure({ mode: 'serial' });

let demo: RunningDemo;
let stateHome: string;
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  demo = await startDemo();
  stateHome = mkdtempSync(join(tmpdir(), 'kalvore-recent-'));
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

const recentInFile = (): string[] =>
  ((JSON.parse(readFileSync(join(stateHome, 'kalvore-tv', 'state.json'), 'utf8')) as { recent?: string[] }).recent ?? []).map((url) => url.split('/').at(-2)!);
const cardNames = (page: Page) => categoryCells(page).getByTestId('category-name').allTextContents();
const rowNames = (page: Page) => topPage(page).locator('.channel-list-tile').getByTestId('channel-name').allTextContents();
const recentList = (page: Page) => page.getByTestId('player-recent');
/** The remote's green key, which a keyboard has not: sent as a TV's browser sends it. */
const pressRemoteGreen = (page: Page): Promise<void> =>
  page.evaluate(() => {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'ColorF1Green', bubbles: true, cancelable: true }));
  });

test('two channels watched are the Recent card, newest first, after a host restart, and the player list switches between them', async ({ page }) => {
  test.setTimeout(120_000);
  const host = await startOwnHost();
  await openHome(page, host);
  await expect(categoryCells(page).first()).toContainText('Sports');
  const plainCards = await cardNames(page);
  expect(plainCards).not.toContain('Recent');

  // Sports: Goal Line, then CH+ to Racing Live; each counts once its picture shows.
  await page.keyboard.press('Enter');
  await expect(topPage(page).locator('.channel-list-tile').first()).toContainText('Goal Line');
  await page.keyboard.press('Enter');
  await expect(playerScreen(page)).toBeVisible();
  await expectMovingPicture(page);
  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('player-channel-box')).toContainText('Racing Live');
  await expectMovingPicture(page);
  // Previous channel stays as it was: back to Goal Line, and again to Racing Live.
  await page.keyboard.press('l');
  await expect(page.getByTestId('player-channel-box')).toContainText('Goal Line');
  await expectMovingPicture(page);
  await page.keyboard.press('l');
  await expect(page.getByTestId('player-channel-box')).toContainText('Racing Live');
  await expectMovingPicture(page);

  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(['Recent', ...plainCards]);
  await expect(categoryCells(page).first()).toContainText('2');
  await expect.poll(recentInFile).toEqual(['racing-live', 'goal-line']);
  await host.stop();

  // A new run reads them back.
  const again = await startOwnHost();
  await openHome(page, again);
  await expect.poll(() => cardNames(page)).toEqual(['Recent', ...plainCards]);
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByTestId('category-title')).toHaveText('Recent');
  await expect.poll(() => rowNames(page)).toEqual(['Racing Live', 'Goal Line']);

  // In the player: the list over the picture, the mark on the channel before this one.
  await page.keyboard.press('Enter');
  await expect(playerScreen(page)).toBeVisible();
  await expectMovingPicture(page);
  await page.keyboard.press('r');
  await expect(recentList(page)).toBeVisible();
  await expect(recentList(page).locator('.recent-channel')).toHaveText(['Racing Live', 'Goal Line']);
  await expect(recentList(page).locator('.recent-channel[data-playing="true"]')).toHaveText('Racing Live');
  await expect(recentList(page).locator('.recent-channel[data-focused="true"]')).toHaveText('Goal Line');
  await docsScreenshot(page, 'player-recent');
  // The green key closes it, and opens it again; Back closes it without leaving the player.
  await pressRemoteGreen(page);
  await expect(recentList(page)).toBeHidden();
  await pressRemoteGreen(page);
  await expect(recentList(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(recentList(page)).toBeHidden();
  await expect(playerScreen(page)).toBeVisible();

  // OK switches to the one marked.
  await page.keyboard.press('r');
  await page.keyboard.press('ArrowUp');
  await expect(recentList(page).locator('.recent-channel[data-focused="true"]')).toHaveText('Racing Live');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(recentList(page)).toBeHidden();
  await expect(page.getByTestId('player-channel-box')).toContainText('Goal Line');
  await expectMovingPicture(page);
  await expect.poll(recentInFile).toEqual(['goal-line', 'racing-live']);
});

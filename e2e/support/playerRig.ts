// The player under faults: catalogues of small live test channels, opening one of them, what the
// viewer sees of the video, and the host's count of libmpv players read from its own lines.
import { expect, type Page } from '@playwright/test';
import { channelRecord, demoStreamUrl, smallCatalogue, type CatalogueFile } from './faultCatalogue.ts';
import { topPage } from './viewer.ts';
import type { RunningHost } from './kalvoreProcesses.ts';

/** Small pictures keep a handful of ffmpeg encoders and the decoder light on a shared machine. */
const SMALL_STREAM = { size: '640x360', fps: 25 };

export interface PlayerChannel {
  name: string;
  /**
   * A demo stream name (played from the demo, or through a plain playlist naming it), or a full
   * URL written as it is.
   */
  stream: { live: string; playlist?: 'm3u' | 'pls' } | { url: string };
}

export interface PlayerCategory {
  name: string;
  channels: PlayerChannel[];
}

/** One category per entry, in the order given; live channels get a small test picture. */
export function playerCatalogue(categories: PlayerCategory[]): CatalogueFile {
  const base = smallCatalogue();
  let id = 1;
  return {
    ...base,
    categories: categories.map((category, i) => ({ id: i + 1, name: category.name, icon: null, order: i + 1 })),
    channels: categories.flatMap((category, i) =>
      category.channels.map(({ name, stream }) => {
        const live = 'live' in stream;
        const url = !live ? stream.url : stream.playlist ? demoStreamUrl(stream.live).replace(/m3u8$/, stream.playlist) : demoStreamUrl(stream.live);
        const record = channelRecord(id++, name, i + 1, url);
        return live ? { ...record, demo: SMALL_STREAM } : record;
      }),
    ),
  };
}

// ---- the host's players ----

const MADE = /^Player bridge: player \S+ made /;
const RELEASED = /^Player bridge: player \S+ released /;

/** libmpv players the host has made and not yet freed, from its "made" and "released" lines. */
export function livePlayers(hostLines: readonly string[]): number {
  let live = 0;
  for (const line of hostLines) {
    if (MADE.test(line)) live += 1;
    else if (RELEASED.test(line)) live -= 1;
  }
  return live;
}

/** The most libmpv players alive at once over the lines (the host's whole run when all are given). */
export function peakLivePlayers(hostLines: readonly string[]): number {
  let live = 0;
  let peak = 0;
  for (const line of hostLines) {
    if (MADE.test(line)) peak = Math.max(peak, ++live);
    else if (RELEASED.test(line)) live -= 1;
  }
  return peak;
}

export async function expectLivePlayers(hostLines: readonly string[], count: number, timeout = 10_000): Promise<void> {
  await expect.poll(() => livePlayers(hostLines), { timeout, message: 'libmpv players alive in the host' }).toBe(count);
}

// ---- the page ----

export const playerScreen = (page: Page) => page.getByTestId('player-screen');
export const failureScreen = (page: Page) => page.getByTestId('player-error');

/** Frames the video view has drawn since it was made (0 before). */
export const presentedFrames = (page: Page): Promise<number> => page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0);

/** Waits until the video view draws `count` more frames: the picture moves. */
export async function expectMovingPicture(page: Page, timeout = 20_000, count = 10): Promise<void> {
  const before = await presentedFrames(page);
  await expect.poll(() => presentedFrames(page), { timeout, message: `${count} new frames drawn` }).toBeGreaterThanOrEqual(before + count);
}

/** Opens the client, taps the category, then walks down its list to the channel and presses OK. */
export async function openChannel(page: Page, host: Pick<RunningHost, 'openIn'>, category: string, channel: string): Promise<void> {
  await host.openIn(page);
  const home = topPage(page).locator('.home-screen');
  await expect(home).toBeVisible();
  await home.locator('.category-cell', { hasText: category }).click();
  // The list draws only the rows in view: walk down to the channel with the keys.
  const focusedName = topPage(page).locator('.channel-list-tile[data-focused="true"]').getByTestId('channel-name');
  await expect(focusedName).toHaveCount(1);
  for (let step = 0; (await focusedName.textContent()) !== channel; step += 1) {
    if (step > 200) throw new Error(`no channel "${channel}" in "${category}"`);
    const before = await focusedName.textContent();
    await page.keyboard.press('ArrowDown');
    await expect(focusedName).not.toHaveText(before!);
  }
  await page.keyboard.press('Enter');
  await expect(playerScreen(page).or(failureScreen(page))).toBeVisible();
}

/** The player still answers the remote: Up marks Back, Down marks play/pause again. */
export async function expectPlayerKeysWork(page: Page): Promise<void> {
  // Hide checks of earlier keys may hide the controls between the two presses (they are never
  // replaced), so the mark is read whether they show or not.
  const back = playerScreen(page).getByRole('button', { name: 'Back', includeHidden: true });
  await page.keyboard.press('ArrowUp');
  await expect(back).toHaveAttribute('data-marked', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(back).toHaveAttribute('data-marked', 'false');
}

/**
 * The lines matching `patterns`, in that order, each after the one before (other lines may come
 * between); what was found, so a failure shows how far the order held.
 */
export function inOrder(lines: readonly string[], patterns: readonly RegExp[]): string[] {
  const found: string[] = [];
  let at = 0;
  for (const pattern of patterns) {
    const index = lines.findIndex((line, i) => i >= at && pattern.test(line));
    if (index < 0) break;
    found.push(lines[index]!);
    at = index + 1;
  }
  return found;
}

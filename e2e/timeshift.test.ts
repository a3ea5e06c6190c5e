// Pausing and rewinding live TV, and the stats overlay, on the real player page: the built host
// with its timeshift on (its cache folder a scratch one) playing a demo live channel.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { expect, test } from './support/pageWatch.ts';
import { expectMovingPicture, openChannel, playerCatalogue, playerScreen } from './support/playerRig.ts';
import { topPage } from './support/viewer.ts';

const CATEGORY = 'Timeshift';
const CHANNEL = 'Live One';

let dir: string;
let demo: RunningDemo;
let host: RunningHost;
/**
 * The same path as the host's `XDG_CACHE_HOME` below, with the folders the host adds inside it. A
 * function, because `dir` has no value until `beforeAll` has run.
 */
const buffers = () => join(dir, 'cache', 'kalvore-tv', 'timeshift');

// The tests share one demo and one host, and the last counts folders in that host's cache, so two
// of them playing at once would upset the count.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kalvore-timeshift-e2e-'));
  const cataloguePath = join(dir, 'catalogue.json');
  const catalogue = playerCatalogue([{ name: CATEGORY, channels: [{ name: CHANNEL, stream: { live: 'timeshift-one' } }, { name: 'Live Two', stream: { live: 'timeshift-two' } }] }]);
  // `announcement` comes after the spread, so its null replaces whatever the catalogue helper set.
  await writeFile(cataloguePath, JSON.stringify({ ...catalogue, announcement: null }));
  demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath] });
  // The demo has to be up first, since the host is given its address. Spreading `process.env`
  // keeps the rest of the environment, as `env` would otherwise replace it whole.
  host = await startHost({ apiBaseUrl: demo.apiBaseUrl, args: ['--timeshift', 'on'], env: { ...process.env, XDG_CACHE_HOME: join(dir, 'cache') } });
});

test.afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before either was assigned. The folder goes last, once
  // the host that writes its cache there has stopped.
  await host?.stop();
  await demo?.stop();
  await rm(dir, { recursive: true, force: true });
});

const badge = (page: Page) => page.getByTestId('player-live-badge');
const showControls = (page: Page) => page.keyboard.press('ArrowDown');
/** "-0:07" as seconds. */
const seconds = (text: string | null) => {
  // "-1:05" becomes [1, 5], so 65. Text without a colon, such as "LIVE" or the empty string for
  // null, leaves `secs` undefined and gives NaN, which fails every comparison: a poll goes on, a
  // plain expect fails.
  const [minutes, secs] = (text ?? '').replace('-', '').split(':').map(Number);
  return minutes! * 60 + secs!;
};

test('a pause holds with its mark and the delay, play goes on behind live, back to live lights the badge; rewind and fast-forward move it', async ({ page }) => {
  test.setTimeout(90_000);
  await openChannel(page, host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  await expect(badge(page)).toHaveAttribute('data-live', 'true');
  await expect(badge(page)).toHaveText('LIVE');

  await page.keyboard.press('Enter');
  const mark = page.getByTestId('player-paused-mark');
  await expect(mark).toBeVisible();
  // Waits for the delay to grow to six seconds; the check after play resumes relies on that same
  // figure.
  await expect.poll(async () => seconds(await page.getByTestId('player-paused-delay').textContent()), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  // Past the controls' hiding, the mark stays.
  await expect(page.getByTestId('player-controls')).toHaveCSS('opacity', '0', { timeout: 10_000 });
  await expect(mark).toBeVisible();

  await page.keyboard.press('Enter');
  await expect(mark).toBeHidden();
  await expectMovingPicture(page);
  // The controls had faded out during the pause, so a key brings them back before the badge is
  // read.
  await showControls(page);
  await expect(badge(page)).toHaveAttribute('data-live', 'false');
  // Playing on does not catch up: the six seconds gathered in the pause are still there.
  expect(seconds(await badge(page).textContent())).toBeGreaterThanOrEqual(6);

  await page.keyboard.press('e');
  await expect(badge(page)).toHaveAttribute('data-live', 'true');
  await expectMovingPicture(page);

  // Back as far as the buffer reaches, then forward past the edge: live again.
  await page.keyboard.press('j');
  await expect(badge(page)).toHaveAttribute('data-live', 'false');
  // The pause alone took six seconds or more, so the channel has run long enough to go back five.
  expect(seconds(await badge(page).textContent())).toBeGreaterThanOrEqual(5);
  await expectMovingPicture(page);
  await page.keyboard.press('k');
  await expect(badge(page)).toHaveAttribute('data-live', 'true');
  await expect(playerScreen(page)).toBeVisible();
});

test('the info key shows measured figures over the picture until pressed again', async ({ page }) => {
  test.setTimeout(60_000);
  await openChannel(page, host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  await page.keyboard.press('i');
  const stats = page.getByTestId('player-stats');
  // `nth` counts from zero: this is the row's second cell.
  const value = (label: string) => stats.locator(`[data-stat="${label}"] td`).nth(1);
  // Accepts 24 to 25.9 fps, as a measured rate need not be exactly 25.
  await expect(value('Video')).toHaveText(/^h264, 640 x 360, 2[45](\.\d)? fps$/, { timeout: 10_000 });
  // The demo's small channels run at 25 fps: the page shows about that many.
  await expect.poll(async () => Number.parseFloat((await value('Shown').textContent()) ?? ''), { timeout: 10_000 }).toBeGreaterThan(18);
  // A fresh reading, so the upper bound is tested on a later figure than the one that ended the
  // poll.
  expect(Number.parseFloat((await value('Shown').textContent()) ?? '')).toBeLessThan(32);
  await expect(value('Bitrate')).toHaveText(/^\d+(\.\d)? (k|M)bit\/s over 10 s$/);
  await expect(value('Buffer')).toHaveText(/^[\d.]+ s ahead, [\d.]+ s behind$/);
  await expect(value('Render')).toHaveText(/^\d+ x \d+$/);
  await expect(value('Audio')).toHaveText(/^aac/);
  await expect(value('Dropped')).toHaveText(/^\d+ in 10 s, \d+ since the open$/);
  await page.keyboard.press('i');
  await expect(stats).toBeHidden();
});

test("each player's buffer folder goes when the player page closes", async ({ page }) => {
  await openChannel(page, host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  // Earlier tests played on this host too, so exactly one also means that their folders are gone.
  await expect.poll(async () => (await readdir(buffers())).length).toBe(1);
  await page.keyboard.press('Escape');
  await expect(topPage(page).locator('.channel-list-tile').first()).toBeVisible();
  // The list on screen says nothing about the disk, so the removal gets its own wait.
  await expect.poll(async () => (await readdir(buffers())).length, { timeout: 10_000 }).toBe(0);
});

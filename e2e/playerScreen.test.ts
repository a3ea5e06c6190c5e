/*
 * Drives the player from the channel list, mostly by keyboard, and judges it by three things: the
 * page's elements, the colours of the video view and the lines the host prints. One demo backend
 * and one host serve all the tests, so stream faults set through the demo's control address are
 * reset after each test. A test opens the list first and the player from it, because the key that
 * opens the player acts on the focused tile. Pictures are compared as coarse grids of colour,
 * taken after new frames have arrived unless a test wants the view exactly as it stands.
 */
import { expect, test, type Page } from '@playwright/test';
import { startDemoAndHostForFile } from './support/demoAndHost.ts';
import { docsScreenshot } from './support/docsScreenshot.ts';

// The whole system: the demo backend with its fault controls, the host with libmpv, the UI in
// Chromium. The first category's list opens on its first channel, "Goal Line".

const system = startDemoAndHostForFile();

test.afterEach(async () => {
  // The demo outlives each test, so a stream left stopped would still be stopped in the next one.
  await control('/control/reset');
});

async function control(path: string, body: unknown = {}): Promise<void> {
  const answer = await fetch(`${system.demo.origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Checked at once, so a wrong path or stream name shows up here with its body rather than later
  // as a picture that does not come.
  expect(answer.status, `${path} ${JSON.stringify(body)}`).toBe(200);
}

const stream = (name: string, action: 'stop' | 'start' | 'restart') => control('/control/stream', { name, action });

async function openList(page: Page): Promise<void> {
  await system.host.openIn(page);
  await expect(page.getByText('Sports').first()).toBeVisible({ timeout: 20_000 });
  // Until the UI has focused an element, the active element is the body, and key presses would not
  // reach a tile.
  await page.waitForFunction(() => document.activeElement !== document.body);
  // Sports by its card: once a test has watched a channel, Recent is the first one.
  await page.locator('.category-cell', { hasText: 'Sports' }).first().click();
  await expect(page.getByTestId('channel-list')).toBeVisible();
}

async function openPlayer(page: Page): Promise<void> {
  // Enter opens whichever tile has the focus, so the caller must have the list open with the
  // wanted channel focused.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-screen')).toBeVisible();
}

const presented = (page: Page): Promise<number> => page.evaluate(() => window.__kalvoreVideoStats?.presented ?? 0);

/** Waits until the view has drawn new frames, then gives a coarse 8 x 4 colour picture of the video. */
async function picture(page: Page, timeout = 20_000): Promise<number[]> {
  // Frames are counted from this moment: with 40 presented, the wait ends at 46. A view that has
  // stopped drawing therefore fails here and does not pass with its old picture.
  const before = await presented(page);
  await expect.poll(() => presented(page), { timeout }).toBeGreaterThan(before + 5);
  return page.evaluate(() => {
    // The view can be a video element or a canvas; drawImage takes either.
    const video = document.querySelector<HTMLCanvasElement | HTMLVideoElement>('[data-testid="video-view"]')!;
    const small = document.createElement('canvas');
    small.width = 8;
    small.height = 4;
    const ctx = small.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(video, 0, 0, 8, 4);
    // Drops every fourth value, the opacity, which would raise the brightness of a black picture.
    // What remains is 8 * 4 * 3 = 96 colour values from 0 to 255.
    return [...ctx.getImageData(0, 0, 8, 4).data].filter((_, i) => i % 4 !== 3);
  });
}

const brightness = (p: number[]) => p.reduce((a, b) => a + b, 0) / p.length;
/**
 * The mean absolute difference per value: [10, 20, 30] against [10, 50, 30] gives 30 / 3 = 10.
 * Both pictures must have the same length.
 */
const difference = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

async function hostLine(pattern: RegExp, timeout = 20_000): Promise<void> {
  // Looks through every line the host has printed since its start, so a line from before the call
  // counts too. Tests that need only newer output remember the number of lines and slice from
  // there.
  await expect.poll(() => system.host.stdoutLines.some((line) => pattern.test(line)), { timeout }).toBe(true);
}

test('a channel opened from the list shows its test picture; channel up shows the next one', async ({ page }) => {
  await openList(page);
  await openPlayer(page);
  await expect(page.getByTestId('player-channel-name')).toHaveText('Goal Line');
  const first = await picture(page);
  // Rules out a black view, whose brightness is near 0.
  expect(brightness(first)).toBeGreaterThan(30);
  await expect(page.getByTestId('player-loading')).toBeHidden();

  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('player-channel-name')).toHaveText('Racing Live');
  await expect(page.getByTestId('player-channel-box')).toContainText('2 / 4');
  // The overlay goes once the new channel plays, so the pictures taken next belong to that channel
  // and not to the first.
  await expect(page.getByTestId('player-loading')).toBeHidden();
  // the same channel a moment later looks alike; the next channel (turned hue) does not
  const second = await picture(page);
  const secondAgain = await picture(page);
  expect(difference(second, secondAgain)).toBeLessThan(difference(first, second));
  expect(difference(first, second)).toBeGreaterThan(10);
});

test('a stream stopped in fault mode comes back by itself when it restarts', async ({ page }) => {
  // The waits below can add up to more than a minute and a half when each runs long, so the test
  // gets a higher limit of its own.
  test.setTimeout(90_000);
  await openList(page);
  await openPlayer(page);
  await picture(page);
  // Remembered before the stream stops, so that only output caused by the stop can satisfy the
  // next check.
  const linesBefore = system.host.stdoutLines.length;
  await stream('goal-line', 'stop');
  // The loss may show as an error or as an unexpected pause, and either will do. Waiting for it
  // matters: a restart before the player noticed anything would leave no recovery to test.
  await expect.poll(() => system.host.stdoutLines.slice(linesBefore).some((l) => /^(Player Error: |Video paused unexpectedly)/.test(l)), { timeout: 30_000 }).toBe(true);
  await stream('goal-line', 'restart');
  // No key is pressed after the restart, so new frames can only come from the player's own
  // reconnecting.
  await picture(page, 30_000);
  await expect(page.getByTestId('player-error')).toBeHidden();
  await expect(page.getByTestId('player-channel-name')).toHaveText('Goal Line');
});

test('a dead stream ends on the failure screen, and Retry plays it once it is back', async ({ page }) => {
  test.setTimeout(90_000);
  // Stopped before the player opens, so the channel has no picture at any time before Retry.
  await stream('goal-line', 'stop');
  await openList(page);
  await openPlayer(page);
  // The long limit leaves room for the five restart attempts, which must run out before this
  // screen shows.
  await expect(page.getByText('Stream Unavailable')).toBeVisible({ timeout: 45_000 });
  await hostLine(/^Max restart attempts reached \(5\)$/);
  // it stays there: no reconnect behind the failure screen
  const lines = system.host.stdoutLines.length;
  // A fixed wait, because the check is that nothing happens: a reconnect that was still scheduled
  // would print its line in this time.
  await page.waitForTimeout(4_000);
  await expect(page.getByText('Stream Unavailable')).toBeVisible();
  expect(system.host.stdoutLines.slice(lines).filter((l) => l.startsWith('Auto-restarting') || l.startsWith('Scheduling'))).toEqual([]);

  await stream('goal-line', 'restart');
  // Enter reaches Retry without any arrow key, so the failure screen must have put the focus
  // there.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-screen')).toBeVisible();
  await picture(page, 30_000);
  await expect(page.getByTestId('player-error')).toBeHidden();
});

test('Back returns to the list with its focus and offset kept', async ({ page }) => {
  await openList(page);
  // Three steps down scroll the list. With an offset of 0, a list that had lost its place on the
  // way back would look the same as one that kept it.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowDown');
  const list = page.getByTestId('channel-list');
  await expect.poll(() => list.evaluate((el) => Number(el.dataset.scrollOffset))).toBeGreaterThan(0);
  await page.waitForTimeout(400); // the scroll animation ends
  const focusedName = await page.locator('.channel-list-tile[data-focused="true"] [data-testid="channel-name"]').textContent();
  const offset = await list.evaluate((el) => Number(el.dataset.scrollOffset));

  await openPlayer(page);
  await expect(page.getByTestId('player-channel-name')).toHaveText(focusedName!);
  await picture(page);
  await page.keyboard.press('Escape');
  // A count of 0 means that the screen has left the page, not merely that it is hidden.
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await expect(list).toBeVisible();
  await expect(page.locator('.channel-list-tile[data-focused="true"] [data-testid="channel-name"]')).toHaveText(focusedName!);
  expect(await list.evaluate((el) => Number(el.dataset.scrollOffset))).toBe(offset);
  // Moving once more shows that the focus really is on the tile and takes keys, beyond the tile
  // being marked as focused.
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.channel-list-tile[data-focused="true"] [data-testid="channel-name"]')).not.toHaveText(focusedName!);
});

test('the UI opened as localhost lands on the host\'s own address and plays', async ({ page }) => {
  // The address printed at the start may be out of date by now; presenting it brings a fresh one.
  await fetch(await system.host.nextOpenUrl(), { redirect: 'manual' });
  // The origin is kept before the host name is changed to localhost, since it is what the page
  // must end up on after loading.
  const openUrl = new URL(await system.host.nextOpenUrl());
  const origin = openUrl.origin;
  openUrl.hostname = 'localhost';
  await page.goto(openUrl.href);
  expect(new URL(page.url()).origin).toBe(origin);
  await expect(page.getByText('Sports').first()).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => document.activeElement !== document.body);
  await page.locator('.category-cell', { hasText: 'Sports' }).first().click();
  await expect(page.getByTestId('channel-list')).toBeVisible();
  await openPlayer(page);
  await expect(page.getByTestId('player-channel-name')).toHaveText('Goal Line');
  expect(brightness(await picture(page))).toBeGreaterThan(0);
  // The session cookie lives at the host's own address only.
  expect(await page.context().cookies('http://localhost/')).toEqual([]);
});

test('channel numbers typed on the list and the player switch through libmpv; one past the list does not; Last goes back and forth', async ({ page }) => {
  test.setTimeout(90_000);
  await system.host.openIn(page);
  await expect(page.getByText('Education').first()).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => document.activeElement !== document.body);
  // Education has no channels of its own: its list holds every active channel, 33 (by its card:
  // a Recent card before the others moves it)
  await page.locator('.category-cell', { hasText: 'Education' }).first().click();
  // Limited to the page layer marked as the top one, so the locators below cannot match a list in
  // another layer.
  const list = page.locator('.kv-page-layer[data-page-state="top"] .category-channels-screen');
  await expect(list.getByTestId('channel-position')).toHaveText('1 / 33');
  // The two digits arrive as one entry and move the focus to position 12, not to 1 and then 2.
  await page.keyboard.type('12');
  await expect(list.getByTestId('channel-position')).toHaveText('12 / 33');
  // The name is read from the tile and not written into the test, so it follows the demo's order
  // of channels.
  const twelfth = await list.locator('.channel-list-tile[data-focused="true"] [data-testid="channel-name"]').textContent();
  await openPlayer(page);
  await expect(page.getByTestId('player-channel-name')).toHaveText(twelfth!);
  const before = await picture(page);

  const badge = page.getByTestId('player-position-badge');
  const numberBox = page.getByTestId('channel-number-box');
  await page.keyboard.press('3');
  await expect(numberBox).toHaveText('Channel3');
  await expect(page.getByTestId('player-controls')).toHaveCSS('opacity', '1'); // faded in with the key
  await docsScreenshot(page, 'player-channel-number');
  // The box disappears when the entry ends, and the badge then shows the new position, 3 of 33.
  await expect(numberBox).toBeHidden();
  await expect(badge).toHaveText('3/33');
  await expect(page.getByTestId('player-loading')).toBeHidden();
  const third = await picture(page);
  expect(difference(before, third)).toBeGreaterThan(10);

  // 45 is past the 33 channels: the box says so, and the badge keeps 3/33 once it has gone.
  await page.keyboard.type('45');
  await expect(numberBox).toHaveText('No such channel45');
  await expect(numberBox).toBeHidden();
  await expect(badge).toHaveText('3/33');

  // Last goes to 12, the channel before 3; the refused 45 has not taken a place in between. The
  // second press goes back to 3, so the two channels swap each time.
  await page.keyboard.press('l');
  await expect(badge).toHaveText('12/33');
  await expect(page.getByTestId('player-channel-name')).toHaveText(twelfth!);
  await expect(page.getByTestId('player-loading')).toBeHidden();
  expect(difference(await picture(page), third)).toBeGreaterThan(10);
  await page.keyboard.press('l');
  await expect(badge).toHaveText('3/33');
  await expect(page.getByTestId('player-loading')).toBeHidden();
});

/** The video view as drawn now (not waiting for new frames), coarse, as `picture` gives it. */
const pictureNow = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    // No new frames are awaited, since none need come while a channel is loading, and `picture`
    // would run into its time limit there.
    const video = document.querySelector<HTMLCanvasElement | HTMLVideoElement>('[data-testid="video-view"]')!;
    const small = document.createElement('canvas');
    small.width = 8;
    small.height = 4;
    const ctx = small.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(video, 0, 0, 8, 4);
    return [...ctx.getImageData(0, 0, 8, 4).data].filter((_, i) => i % 4 !== 3);
  });

test('a switch to a channel not running yet shows black under the loading overlay, not the old picture, until its first frame', async ({ page }) => {
  test.setTimeout(90_000);
  // Stopped before the list opens, so the switch below meets a channel with no running stream,
  // while Goal Line still plays and leaves an old picture to clear.
  await stream('racing-live', 'stop');
  await openList(page);
  await openPlayer(page);
  // Shows that there was a bright picture to begin with; otherwise the black after the switch
  // would prove nothing.
  expect(brightness(await picture(page))).toBeGreaterThan(30);
  await expect(page.getByTestId('player-loading')).toBeHidden();

  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('player-loading')).toBeVisible();
  await expect(page.getByTestId('player-loading')).toContainText('Racing Live');
  // the old picture goes at once and stays gone while the new channel is awaited, past its open
  await expect.poll(async () => brightness(await pictureNow(page)), { timeout: 2_000 }).toBeLessThan(2);
  await page.waitForTimeout(2_500);
  expect(brightness(await pictureNow(page))).toBeLessThan(2);
  await expect(page.getByTestId('player-loading')).toBeVisible();
  // the play/pause control claims neither while the picture is awaited
  await expect(page.locator('[role="button"][aria-label="Loading"]')).toHaveCount(1);

  // The stream starts with the player already waiting on it, and no key is pressed, so the player
  // has to find it by itself. The 45 seconds leave room for that.
  await stream('racing-live', 'start');
  expect(brightness(await picture(page, 45_000))).toBeGreaterThan(30);
  await expect(page.getByTestId('player-loading')).toBeHidden();
  await expect(page.locator('[role="button"][aria-label="Pause"]')).toHaveCount(1);
});

test('Back after zapping lands on the channel watched, and OK plays it', async ({ page }) => {
  await openList(page);
  await openPlayer(page);
  await expect(page.getByTestId('player-channel-name')).toHaveText('Goal Line');
  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('player-channel-name')).toHaveText('Racing Live');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  // The list was left with Goal Line focused, so the focus on Racing Live shows that it followed
  // the change made in the player.
  await expect(page.locator('.channel-list-tile[data-focused="true"] [data-testid="channel-name"]')).toHaveText('Racing Live');
  // Opens the focused tile with Enter, which proves that the list's own selection moved along and
  // not just its marking.
  await openPlayer(page);
  await expect(page.getByTestId('player-channel-name')).toHaveText('Racing Live');
});

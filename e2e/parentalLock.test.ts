import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { PLAYER_SOCKET_PATH } from '../src/shared/playerProtocol.ts';
import { docsScreenshot } from './support/docsScreenshot.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { expectMovingPicture, playerScreen, presentedFrames } from './support/playerRig.ts';
import { categoryCells, focusedIndex, openHome, topPage } from './support/viewer.ts';

// The parental lock as a family meets it, through the real host, libmpv and Chromium: a PIN set
// on the lock page's keypad, a channel and a category locked from their row and card, every
// route that would play the locked channel asking first (and nothing of it fetched, drawn or
// heard before the PIN), the PIN holding until the player closes, a host that refuses the open
// to a page that did not ask, the box's start into the last channel, and the wait after three
// wrong PINs surviving a restart.

test.describe.configure({ mode: 'serial' });

const PIN = '2580';
let demo: RunningDemo;
let stateHome: string;
let host: RunningHost;
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  demo = await startDemo({ args: ['--log-requests'] });
  stateHome = mkdtempSync(join(tmpdir(), 'kalvore-lock-'));
});

test.afterAll(async () => {
  for (const running of hosts) await running.stop();
  await demo?.stop();
  rmSync(stateHome, { recursive: true, force: true });
});

async function startOwnHost(args: string[] = []): Promise<RunningHost> {
  const started = await startHost({ apiBaseUrl: demo.apiBaseUrl, args, env: { ...process.env, XDG_STATE_HOME: stateHome } });
  hosts.push(started);
  return started;
}

const stateText = (): string => readFileSync(join(stateHome, 'kalvore-tv', 'state.json'), 'utf8');
const streamUrl = (name: string): string => `${demo.origin}/streams/${name}/index.m3u8`;
/** The demo's answers for one channel's stream so far: libmpv asked for it. */
const streamRequests = (name: string): number => demo.stdoutLines.filter((line) => line.includes(`GET /streams/${name}/`)).length;
const prompt = (page: Page) => page.getByTestId('pin-prompt');
const focusedRowName = (page: Page) => topPage(page).locator('.channel-list-tile[data-focused="true"]').getByTestId('channel-name');
const channelName = (page: Page) => page.getByTestId('player-channel-name');
const listPage = (page: Page) => topPage(page).locator('.category-channels-screen');
const homePage = (page: Page) => topPage(page).locator('.home-screen');

async function typeDigits(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.keyboard.press(digit);
}

/** Moves the home grid's focus onto the card named `name`. */
async function focusCard(page: Page, name: string): Promise<void> {
  const names = await categoryCells(page).getByTestId('category-name').allTextContents();
  const target = names.findIndex((text) => text.replace(/\s+/g, ' ').trim() === name);
  expect(target, `a card "${name}" in ${names.join(', ')}`).toBeGreaterThanOrEqual(0);
  for (let at = (await focusedIndex(page))!; at !== target; at += at < target ? 1 : -1) await page.keyboard.press(at < target ? 'ArrowRight' : 'ArrowLeft');
  await expect(categoryCells(page).nth(target).locator('[data-focused="true"]')).toHaveCount(1);
}

/** Walks the open list down from the top to the row named `name`. */
async function focusRow(page: Page, name: string): Promise<void> {
  await expect(focusedRowName(page)).toHaveCount(1);
  for (let step = 0; (await focusedRowName(page).textContent()) !== name; step += 1) {
    if (step > 20) throw new Error(`no row "${name}"`);
    await page.keyboard.press('ArrowDown');
  }
}

/** Back, page by page, until the home screen is on top (never Back on it: twice would end the host). */
async function backHome(page: Page): Promise<void> {
  for (let step = 0; !(await homePage(page).isVisible()); step += 1) {
    if (step > 5) throw new Error('not back home');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
}

/** The home screen's card, then a row of its list, with OK. */
async function openRow(page: Page, card: string, row: string): Promise<void> {
  await focusCard(page, card);
  await page.keyboard.press('Enter');
  await expect(listPage(page)).toBeVisible();
  await focusRow(page, row);
}

async function playFromList(page: Page, card: string, row: string): Promise<void> {
  await openRow(page, card, row);
  await page.keyboard.press('Enter');
  await expect(playerScreen(page)).toBeVisible();
}

/** Pixels of the page in the yellow and cyan of colour bars: the test card shows. */
async function barPixels(page: Page): Promise<number> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const context = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let count = 0;
    for (let at = 0; at < data.length; at += 4) {
      const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
      // Yellow: red and green alike, little blue; cyan: green and blue alike, little red.
      const yellow = r > 24 && Math.abs(r - g) * 10 < r && b * 6 < r;
      const cyan = g > 24 && Math.abs(g - b) * 10 < g && r * 6 < g;
      if (yellow || cyan) count += 1;
    }
    return count;
  }, png);
}

test('the lock page sets the PIN on its keypad; y locks a channel on its row and a category on its card', async ({ page }) => {
  test.setTimeout(90_000);
  host = await startOwnHost();
  await openHome(page, host);
  await expect(categoryCells(page).first()).toContainText('Sports');
  await page.keyboard.press('p');
  const lockPage = topPage(page).locator('.lock-screen');
  await expect(lockPage).toBeVisible();
  await expect(lockPage.getByTestId('lock-status')).toHaveText('No PIN yet');
  await expect(lockPage.getByTestId('pin-title')).toHaveText('Choose a four-digit PIN');
  // The keypad opens on 5; the arrows walk it and OK presses: 2, 5, 8, 0.
  const focusedKey = lockPage.locator('.pin-key[data-focused="true"]');
  await expect(focusedKey).toHaveAttribute('data-key', '5');
  for (const [arrow, digit] of [['ArrowUp', '2'], ['ArrowDown', '5']] as const) {
    await page.keyboard.press(arrow);
    await expect(focusedKey).toHaveAttribute('data-key', digit);
    await page.keyboard.press('Enter');
  }
  await expect(lockPage.getByTestId('pin-dots')).toHaveAttribute('data-count', '2');
  await docsScreenshot(page, 'lock-page');
  for (const digit of ['8', '0']) {
    await page.keyboard.press('ArrowDown');
    await expect(focusedKey).toHaveAttribute('data-key', digit);
    await page.keyboard.press('Enter');
  }
  // Again, typed this time, but not the same: asked anew.
  await expect(lockPage.getByTestId('pin-title')).toHaveText('Enter the same PIN again');
  await typeDigits(page, '2581');
  await expect(lockPage.getByTestId('pin-message')).toHaveText('The two PINs differ. Enter the new PIN again.');
  await typeDigits(page, PIN);
  await typeDigits(page, PIN);
  await expect(page.getByText('PIN set', { exact: true })).toBeVisible();
  await expect(lockPage.getByTestId('lock-menu')).toBeVisible();
  await expect(lockPage.getByTestId('lock-status')).toHaveText('PIN set · 0 categories and 0 channels locked');
  await page.keyboard.press('Escape');

  // A channel on its row: the PIN asked, then the row shows its lock.
  await openRow(page, 'Sports', 'Racing Live');
  await page.keyboard.press('y');
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page).getByTestId('pin-title')).toHaveText('Enter the PIN to lock Racing Live');
  await typeDigits(page, PIN);
  await expect(page.getByText('Racing Live locked')).toBeVisible();
  await expect(topPage(page).locator('.channel-list-tile[data-focused="true"]')).toHaveAttribute('data-locked', 'true');
  await focusRow(page, 'Racing Live');
  await page.keyboard.press('Escape');
  await expect(homePage(page)).toBeVisible();

  // The test card, for the pixels later; and Kids on its card.
  await openRow(page, 'Regional', 'Test Card');
  await page.keyboard.press('y');
  await typeDigits(page, PIN);
  await expect(page.getByText('Test Card locked')).toBeVisible();
  await page.keyboard.press('Escape');
  await focusCard(page, 'Kids');
  await page.keyboard.press('y');
  await typeDigits(page, PIN);
  await expect(page.getByText('Kids locked')).toBeVisible();
  await expect(categoryCells(page).filter({ hasText: 'Kids' }).locator('.category-card')).toHaveAttribute('data-locked', 'true');

  // The file keeps the PIN's hash and what is locked; nowhere the PIN.
  await expect.poll(stateText).toContain('"categories":["4"]');
  expect(stateText()).toContain(streamUrl('racing-live'));
  expect(stateText()).not.toContain(PIN);
});

interface Route {
  name: string;
  /** From the home screen to the moment Racing Live would play. */
  reach(page: Page): Promise<void>;
  /** What stays after Back at the PIN. */
  afterBack(page: Page): Promise<void>;
}

const stillOnGoalLine = async (page: Page): Promise<void> => {
  await expect(channelName(page)).toContainText('Goal Line');
  await expectMovingPicture(page);
};
const onTheList = async (page: Page): Promise<void> => {
  await expect(listPage(page)).toBeVisible();
  await expect(playerScreen(page)).toHaveCount(0);
};

const routes: Route[] = [
  { name: 'OK on the list', reach: (page) => playFromList(page, 'Sports', 'Racing Live'), afterBack: onTheList },
  {
    name: 'CH+',
    reach: async (page) => {
      await playFromList(page, 'Sports', 'Goal Line');
      await expectMovingPicture(page);
      await page.keyboard.press('PageUp');
    },
    afterBack: stillOnGoalLine,
  },
  {
    name: 'a typed number',
    reach: async (page) => {
      await playFromList(page, 'Sports', 'Goal Line');
      await expectMovingPicture(page);
      await page.keyboard.press('2');
    },
    afterBack: stillOnGoalLine,
  },
  {
    name: 'the recent list',
    reach: async (page) => {
      await playFromList(page, 'Sports', 'Goal Line');
      await expectMovingPicture(page);
      await page.keyboard.press('r');
      await expect(page.getByTestId('player-recent').locator('.recent-channel[data-focused="true"]')).toHaveText('Racing Live');
      await page.keyboard.press('Enter');
    },
    afterBack: stillOnGoalLine,
  },
  {
    name: 'a search result',
    reach: async (page) => {
      await page.keyboard.press('/');
      await expect(topPage(page).locator('.search-screen')).toBeVisible();
      await page.keyboard.type('racing');
      await expect(topPage(page).getByTestId('search-result-name')).toHaveText(['Racing Live']);
      for (let step = 0; step < 6; step++) await page.keyboard.press('ArrowRight');
      await expect(topPage(page).locator('.search-result[data-focused="true"]')).toHaveCount(1);
      await page.keyboard.press('Enter');
    },
    afterBack: async (page) => {
      await expect(topPage(page).locator('.search-screen')).toBeVisible();
      await expect(playerScreen(page)).toHaveCount(0);
    },
  },
  { name: 'the favourites card', reach: (page) => playFromList(page, 'Favourites', 'Racing Live'), afterBack: onTheList },
];

test('every route to a locked channel asks for the PIN first, and nothing of it is fetched or drawn before it', async ({ page }) => {
  test.setTimeout(300_000);
  await openHome(page, host);
  // Racing Live a favourite (its row's red key): the favourites card is a route too.
  await openRow(page, 'Sports', 'Racing Live');
  await page.keyboard.press('f');
  await expect(page.getByText('Racing Live added to Favourites')).toBeVisible();
  await backHome(page);

  for (const route of routes) {
    await test.step(route.name, async () => {
      const fetched = streamRequests('racing-live');
      await route.reach(page);
      await expect(prompt(page)).toBeVisible();
      await expect(prompt(page).getByTestId('pin-title')).toHaveText('Enter the PIN to watch Racing Live');
      // A wrong PIN says so and keeps asking.
      await typeDigits(page, '1111');
      await expect(prompt(page).getByTestId('pin-message')).toHaveText('Wrong PIN. 2 tries left');
      expect(streamRequests('racing-live'), 'no request for the locked stream').toBe(fetched);
      await page.keyboard.press('Escape');
      await expect(prompt(page)).toBeHidden();
      await route.afterBack(page);
      expect(streamRequests('racing-live')).toBe(fetched);

      // Again, with the PIN: it plays (and is the newest channel watched, for the recent route).
      await backHome(page);
      await route.reach(page);
      await expect(prompt(page)).toBeVisible();
      await typeDigits(page, PIN);
      await expect(prompt(page)).toBeHidden();
      await expect(channelName(page)).toContainText('Racing Live');
      await expectMovingPicture(page);
      await backHome(page);
    });
  }
});

test('the PIN holds in the player (the channel before and back) and is asked again once the player closed', async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page, host);
  await playFromList(page, 'Sports', 'Goal Line');
  await page.keyboard.press('PageUp');
  await typeDigits(page, PIN);
  await expect(channelName(page)).toContainText('Racing Live');
  await expectMovingPicture(page);
  await page.keyboard.press('l');
  await expect(channelName(page)).toContainText('Goal Line');
  await expectMovingPicture(page);
  await page.keyboard.press('l');
  await expect(channelName(page)).toContainText('Racing Live');
  await expectMovingPicture(page);
  await expect(prompt(page)).toBeHidden();
  // Closed: the list lands on Racing Live, and OK asks again.
  await page.keyboard.press('Escape');
  await expect(focusedRowName(page)).toHaveText('Racing Live');
  await page.keyboard.press('Enter');
  await expect(prompt(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(listPage(page)).toBeVisible();
});

test('a locked category asks before it opens; its PIN holds for its channels until the player closes', async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page, host);
  await focusCard(page, 'Kids');
  await page.keyboard.press('Enter');
  await expect(prompt(page).getByTestId('pin-title')).toHaveText('Enter the PIN to open Kids');
  await page.keyboard.press('Escape');
  await expect(homePage(page)).toBeVisible();
  expect(await focusedIndex(page)).not.toBeNull();

  await page.keyboard.press('Enter');
  await typeDigits(page, PIN);
  await expect(listPage(page).getByTestId('category-title')).toHaveText('Kids');
  // Its channels are locked with it, wherever they are reached; the PIN just given holds.
  await expect(topPage(page).locator('.channel-list-tile[data-locked="true"]').first()).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(playerScreen(page)).toBeVisible();
  await expectMovingPicture(page);
  await expect(prompt(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(listPage(page)).toBeVisible();
  // The player closed: its channel on the list asks again, and so does Kids from home.
  await page.keyboard.press('Enter');
  await expect(prompt(page).getByTestId('pin-title')).toHaveText(/^Enter the PIN to watch /);
  await page.keyboard.press('Escape');
  await backHome(page);
  await page.keyboard.press('Enter');
  await expect(prompt(page).getByTestId('pin-title')).toHaveText('Enter the PIN to open Kids');
  await page.keyboard.press('Escape');
});

test('the locked test card shows no picture and reaches no libmpv before the PIN, and its bars after it', async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page, host);
  await playFromList(page, 'Regional', 'Test Card');
  await expect(prompt(page)).toBeVisible();
  await docsScreenshot(page, 'lock-prompt');
  // A while behind the prompt: the view draws nothing, the screen shows no bar, libmpv fetched nothing.
  await page.waitForTimeout(2_000);
  expect(await presentedFrames(page)).toBe(0);
  // A few of the page's own anti-aliased edges at most; the bars are tens of thousands.
  expect(await barPixels(page)).toBeLessThan(500);
  expect(streamRequests('test-card')).toBe(0);

  await typeDigits(page, PIN);
  await expectMovingPicture(page);
  expect(streamRequests('test-card')).toBeGreaterThan(0);
  await expect.poll(() => barPixels(page)).toBeGreaterThan(10_000);
  await backHome(page);
});

/** A page that skips its own gate: the bridge's socket, straight from here, asked to open the stream. */
async function openOnBridge(url: string): Promise<{ ok: boolean; code?: string }> {
  const socket = new WebSocket(`${host.origin.replace(/^http/, 'ws')}${PLAYER_SOCKET_PATH}`, { headers: { 'x-kalvore-token': host.token } });
  try {
    return await new Promise((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string; id?: number; ok?: boolean; code?: string };
        if (message.type === 'ready') socket.send(JSON.stringify({ type: 'op', id: 1, op: 'open', url }));
        if (message.type === 'reply' && message.id === 1) resolve({ ok: message.ok!, code: message.code });
      });
    });
  } finally {
    socket.close();
  }
}

test('the host refuses a locked channel to a page that did not ask for the PIN, and opens an unlocked one', async () => {
  const fetched = streamRequests('racing-live');
  expect(await openOnBridge(streamUrl('racing-live'))).toEqual({ ok: false, code: 'locked' });
  expect(host.stdoutLines.filter((line) => /^Player bridge: player \S+: refused to open a locked channel \(no PIN given\)$/.test(line))).toHaveLength(1);
  expect(await openOnBridge(streamUrl('goal-line'))).toEqual({ ok: true });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(streamRequests('racing-live')).toBe(fetched);
});

test("the box's start into the last channel asks for the PIN when that channel is locked", async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page, host);
  await playFromList(page, 'Sports', 'Racing Live');
  await typeDigits(page, PIN);
  await expectMovingPicture(page);
  await expect.poll(() => (JSON.parse(stateText()) as { lastChannel: string }).lastChannel).toBe(streamUrl('racing-live'));
  await host.stop();

  host = await startOwnHost(['--start-on', 'last']);
  const fetched = streamRequests('racing-live');
  await host.openIn(page);
  await expect(prompt(page).getByTestId('pin-title')).toHaveText('Enter the PIN to watch Racing Live');
  await expect(playerScreen(page)).toBeVisible();
  expect(await presentedFrames(page)).toBe(0);
  expect(streamRequests('racing-live')).toBe(fetched);
  await typeDigits(page, PIN);
  await expectMovingPicture(page);
  await backHome(page);
});

test('three wrong PINs wait 60 s, the right one is not taken meanwhile, and a restart keeps the wait', async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page, host);
  await focusCard(page, 'Kids');
  await page.keyboard.press('Enter');
  await typeDigits(page, '1111');
  await expect(prompt(page).getByTestId('pin-message')).toHaveText('Wrong PIN. 2 tries left');
  await typeDigits(page, '2222');
  await expect(prompt(page).getByTestId('pin-message')).toHaveText('Wrong PIN. 1 try left');
  await typeDigits(page, '3333');
  await expect(prompt(page).getByTestId('pin-message')).toHaveText(/^Too many wrong PINs\. Try again in (60|59) s$/);
  await expect(prompt(page).getByTestId('pin-pad')).toHaveAttribute('data-waiting', 'true');
  // The keys do nothing while it waits: the right PIN stays untyped and Kids stays shut.
  await typeDigits(page, PIN);
  await expect(prompt(page).getByTestId('pin-dots')).toHaveAttribute('data-count', '0');
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page).getByTestId('pin-message')).toHaveText(/^Too many wrong PINs\. Try again in \d+ s$/);
  const waitUntil = (JSON.parse(stateText()) as { lock: { waitUntil: number } }).lock.waitUntil;
  expect(waitUntil).toBeGreaterThan(Date.now());

  await host.stop();
  host = await startOwnHost();
  await openHome(page, host);
  await focusCard(page, 'Kids');
  await page.keyboard.press('Enter');
  await expect(prompt(page).getByTestId('pin-message')).toHaveText(/^Too many wrong PINs\. Try again in \d+ s$/);
  const left = Number(/in (\d+) s/.exec((await prompt(page).getByTestId('pin-message').textContent())!)![1]);
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(Math.ceil((waitUntil - Date.now()) / 1000) + 1);
  await page.keyboard.press('Escape');
});

test('the lock page changes the PIN and removes it, each only with the current one; removed, nothing asks', async ({ page }) => {
  test.setTimeout(90_000);
  const ownState = mkdtempSync(join(tmpdir(), 'kalvore-lock-change-'));
  const fresh = await startHost({ apiBaseUrl: demo.apiBaseUrl, env: { ...process.env, XDG_STATE_HOME: ownState } });
  try {
    await openHome(page, fresh);
    await page.keyboard.press('p');
    const lockPage = topPage(page).locator('.lock-screen');
    const title = lockPage.getByTestId('pin-title');
    await typeDigits(page, '1357');
    await typeDigits(page, '1357');
    await expect(lockPage.getByTestId('lock-menu')).toBeVisible();

    // Change: the current PIN first; a wrong one is only found at the end, and asked again.
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('Enter the current PIN');
    await typeDigits(page, '0000');
    await expect(title).toHaveText('Enter the new PIN');
    await typeDigits(page, '2468');
    await typeDigits(page, '2468');
    await expect(title).toHaveText('Enter the current PIN');
    await expect(lockPage.getByTestId('pin-message')).toHaveText('Wrong PIN. 2 tries left');
    await typeDigits(page, '1357');
    await typeDigits(page, '2468');
    await typeDigits(page, '2468');
    await expect(page.getByText('PIN changed', { exact: true })).toBeVisible();

    // A channel locked with the new PIN, then the PIN removed with it.
    await page.keyboard.press('Escape');
    await openRow(page, 'Sports', 'Goal Line');
    await page.keyboard.press('y');
    await typeDigits(page, '2468');
    await expect(page.getByText('Goal Line locked')).toBeVisible();
    await backHome(page);
    await page.keyboard.press('p');
    await expect(lockPage.getByTestId('lock-status')).toHaveText('PIN set · 0 categories and 1 channel locked');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(title).toHaveText('Enter the PIN to remove it');
    // The old PIN is wrong now; the right one had cleared the count.
    await typeDigits(page, '1357');
    await expect(lockPage.getByTestId('pin-message')).toHaveText('Wrong PIN. 2 tries left');
    await typeDigits(page, '2468');
    await expect(page.getByText('PIN removed: nothing is locked')).toBeVisible();
    await expect(lockPage.getByTestId('lock-status')).toHaveText('No PIN yet');
    await page.keyboard.press('Escape');
    await playFromList(page, 'Sports', 'Goal Line');
    await expectMovingPicture(page);
    await expect(prompt(page)).toHaveCount(0);
    await backHome(page);
  } finally {
    await fresh.stop();
    rmSync(ownState, { recursive: true, force: true });
  }
});

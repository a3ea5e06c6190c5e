// An operator-sized catalogue (18 categories, 60 channels in one, an announcement due) against
// the demo backend through the host, in Chromium at 960 x 540: the focus never leaves the
// screen nor goes under the banner, failed reads keep what was shown, and the keys no page
// maps do nothing. Two of the screenshots in docs/ are taken here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { docsScreenshot } from './support/docsScreenshot.ts';
import { channelRecord, demoStreamUrl, FAULT_APP_NAME, FAULT_TAGLINE, type CatalogueFile } from './support/faultCatalogue.ts';
import { startFaultRig, waitForNewLine, type FaultRig } from './support/faultRig.ts';
import { startHost } from './support/kalvoreProcesses.ts';
import { expect, test } from './support/pageWatch.ts';
import { categoryCells, focusedCell, openHome, topPage } from './support/viewer.ts';

/**
 * The position in this list gives a category its id and order, both counted from 1. Tests rely on
 * "Sports" being first, with the long list, and "World News" second. The grid test divides the
 * length by its three columns, so the count has to stay a multiple of three: 18 gives rows 0 to 5,
 * while 19 would make its loop bounds fractional.
 */
const CATEGORY_NAMES = [
  'Sports', 'World News', 'Movies', 'Kids', 'Music', 'Documentary', 'Series', 'Comedy', 'Nature',
  'Travel', 'Food', 'Science', 'History', 'Local', 'Business', 'Weather', 'Religion', 'Shopping',
];
/**
 * Both the number of channels built for "Sports" and the total expected in the position text, "1 /
 * 60".
 */
const LONG_LIST = 60;
const LIVE_CHANNEL = 'World News Live';
const REALTIME_CONNECT_TIMEOUT_MS = 15_000;

function operatorCatalogue(): CatalogueFile {
  const categories = CATEGORY_NAMES.map((name, i) => ({ id: i + 1, name, icon: null, order: i + 1 }));
  const sports = Array.from({ length: LONG_LIST }, (_, n) => channelRecord(1000 + n, `Sports ${String(n + 1).padStart(2, '0')}`, 1));
  const others = CATEGORY_NAMES.slice(1).flatMap((name, i) => [0, 1].map((n) => channelRecord(100 * (i + 2) + n, `${name} ${n + 1}`, i + 2)));
  // The live channel comes after the two plain ones of category 2, so two presses of ArrowDown
  // from the top of that list reach it.
  return {
    categories,
    channels: [...sports, ...others, channelRecord(5000, LIVE_CHANNEL, 2, demoStreamUrl('catalogue-live'))],
    settings: { id: 1, app_name: FAULT_APP_NAME, app_tagline: FAULT_TAGLINE, show_watermark: true, watermark_bottom: 100, watermark_right: 30 },
    announcement: {
      id: 1,
      message: 'Tonight: the cup final live from 20:00',
      is_active: true,
      created_at: '2025-06-01T12:00:00Z',
      expires_at: null,
      // Shorthand colours, as an operator's form may send them.
      background_color: '#000080',
      text_color: '#FFF',
      scroll_speed: 5,
    },
  };
}

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(operatorCatalogue());
});
// `rig` is still undefined when the start in `beforeAll` failed; this hook runs even then.
test.afterAll(async () => rig?.stop());
// The rig is shared by the tests, and the two refresh tests end with an endpoint fault still set.
// This hook stands between such a fault and the next test.
test.afterEach(async () => rig.reset());

/** The grid is there with its first card focused (cards beyond the view are not built). */
async function gridShown(page: Page): Promise<void> {
  await expect(focusedCell(page)).toHaveAttribute('data-index', '0');
  await expect(categoryCells(page).first()).toContainText(CATEGORY_NAMES[0]!);
}

interface Box {
  top: number;
  bottom: number;
}

/**
 * Once the view's scroll has come to rest: the focused item's box, the scroller's, and the
 * banner's top (the screen's bottom when none shows).
 */
async function restingBoxes(page: Page, scroller: string, item: string): Promise<{ item: Box; view: Box; bannerTop: number }> {
  // The function runs in the browser and cannot see this file's variables, so the selectors travel
  // as its argument. Measuring all three boxes in one call, after the waits, takes them from the
  // same layout.
  return page.evaluate(
    async ([scrollerSelector, itemSelector]) => {
      // Every lookup starts from the top layer, so a matching element in another page layer is not
      // measured by mistake.
      const layer = document.querySelector('.kv-page-layer[data-page-state="top"]')!;
      const element = layer.querySelector(scrollerSelector)!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The content is moved by an animated transform: at rest once its animations have ended and
      // the rows built for the offset reached are drawn.
      await Promise.all(element.firstElementChild!.getAnimations().map((animation) => animation.finished));
      // A frame callback runs before that frame is painted. Waiting for the second one lets a
      // whole frame pass after the animations have ended.
      await frame();
      await frame();
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      };
      const banner = layer.querySelector('[data-testid="announcement-area"]');
      return { item: box(layer.querySelector(itemSelector)!), view: box(element), bannerTop: banner ? banner.getBoundingClientRect().top : innerHeight };
    },
    [scroller, item] as const,
  );
}

/**
 * Checks the item against both the scroller and the banner, because a scroller reaching under the
 * banner would pass the first check alone. Half a pixel is allowed for fractional layout: with the
 * view's top at 100, an item at 99.5 passes and one at 99.4 fails. `step` puts the row into the
 * failure message.
 */
async function expectWhollyInView(page: Page, scroller: string, item: string, step: string): Promise<void> {
  const { item: box, view, bannerTop } = await restingBoxes(page, scroller, item);
  expect(box.top, `${step}: top inside the view`).toBeGreaterThanOrEqual(view.top - 0.5);
  expect(box.bottom, `${step}: bottom inside the view`).toBeLessThanOrEqual(view.bottom + 0.5);
  expect(box.bottom, `${step}: bottom above the banner`).toBeLessThanOrEqual(bannerTop + 0.5);
}

/**
 * Kept as plain selector strings, not locators, because `restingBoxes` hands them to
 * `querySelector` inside the page. A card is found through the focused element within it, while a
 * list row carries the focus attribute itself.
 */
const GRID = '[data-testid="category-grid"]';
const FOCUSED_CARD = '.category-cell:has([data-focused="true"])';
const LIST = '[data-testid="channel-list"]';
const FOCUSED_ROW = '.channel-list-tile[data-focused="true"]';

test('the focused card of an 18-category grid stays wholly in view above the banner, down and up', async ({ page }) => {
  await openHome(page, rig.host);
  await expect(page.getByTestId('announcement-marquee')).toBeVisible();
  await expect(focusedCell(page)).toHaveAttribute('data-index', '0');
  // The sidebar's last hint and the grid end above the banner.
  const bannerTop = (await page.getByTestId('announcement-area').boundingBox())!.y;
  // `boundingBox` gives null for an element that is not visible, so a missing hint also fails the
  // test here.
  const lastHint = (await page.getByText('Exit', { exact: true }).boundingBox())!;
  expect(lastHint.y + lastHint.height).toBeLessThanOrEqual(bannerTop);
  const grid = (await page.locator(GRID).boundingBox())!;
  expect(grid.y + grid.height).toBeLessThanOrEqual(bannerTop + 0.5);

  // Moves to the middle column, which the row loops then keep: row r has index r * 3 + 1, so 4 for
  // row 1 and 16 for row 5.
  await page.keyboard.press('ArrowRight');
  for (let row = 1; row < CATEGORY_NAMES.length / 3; row++) {
    await page.keyboard.press('ArrowDown');
    await expect(focusedCell(page)).toHaveAttribute('data-index', String(row * 3 + 1));
    await expectWhollyInView(page, GRID, FOCUSED_CARD, `down to row ${row}`);
  }
  await docsScreenshot(page, 'home-tall-grid', 2_500);
  // Row 5 is already focused, so the way up starts at 18 / 3 - 2 = 4, index 13, and ends at row 0,
  // index 1.
  for (let row = CATEGORY_NAMES.length / 3 - 2; row >= 0; row--) {
    await page.keyboard.press('ArrowUp');
    await expect(focusedCell(page)).toHaveAttribute('data-index', String(row * 3 + 1));
    await expectWhollyInView(page, GRID, FOCUSED_CARD, `up to row ${row}`);
  }
});

test('the focused row of a 60-channel list stays wholly in view above the banner, to the end and back', async ({ page }) => {
  // The test makes 59 presses down and 59 up, and waits after each one for the scroll to come to
  // rest.
  test.setTimeout(120_000);
  await openHome(page, rig.host);
  await gridShown(page);
  await page.keyboard.press('Enter');
  const list = topPage(page).locator('.category-channels-screen');
  const position = list.getByTestId('channel-position');
  await expect(position).toHaveText(`1 / ${LONG_LIST}`);
  await expect(list.getByTestId('announcement-marquee')).toBeVisible();
  for (let index = 1; index < LONG_LIST; index++) {
    await page.keyboard.press('ArrowDown');
    // The loop counts from 0 and the shown position from 1: index 59 reads "60 / 60". Waiting for
    // this text first makes sure the boxes measured next belong to the newly focused row.
    await expect(position).toHaveText(`${index + 1} / ${LONG_LIST}`);
    await expectWhollyInView(page, LIST, FOCUSED_ROW, `down to ${index}`);
  }
  await docsScreenshot(page, 'channel-list-end', 2_500);
  // Starts one above the last row: the first ArrowUp leads to index 58, shown as "59 / 60".
  for (let index = LONG_LIST - 2; index >= 0; index--) {
    await page.keyboard.press('ArrowUp');
    await expect(position).toHaveText(`${index + 1} / ${LONG_LIST}`);
    await expectWhollyInView(page, LIST, FOCUSED_ROW, `up to ${index}`);
  }
});

/**
 * Opens the home screen and waits until the page reports its realtime socket connected: only then
 * does "data_updated" reach it (the backend counts a client a round trip earlier, at its handshake).
 */
async function openLiveHome(page: Page): Promise<void> {
  // The host's output keeps growing from test to test. Remembering its length before the page
  // opens stops an earlier page's connection line from being taken for this one's.
  const from = rig.host.stdoutLines.length;
  await openHome(page, rig.host);
  await gridShown(page);
  await waitForNewLine(rig.host.stdoutLines, from, /^Connected to realtime server$/, REALTIME_CONNECT_TIMEOUT_MS);
}

/** Starts the store's refresh with "data_updated" and waits until it has asked for `path`. */
async function refreshThrough(path: string): Promise<void> {
  // Counted before the event goes out, so the requests of the first load do not satisfy the poll.
  // Its end shows only that the request was made, not that the page has dealt with the answer.
  const before = rig.requestCount(path);
  await rig.control('emit', {});
  await expect.poll(() => rig.requestCount(path)).toBeGreaterThan(before);
}

test('a refresh whose announcement answers 503 keeps the banner; a 404 removes it', async ({ page }) => {
  await openLiveHome(page);
  await page.keyboard.press('Enter');
  const list = topPage(page).locator('.category-channels-screen');
  await expect(list.getByTestId('announcement-marquee')).toBeVisible();

  // The fault is set only after the banner has been seen, so there is something shown for the
  // failed read to keep.
  await rig.control('endpoint', { path: '/api/announcements/active', status: 503 });
  await refreshThrough('/api/announcements/active');
  // The banner is already visible, so the check below would pass at once. The pause gives the page
  // time to handle the 503 first.
  await page.waitForTimeout(500);
  await expect(list.getByTestId('announcement-marquee')).toBeVisible();

  await rig.control('endpoint', { path: '/api/announcements/active', status: 404 });
  await refreshThrough('/api/announcements/active');
  // No pause is needed here: the check repeats until the banner has gone.
  await expect(list.getByTestId('announcement-marquee')).toHaveCount(0);
});

test('a refresh whose settings answer 500 keeps the operator\'s watermark', async ({ page }) => {
  await openLiveHome(page);
  // The home screen has loaded with the operator's settings by now; only the refresh meets the
  // 500.
  await rig.control('endpoint', { path: '/api/settings', status: 500 });
  await refreshThrough('/api/settings');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByTestId('category-title')).toHaveText('World News');
  // "World News 1", "World News 2", then the live one.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const watermark = topPage(page).getByTestId('player-watermark');
  // The defaults would bring the built-in name back.
  await expect(watermark).toContainText(FAULT_APP_NAME);
});

test('Space and Tab do nothing; a held Back leaves one page', async ({ page }) => {
  await openHome(page, rig.host);
  await gridShown(page);
  await page.keyboard.press('Enter');
  const list = topPage(page).locator('.category-channels-screen');
  await expect(list.getByTestId('category-title')).toHaveText('Sports');
  // The class of the focused element serves as its fingerprint: had Tab moved the browser's own
  // focus to an element of another class, the comparison at the end would differ.
  const focusedBefore = await page.evaluate(() => document.activeElement?.className ?? '');
  for (const key of ['Space', 'Tab', 'Shift+Tab', 'Space']) await page.keyboard.press(key);
  // Nothing is expected to change, so there is no event to wait for; the pause leaves time for an
  // unwanted effect to show.
  await page.waitForTimeout(300);
  await expect(list.getByTestId('channel-position')).toHaveText(`1 / ${LONG_LIST}`);
  await expect(topPage(page).locator('.category-channels-screen')).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.className ?? '')).toBe(focusedBefore);

  // Held: the first key-down and a run of repeats.
  for (let i = 0; i < 12; i++) await page.keyboard.down('Escape');
  // The key is released only after all twelve key-downs, so Playwright marks those after the first
  // as repeats. If repeats counted as presses, the second would bring up the exit prompt on the
  // home screen.
  await page.keyboard.up('Escape');
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByText('Press back again to exit')).toHaveCount(0);
  // Null as long as the process has not exited.
  expect(rig.host.process.child.exitCode).toBeNull();
});

/** A plain HTTP server on a free port; returns its REST base. */
async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

/**
 * Each entry holds the test's name, a function that sets up the backend and the wording expected
 * on screen. The functions run inside the tests, so loading the file opens no server.
 */
const UNREACHABLE: [string, () => Promise<{ base: string; server?: Server }>, string][] = [
  [
    'a refused connection',
    async () => {
      const server = createServer();
      const base = await listen(server);
      // Closed again before the host starts: the address stays well formed, but nothing listens on
      // it any more.
      await new Promise((resolve) => server.close(resolve));
      return { base };
    },
    'Connection refused',
  ],
  [
    'a connection reset',
    async () => {
      // Accepts the connection and then drops it with a TCP reset instead of an answer, which the
      // client sees as different from a refusal.
      const server = createServer((req) => req.socket.resetAndDestroy());
      return { base: await listen(server), server };
    },
    'Connection reset',
  ],
  [
    'a redirect loop',
    async () => {
      // The redirect points back to the address just requested, so following it never gets
      // anywhere and the client's own limit has to end it.
      const server = createServer((req, res) => res.writeHead(302, { location: `${req.url}` }).end());
      return { base: await listen(server), server };
    },
    'Too many redirects',
  ],
];

for (const [name, backend, wording] of UNREACHABLE) {
  test(`${name} shows its own transport text on the home screen`, async ({ page }) => {
    const { base, server } = await backend();
    // The backend's address is given to a host when it starts, so each case runs its own host
    // instead of the rig's.
    const host = await startHost({ apiBaseUrl: base });
    try {
      await host.openIn(page);
      await expect(page.getByText('Error Loading Data')).toBeVisible();
      // Either of the two reads may be the one reported, so both names are accepted. The anchors
      // demand the whole text, with nothing added around the wording.
      await expect(page.getByTestId('home-error-text')).toHaveText(new RegExp(`^Exception: Error fetching (channels|categories): ClientException: ${wording}$`));
    } finally {
      await host.stop();
      // `close` calls back only once the server's connections have ended, so the host, which is
      // its client, is stopped first. The refused case returns no server to close.
      if (server) await new Promise((resolve) => server.close(resolve));
    }
  });
}

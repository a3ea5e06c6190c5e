// Browsing responsiveness: from a key-down event to the frame that shows its effect, on the home
// grid and on channel lists of growing size, and the time to open a category; the built host in
// Chromium (a 960 x 540 page at device scale 2, as the kiosk on a 1080-line screen) against a
// local backend that serves a generated catalogue. Targets: key-down to painted frame p95 within
// one frame at 60 Hz on the home grid and the longest list, opening a category p95 <= 33 ms.
//
//   npm run build && npm run bench -- browsing [--keys 60] [--scale 2]

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright';
import { chromiumOptions } from './lib/chromium.ts';
import { startHost } from './lib/kalvoreProcesses.ts';
import { printSummaryTable, summaryRow, type SummaryRow } from './lib/summaryTable.ts';

const { values } = parseArgs({ options: { keys: { type: 'string', default: '60' }, scale: { type: 'string', default: '2' } } });
const KEYS = Math.max(10, Number(values.keys));
const DEVICE_SCALE = Number(values.scale);
const LIST_SIZES = [50, 500, 5000];
const KEY_P95_TARGET_MS = 16.7;
const OPEN_P95_TARGET_MS = 33;

let channelCount = LIST_SIZES[0]!;
const categories = Array.from({ length: 18 }, (_, i) => ({ id: i + 1, name: `Category ${i + 1}` }));
const answers: Record<string, () => unknown> = {
  '/api/categories': () => categories,
  '/api/channels': () =>
    Array.from({ length: channelCount }, (_, i) => ({
      id: i + 1,
      name: `Channel ${String(i + 1).padStart(5, '0')}`,
      stream_url: `http://127.0.0.1:9/${i + 1}.m3u8`,
      is_active: true,
      category_id: 1,
    })),
  '/api/settings': () => ({ app_name: 'Bench TV', app_tagline: 'Numbers' }),
  '/api/announcements/active': () => ({ message: 'Benchmark running', is_active: true, scroll_speed: 5 }),
};
const backend = createServer((req, res) => {
  const answer = answers[req.url ?? ''];
  if (!answer) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer()));
});
await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
const host = await startHost({ apiBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}/api` });
const browser = await chromium.launch(chromiumOptions());

/**
 * Sends one key-down to the page and waits for the frame after `changed()` turns true; the
 * time from the event to that frame, in ms.
 */
async function keyToFrame(page: Page, key: string, changedScript: string): Promise<number> {
  // A plain script text: the page must not see the helpers the TypeScript loader adds to functions.
  return page.evaluate(`new Promise((resolve, reject) => {
    const changed = ${changedScript};
    const start = performance.now();
    document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }));
    const check = () => {
      const now = performance.now();
      if (changed()) return resolve(now - start);
      if (now > start + 5000) return reject(new Error('no change after ${key}'));
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const focusedCard = `() => document.querySelector('.category-cell:has([data-focused="true"])')?.dataset.index`;
const position = `() => document.querySelector('.kv-page-layer[data-page-state="top"] [data-testid="channel-position"]')?.textContent`;

try {
  const rows: SummaryRow[] = [];
  const notes: string[] = [];
  const targets: { row: SummaryRow; limit: number }[] = [];
  for (const size of LIST_SIZES) {
    channelCount = size;
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: DEVICE_SCALE });
    await host.openIn(page);
    await page.locator('.category-cell').first().waitFor();

    if (size === LIST_SIZES[0]) {
      const grid: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        const before = await page.evaluate(`(${focusedCard})()`);
        const key = Math.floor(i / 5) % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
        grid.push(await keyToFrame(page, key, `() => (${focusedCard})() !== ${JSON.stringify(before)}`));
      }
      rows.push(summaryRow('home grid, Up/Down (18 categories)', grid));
      targets.push({ row: rows.at(-1)!, limit: KEY_P95_TARGET_MS });
    }

    const open: number[] = [];
    for (let i = 0; i < 5; i++) {
      open.push(
        await keyToFrame(page, 'Enter', `() => !!document.querySelector('.kv-page-layer[data-page-state="top"] .channel-list-tile')`),
      );
      const rowsInDocument = await page.locator('.kv-page-layer[data-page-state="top"] .channel-list-tile').count();
      if (i === 0) notes.push(`${size} channels: ${rowsInDocument} rows in the document`);
      if (i < 4) {
        await page.evaluate('history.back()');
        await page.locator('.kv-page-layer[data-page-state="top"] .home-screen').waitFor();
      }
    }
    rows.push(summaryRow(`open a category of ${size}`, open));
    targets.push({ row: rows.at(-1)!, limit: OPEN_P95_TARGET_MS });

    const list: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      const before = await page.evaluate(`(${position})()`);
      // Blocks of 20 down and 20 up, so even the shortest list never hits its end.
      const key = Math.floor(i / 20) % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
      list.push(await keyToFrame(page, key, `() => (${position})() !== ${JSON.stringify(before)}`));
    }
    rows.push(summaryRow(`channel list of ${size}, Up/Down`, list));
    if (size === LIST_SIZES.at(-1)) targets.push({ row: rows.at(-1)!, limit: KEY_P95_TARGET_MS });
    await page.close();
  }
  console.log(`key-down to the frame showing its effect (ms), Chromium --disable-gpu, page 960 x 540 at device scale ${DEVICE_SCALE}, ${KEYS} keys per path`);
  printSummaryTable(rows);
  for (const note of notes) console.log(`- ${note}`);
  console.log('');
  for (const { row, limit } of targets) {
    console.log(`${row.path}: p95 <= ${limit} ms: ${row.p95 <= limit ? 'met' : 'MISSED'} (${row.p95.toFixed(1)} ms)`);
  }
} finally {
  await browser.close();
  await host.stop();
  await new Promise((resolve) => backend.close(resolve));
}

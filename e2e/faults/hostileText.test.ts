// Hostile texts in every text field the backend sends (markup, script, bidi controls, 10,000
// characters, lone surrogates): the pages show them as text, run nothing, and keep their layout.
import type { Page } from '@playwright/test';
import { HOSTILE_KINDS, HOSTILE_TEXTS, hostileCatalogue, smallCatalogue } from '../support/faultCatalogue.ts';
import { startFaultRig, waitForNewLine, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { shownName } from '../../src/app/models/shownName.ts';
import { categoryCells, expectArrowsMoveFocus, expectBackShowsExitMessage, openHome, topPage } from '../support/viewer.ts';

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(smallCatalogue());
});
test.afterAll(async () => rig?.stop());

// As UTF-16 code units: a lone surrogate would not survive the trip to the page as a string.
const units = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
// As drawn: a name's bidi controls are left out, so none reorders its letters.
const HOSTILE_UNITS = HOSTILE_KINDS.map((kind) => units(shownName(HOSTILE_TEXTS[kind])));
/** Embeddings, overrides and isolates: what flips a text's letters on screen. */
const BIDI_CONTROLS_SOURCE = '[\\u202A-\\u202E\\u2066-\\u2069]';

interface Box {
  width: number;
  height: number;
}

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { width, height } = element.getBoundingClientRect();
      return { width: Math.round(width * 10) / 10, height: Math.round(height * 10) / 10 };
    }),
  );
}

/**
 * The text contents of the elements, each as the index of the hostile text it equals (or, for a
 * card that lays out only the start of a long name, begins), or -1.
 */
async function hostileIndexes(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluateAll(
    (elements, expected) => {
      const texts = expected.map((codes) => codes.map((code) => String.fromCharCode(code)).join(''));
      return elements.map((element) => {
        const shown = element.textContent ?? '';
        return texts.findIndex((text) => text === shown || (shown.length >= 100 && text.startsWith(shown)));
      });
    },
    HOSTILE_UNITS,
  );
}

/** Nothing the texts carry became an element, an attribute handler or a script run. */
async function expectNothingInterpreted(page: Page): Promise<void> {
  const made = await page.evaluate((source) => ({
    elements: document.querySelectorAll('img, b, svg[onload], [onerror], [onload], script:not([src])').length,
    injected: (window as Window & { __kalvoreInjected?: unknown }).__kalvoreInjected ?? null,
    wider: document.documentElement.scrollWidth > window.innerWidth || document.documentElement.scrollHeight > window.innerHeight,
    bidiControls: new RegExp(source).test(document.body.textContent ?? ''),
  }), BIDI_CONTROLS_SOURCE);
  expect(made).toEqual({ elements: 0, injected: null, wider: false, bidiControls: false });
}

test('the home page shows hostile texts as text, in the layout of ordinary ones', async ({ page }) => {
  const from = rig.host.stdoutLines.length;
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  // The change below reaches the page through "data_updated".
  await waitForNewLine(rig.host.stdoutLines, from, /^Connected to realtime server$/, 15_000);
  const cellsBefore = await boxes(page, '.category-cell');
  const cardsBefore = await boxes(page, '[data-testid="category-card-box"]');
  const sidebarBefore = await boxes(page, '[data-testid="home-sidebar"]');

  await rig.serveCatalogue(hostileCatalogue());
  // The refresh that "data_updated" started brings the hostile cards.
  await expect.poll(() => hostileIndexes(page, '[data-testid="category-name"]')).toEqual(HOSTILE_KINDS.map((_, i) => i));
  // Every category's id is a hostile text too, and still finds its channels.
  await expect(page.getByTestId('category-count')).toHaveText(HOSTILE_KINDS.map(() => `${HOSTILE_KINDS.length} Channels`));
  expect(await boxes(page, '.category-cell')).toEqual(cellsBefore);
  expect(await boxes(page, '[data-testid="category-card-box"]')).toEqual(cardsBefore);
  expect(await boxes(page, '[data-testid="home-sidebar"]')).toEqual(sidebarBefore);
  expect(sidebarBefore[0]!.width).toBe(280);

  // A new page reads the hostile branding from its first settings request.
  await openHome(page, rig.host);
  await expect(page.getByTestId('app-name')).toHaveText(HOSTILE_TEXTS.markup);
  await expect(page.getByTestId('app-tagline')).toHaveText(HOSTILE_TEXTS.long);
  expect(await boxes(page, '[data-testid="home-sidebar"]')).toEqual(sidebarBefore);
  for (const id of ['app-name', 'app-tagline']) {
    const box = (await boxes(page, `[data-testid="${id}"]`))[0]!;
    expect(box.width, id).toBeLessThanOrEqual(280);
  }
  // The banner: hostile colours read as opaque black, the band keeps its height.
  const banner = page.getByTestId('announcement-marquee');
  await expect(banner).toBeVisible();
  await expect(banner).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  expect((await banner.boundingBox())?.height).toBe(50);
  expect(await boxes(page, '.category-cell')).toEqual(cellsBefore);
  await expectNothingInterpreted(page);
  await expectArrowsMoveFocus(page);
  await expectBackShowsExitMessage(page);
  await rig.serveCatalogue(smallCatalogue());
});

test('the channel list shows hostile names as text, one row each, in rows of the usual height', async ({ page }) => {
  await rig.serveCatalogue(hostileCatalogue());
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(HOSTILE_KINDS.length);
  for (let index = 0; index < HOSTILE_KINDS.length; index++) {
    await page.keyboard.press('Enter');
    const list = topPage(page).locator('.category-channels-screen');
    await expect(list.getByTestId('channel-count')).toHaveText(`${HOSTILE_KINDS.length} Channels`);
    expect(await hostileIndexes(page, '.kv-page-layer[data-page-state="top"] [data-testid="category-title"]')).toEqual([index]);
    const names = await hostileIndexes(page, '.kv-page-layer[data-page-state="top"] [data-testid="channel-name"]');
    expect(names.toSorted()).toEqual(HOSTILE_KINDS.map((_, i) => i));
    const rows = await boxes(page, '.kv-page-layer[data-page-state="top"] .channel-list-tile');
    expect(rows.map((row) => row.height).toSorted()).toEqual([110, 110, 110, 110, 110, 112]);
    expect(rows.every((row) => row.width === rows[0]!.width)).toBe(true);
    const title = (await boxes(page, '.kv-page-layer[data-page-state="top"] [data-testid="category-title"]'))[0]!;
    expect(title.width).toBeLessThanOrEqual(960);
    expect(title.height).toBe(35);
    await page.keyboard.press('ArrowDown');
    await expect(list.getByTestId('channel-position')).toHaveText(`2 / ${HOSTILE_KINDS.length}`);
    await expectNothingInterpreted(page);
    await page.keyboard.press('Escape');
    await expect(topPage(page).locator('.home-screen')).toBeVisible();
    await page.keyboard.press('ArrowRight');
  }
  await rig.serveCatalogue(smallCatalogue());
});

test('a realtime payload with a bidi override and terminal codes reaches the host\'s output escaped', async ({ page }) => {
  const from = rig.host.stdoutLines.length;
  await openHome(page, rig.host);
  await waitForNewLine(rig.host.stdoutLines, from, /^Connected to realtime server$/, 15_000);
  await rig.control('emit', { payload: { note: 'invoice\u202Egnp.exe \u2066x\u2069 \u001b[2J' } });
  const line = await waitForNewLine(rig.host.stdoutLines, from, /^Realtime update received: .*invoice/, 15_000);
  expect(line).toContain('invoice\\u202egnp.exe \\u2066x\\u2069');
  for (const raw of ['\u202e', '\u2066', '\u2069', '\u001b']) expect(line).not.toContain(raw);
});

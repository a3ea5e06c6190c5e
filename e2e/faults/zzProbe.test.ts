/*
 * Times how long the browser takes to lay out one category name of over 5000 characters under
 * different wrapping rules and lengths, and prints the figures. The rig starts with the small
 * catalogue and is switched to the hostile one before the page opens. All timing runs inside the
 * page and comes back as text lines; nothing is asserted.
 */
import { hostileCatalogue, smallCatalogue } from '../support/faultCatalogue.ts';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { test } from '@playwright/test';
let rig: FaultRig;
test.beforeAll(async () => { rig = await startFaultRig(smallCatalogue()); });
test.afterAll(async () => rig?.stop());
test('probe', async ({ page }) => {
  test.setTimeout(120_000);
  await rig.serveCatalogue(hostileCatalogue());
  await page.goto(rig.host.openUrl);
  await page.waitForSelector('.category-cell');
  await page.waitForTimeout(1000);
  const r = await page.evaluate(() => {
    const out: string[] = [];
    const names = [...document.querySelectorAll<HTMLElement>('[data-testid=category-name]')];
    const long = names.find((n) => (n.textContent ?? '').length > 5000)!;
    const relayout = (label: string) => {
      // Switching between 18px and 19px invalidates the layout on each call, and reading the
      // height forces it at once, so the elapsed milliseconds include it.
      const t = performance.now();
      long.style.fontSize = long.style.fontSize === '19px' ? '18px' : '19px';
      void long.getBoundingClientRect().height;
      out.push(`${label} ${(performance.now() - t).toFixed(0)}`);
    };
    relayout('as is');
    long.style.overflowWrap = 'break-word'; relayout('break-word');
    long.style.overflowWrap = 'normal'; long.style.wordBreak = 'break-all'; relayout('break-all');
    long.style.wordBreak = ''; long.style.overflowWrap = 'anywhere';
    const full = long.textContent!;
    long.textContent = full.slice(0, 500); relayout('anywhere 500 chars');
    long.textContent = full.slice(0, 2000); relayout('anywhere 2000 chars');
    long.textContent = 'WWWW '.repeat(2000); relayout('anywhere words');
    long.textContent = full;
    return out;
  });
  console.log(r.join('\n'));
  const f = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=category-name]')!).fontFamily);
  console.log('font', f);
});

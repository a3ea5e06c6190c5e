// The realtime side: the Socket.IO server going away and coming back, and a burst of
// "data_updated" events. The outage lasts KALVORE_REALTIME_OUTAGE_S seconds (10 by default;
// `npm run test:faults` makes it a minute).
import { smallCatalogue } from '../support/faultCatalogue.ts';
import { startFaultRig, waitForNewLine, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { categoryCells, expectArrowsMoveFocus, openHome } from '../support/viewer.ts';

const OUTAGE_S = Number(process.env.KALVORE_REALTIME_OUTAGE_S ?? 10);
const BURST = 100;
const HOST_GROWTH_LIMIT_MIB = 50;
// The client waits at most 5 s between attempts to reconnect.
const RECONNECT_WITHIN_MS = 15_000;

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(smallCatalogue());
});
test.afterAll(async () => rig?.stop());
test.afterEach(async () => rig.reset());

const hostLines = () => rig.host.stdoutLines;

async function openConnected(page: Parameters<typeof openHome>[0]): Promise<void> {
  const from = hostLines().length;
  await openHome(page, rig.host);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  await waitForNewLine(hostLines(), from, /^Connected to realtime server$/, RECONNECT_WITHIN_MS);
}

test(`the realtime server away for ${OUTAGE_S} s: the client reconnects by itself and updates still refresh`, async ({ page }) => {
  test.setTimeout(60_000 + OUTAGE_S * 1000);
  await openConnected(page);

  const down = hostLines().length;
  await rig.control('realtime', { action: 'stop' });
  await waitForNewLine(hostLines(), down, /^Disconnected from realtime server$/, 10_000);
  await page.waitForTimeout((OUTAGE_S * 1000) / 2);
  // The page does not wait for the realtime side.
  await expectArrowsMoveFocus(page);
  await page.waitForTimeout((OUTAGE_S * 1000) / 2);
  expect(hostLines().slice(down).some((line) => line.startsWith('Socket connection error: ')), 'it kept trying').toBe(true);

  const up = hostLines().length;
  await rig.control('realtime', { action: 'start' });
  await waitForNewLine(hostLines(), up, /^Connected to realtime server$/, RECONNECT_WITHIN_MS);

  // A change after the return reaches the page through "data_updated".
  const channelsBefore = rig.requestCount('/api/channels');
  const next = smallCatalogue();
  next.categories.push({ id: 99, name: 'After The Outage', icon: null, order: 99 });
  const changed = hostLines().length;
  await rig.serveCatalogue(next);
  await waitForNewLine(hostLines(), changed, /^Realtime update received: \{"reason":"catalogue_changed"/, 10_000);
  await expect(categoryCells(page).last()).toContainText('After The Outage');
  expect(rig.requestCount('/api/channels')).toBeGreaterThan(channelsBefore);
  await expectArrowsMoveFocus(page);
  // Put the catalogue back for the next case.
  await rig.serveCatalogue(smallCatalogue());
});

test(`a burst of ${BURST} "data_updated" in one second: every event arrives, the page stays responsive`, async ({ page }) => {
  await openConnected(page);
  await expect.poll(() => rig.requestCount('/api/channels')).toBeGreaterThan(0);
  const channelsBefore = rig.requestCount('/api/channels');
  const linesBefore = hostLines().length;
  const hostBefore = rig.hostRssMiB();

  const started = Date.now();
  await Promise.all(
    Array.from({ length: BURST }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i * 1000) / BURST));
      await rig.control('emit', { payload: { burst: i } });
    }),
  );
  const burstMs = Date.now() - started;
  // Keys pressed while the refreshes run.
  await expectArrowsMoveFocus(page);

  const received = () => hostLines().slice(linesBefore).filter((line) => line.startsWith('Realtime update received: {"burst":')).length;
  await expect.poll(received, { timeout: 20_000 }).toBe(BURST);
  // The refreshes have settled when the count stops moving.
  let refreshes = -1;
  await expect
    .poll(
      () => {
        const now = rig.requestCount('/api/channels') - channelsBefore;
        const settled = now === refreshes;
        refreshes = now;
        return settled;
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBe(true);
  await expect(categoryCells(page)).toHaveCount(smallCatalogue().categories.length);
  await expectArrowsMoveFocus(page);
  const hostAfter = rig.hostRssMiB();

  const figures = { 'events sent': BURST, 'sent within ms': burstMs, 'events received': received(), 'refreshes run': refreshes, 'host RSS MiB before': hostBefore.toFixed(0), 'host RSS MiB after': hostAfter.toFixed(0) };
  test.info().annotations.push({ type: 'figures', description: `data_updated burst: ${JSON.stringify(figures)}` });
  console.log(`[figures] data_updated burst: ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(', ')}`);
  // Every event starts one refresh; none is lost, and the timer may add one.
  expect(refreshes).toBeGreaterThanOrEqual(BURST);
  expect(refreshes).toBeLessThanOrEqual(BURST + 1);
  expect(hostAfter - hostBefore).toBeLessThan(HOST_GROWTH_LIMIT_MIB);
});

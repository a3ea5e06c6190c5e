// Scratch: how each stream fault plays out (removed once the cases are written).
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { failureScreen, livePlayers, openChannel, playerCatalogue, presentedFrames } from '../support/playerRig.ts';

let rig: FaultRig;
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  rig = await startFaultRig(
    playerCatalogue([
      {
        name: 'Faults',
        channels: [
          { name: 'Producer', stream: { live: 'fault-producer' } },
          { name: 'Segments', stream: { live: 'fault-segments' } },
          { name: 'Stall', stream: { live: 'fault-stall' } },
        ],
      },
    ]),
  );
});
test.afterAll(async () => rig?.stop());

/**
 * Picks the one fault to play per run: producer, segments or stall. The value also completes the
 * stream's name, as in fault-stall, so it has to match a live name in the catalogue above.
 */
const FAULT = process.env.FAULT ?? 'producer';

test('explore', async ({ page }) => {
  test.setTimeout(200_000);
  const channel = FAULT === 'producer' ? 'Producer' : FAULT === 'segments' ? 'Segments' : 'Stall';
  const stream = `fault-${FAULT}`;
  await openChannel(page, rig.host.openUrl, 'Faults', channel);
  // The fault starts only once the picture is moving, so the log shows a running stream breaking.
  await expect.poll(() => presentedFrames(page), { timeout: 20_000 }).toBeGreaterThan(10);
  const from = rig.host.stdoutLines.length;
  const t0 = Date.now();
  // A frame count that stays the same from one line to the next means a frozen picture. The second
  // handler ignores a failed read, which would otherwise be an unhandled rejection.
  const watch = setInterval(() => {
    void presentedFrames(page).then(
      (n) => console.log(`t=${((Date.now() - t0) / 1000).toFixed(1)} frames=${n} players=${livePlayers(rig.host.stdoutLines)} failure=${'?'}`),
      () => undefined,
    );
  }, 2000);
  if (FAULT === 'producer') {
    await rig.control('stream', { name: stream, action: 'stop' });
    await page.waitForTimeout(10_000);
    await rig.control('stream', { name: stream, action: 'restart' });
  } else if (FAULT === 'segments') {
    // This fault carries its own duration of 20 s, so it needs no call to end it, unlike the other
    // two.
    await rig.control('segments', { name: stream, status: 404, durationMs: 20_000 });
    await page.waitForTimeout(20_000);
  } else {
    await rig.control('stream', { name: stream, action: 'stall' });
    await page.waitForTimeout(40_000);
    await rig.control('stream', { name: stream, action: 'resume' });
  }
  // Leaves 40 s after the fault to watch the recovery before the summary is printed.
  await page.waitForTimeout(40_000);
  clearInterval(watch);
  console.log(`failure screen: ${await failureScreen(page).isVisible()}`);
  for (const line of rig.host.stdoutLines.slice(from)) console.log(`  [${line}]`);
});

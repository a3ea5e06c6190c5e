// The UI page going away under an open player: the host frees the libmpv player the page left
// behind, and the page that comes after gets a player of its own that plays.
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { expectLivePlayers, expectMovingPicture, openChannel, playerCatalogue } from '../support/playerRig.ts';
import { topPage } from '../support/viewer.ts';

const CATEGORY = 'Reloads';
const CHANNEL = 'Steady Channel';
/**
 * Anchored at both ends and tied to the reason in brackets, so a release logged with any other
 * reason is not counted. The \S+ takes any id without spaces.
 */
const RELEASED = /^Player bridge: player \S+ released \(its page went away\)$/;

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(playerCatalogue([{ name: CATEGORY, channels: [{ name: CHANNEL, stream: { live: 'reload-steady' } }] }]));
});
// rig stays unset when beforeAll throws, and the optional call keeps a second error from being
// added to that one.
test.afterAll(async () => rig?.stop());

const released = () => rig.host.stdoutLines.filter((line) => RELEASED.test(line)).length;

test('reloading the page while a channel plays releases its player; the reloaded page plays again', async ({ page }) => {
  await openChannel(page, rig.host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  await expectLivePlayers(rig.host.stdoutLines, 1);
  // The log spans the whole file's tests, so only the difference counts: with 0 matching lines
  // here, the reload must bring exactly 1.
  const before = released();

  await page.reload();
  await expect(topPage(page).locator('.home-screen')).toBeVisible();
  // Must come before the count below, which reads the log once and does not poll.
  await expectLivePlayers(rig.host.stdoutLines, 0);
  expect(released()).toBe(before + 1);

  await openChannel(page, rig.host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  await expectLivePlayers(rig.host.stdoutLines, 1);
});

test('closing the tab while a channel plays releases its player', async ({ context }) => {
  const tab = await context.newPage();
  await openChannel(tab, rig.host, CATEGORY, CHANNEL);
  await expectMovingPicture(tab);
  await expectLivePlayers(rig.host.stdoutLines, 1);
  await tab.close();
  await expectLivePlayers(rig.host.stdoutLines, 0);
});

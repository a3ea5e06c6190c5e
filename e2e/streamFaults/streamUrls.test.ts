// Stream addresses a backend should never send: the host refuses what libmpv must not open, the
// viewer gets "Stream Unavailable" at once (no loading that never ends), Retry fails the same
// way, and Back leads to the list. An address of 2 KB that is otherwise sound simply plays.
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import {
  expectLivePlayers,
  expectMovingPicture,
  expectPlayerKeysWork,
  failureScreen,
  openChannel,
  playerCatalogue,
  playerScreen,
} from '../support/playerRig.ts';
import { topPage } from '../support/viewer.ts';

const CATEGORY = 'Odd Addresses';
// No one sends to this group: the host takes the address and libmpv waits for a picture.
const MULTICAST_URL = 'udp://@239.1.1.1:5004';
const LONG_URL = `{{origin}}/streams/url-plain/index.m3u8?pad=${'k'.repeat(2048)}`;

const REFUSED = [
  { name: 'File Descriptor', url: 'fd://0', reason: /the URL scheme "fd" is not played/ },
  { name: 'Filter Graph', url: 'av://lavfi:testsrc', reason: /the URL scheme "av" is not played/ },
  { name: 'Script Address', url: 'javascript:alert(1)', reason: /the URL scheme "javascript" is not played/ },
  { name: 'No Scheme', url: 'streams/plain.m3u8', reason: /the URL has no scheme/ },
  { name: 'Local File', url: 'file:///etc/passwd', reason: /the URL scheme "file" is not played/ },
  { name: 'Local Path', url: '/etc/passwd', reason: /a local path is not played/ },
  { name: 'Own Descriptor', url: '/proc/self/fd/0', reason: /a local path is not played/ },
  { name: 'Any Sender', url: 'udp://@:5004', reason: /the URL cannot be read|the URL names no host/ },
  { name: 'Unicast Listener', url: 'udp://0.0.0.0:5004', reason: /must name a multicast group/ },
  { name: 'Empty Address', url: '', reason: /the URL must be a text of 1 to \d+ characters/ },
];

let rig: FaultRig;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  rig = await startFaultRig(
    playerCatalogue([
      {
        name: CATEGORY,
        channels: [
          ...REFUSED.map(({ name, url }) => ({ name, stream: { url } })),
          { name: 'Long Address', stream: { url: LONG_URL } },
          { name: 'Multicast Group', stream: { url: MULTICAST_URL } },
          { name: 'Plain Address', stream: { live: 'url-plain' } },
        ],
      },
    ]),
  );
});
test.afterAll(async () => rig?.stop());
test.beforeEach(async () => expectLivePlayers(rig.host.stdoutLines, 0));

for (const { name, url, reason } of REFUSED) {
  test(`${JSON.stringify(url)}: refused by the host, the failure screen at once, Retry and Back still work`, async ({ page }) => {
    const from = rig.host.stdoutLines.length;
    await openChannel(page, rig.host, CATEGORY, name);
    await expect(failureScreen(page)).toBeVisible({ timeout: 5_000 });
    await expect(failureScreen(page)).toContainText('Stream Unavailable');
    const lines = () => rig.host.stdoutLines.slice(from).filter((line) => line.startsWith('Player Initialization Error: '));
    // The debug line comes by its own request, maybe just after the screen.
    await expect.poll(() => lines().length).toBe(1);
    expect(lines()[0]).toMatch(reason);
    // The refusal is the host's: libmpv never got the address, and no recovery starts for it.
    expect(rig.host.stdoutLines.slice(from).filter((line) => line.startsWith('Player Error: '))).toEqual([]);
    expect(rig.host.stdoutLines.slice(from).filter((line) => /^(Video paused unexpectedly|Scheduling auto-restart)/.test(line))).toEqual([]);

    await page.keyboard.press('Enter');
    await expect.poll(() => lines().length).toBe(2);
    await expect(failureScreen(page)).toBeVisible();
    await page.keyboard.press('Escape');
    // Back on the list, which still takes the keys.
    const focused = topPage(page).locator('.channel-list-tile[data-focused="true"]');
    await expect(focused).toHaveCount(1);
    const wasFocused = await focused.textContent();
    const first = (await focused.locator('xpath=..').getAttribute('data-index')) === '0';
    await page.keyboard.press(first ? 'ArrowDown' : 'ArrowUp');
    await expect(focused).not.toHaveText(wasFocused!);
    await expectLivePlayers(rig.host.stdoutLines, 0);
  });
}

test('an address of 2 KB plays like any other', async ({ page }) => {
  await openChannel(page, rig.host, CATEGORY, 'Long Address');
  await expectMovingPicture(page);
  await expect(playerScreen(page).getByTestId('player-loading')).toHaveCount(0);
  await expectPlayerKeysWork(page);
});

test('a multicast group is taken by the host and handed to libmpv', async ({ page }) => {
  const from = rig.host.stdoutLines.length;
  await openChannel(page, rig.host, CATEGORY, 'Multicast Group');
  await expect(playerScreen(page)).toBeVisible();
  await page.waitForTimeout(1_000);
  expect(rig.host.stdoutLines.slice(from).filter((line) => line.startsWith('Player Initialization Error: '))).toEqual([]);
  await page.keyboard.press('Escape');
  await expectLivePlayers(rig.host.stdoutLines, 0);
});

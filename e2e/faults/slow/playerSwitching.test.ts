// 1,000 presses of channel up in a row, at the steady rate of a viewer holding the key down (the
// player acts once per press, so each one is a press of its own): the switches overlap, the host
// keeps its one libmpv player, its memory stays put, and the last chosen channel is what plays.
import { writeFile } from 'node:fs/promises';
import { startFaultRig, waitForNewLine, type FaultRig } from '../../support/faultRig.ts';
import { expect, test } from '../../support/pageWatch.ts';
import { expectMovingPicture, expectPlayerKeysWork, livePlayers, openChannel, peakLivePlayers, playerCatalogue, playerScreen } from '../../support/playerRig.ts';

const SWITCHES = 1_000;
const PRESS_EVERY_MS = 100;
// The host's memory still climbs to its plateau (caches, allocator) in the first switches.
const WARM_UP_SWITCHES = 200;
// Its RSS moves by 10 to 30 MiB from one moment to the next (frame buffers, the allocator giving
// pages back): each figure is the median of the samples taken every few switches over a stretch.
const SAMPLE_EVERY = 10;
const SAMPLED_SWITCHES = 100;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const MEMORY_TOLERANCE = 0.1;
const CATEGORY = 'Zapping';
// Three channels: 1,000 steps from the first end on the second.
const CHANNELS = ['Zap A', 'Zap B', 'Zap C'];
const streamOf = (name: string) => name.toLowerCase().replace(' ', '-');

let rig: FaultRig;

test.beforeAll(async () => {
  rig = await startFaultRig(playerCatalogue([{ name: CATEGORY, channels: CHANNELS.map((name) => ({ name, stream: { live: streamOf(name) } })) }]));
});
test.afterAll(async () => rig?.stop());
test.afterEach(async ({ page }, info) => {
  if (info.status === info.expectedStatus) return;
  await writeFile(info.outputPath('host-lines.txt'), rig.host.stdoutLines.join('\n'));
  await page.screenshot({ path: info.outputPath('page.png') });
});

test(`${SWITCHES} channel switches in a row: one libmpv player, memory within ${MEMORY_TOLERANCE * 100} %, the last chosen channel plays`, async ({
  page,
}) => {
  test.setTimeout(SWITCHES * PRESS_EVERY_MS + 120_000);
  await openChannel(page, rig.host, CATEGORY, CHANNELS[0]!);
  await expectMovingPicture(page);
  const firstLine = rig.host.stdoutLines.length - 1;

  const warmSamples: number[] = [];
  const endSamples: number[] = [];
  const playersSeen = new Set<number>();
  const started = Date.now();
  for (let i = 1; i <= SWITCHES; i += 1) {
    await page.keyboard.press('PageUp');
    if (i % SAMPLE_EVERY === 0 && i > WARM_UP_SWITCHES && i <= WARM_UP_SWITCHES + SAMPLED_SWITCHES) warmSamples.push(rig.hostRssMiB());
    if (i % SAMPLE_EVERY === 0 && i > SWITCHES - SAMPLED_SWITCHES) endSamples.push(rig.hostRssMiB());
    if (i % 50 === 0) playersSeen.add(livePlayers(rig.host.stdoutLines));
    const due = started + i * PRESS_EVERY_MS;
    if (due > Date.now()) await page.waitForTimeout(due - Date.now());
  }
  const switchingMs = Date.now() - started;

  const last = CHANNELS[SWITCHES % CHANNELS.length]!;
  await expect(playerScreen(page).getByTestId('player-channel-name')).toHaveText(last);
  await expectMovingPicture(page, 30_000);
  // What plays now is the last channel's stream: its playlist is the one being reloaded.
  const demoFrom = rig.demo.stdoutLines.length;
  await waitForNewLine(rig.demo.stdoutLines, demoFrom, /^\[demo\] GET \/streams\/[^/]+\/index\.m3u8 /, 15_000);
  const playlists = rig.demo.stdoutLines.slice(demoFrom).filter((line) => /^\[demo\] GET \/streams\/[^/]+\/index\.m3u8 /.test(line));
  expect(new Set(playlists.map((line) => line.split('/')[2]))).toEqual(new Set([streamOf(last)]));
  await expectPlayerKeysWork(page);

  for (let i = 0; i < SAMPLED_SWITCHES / SAMPLE_EVERY; i += 1) {
    endSamples.push(rig.hostRssMiB());
    await page.waitForTimeout(PRESS_EVERY_MS);
  }
  const warmRss = median(warmSamples);
  const endRss = median(endSamples);
  const figures = {
    switches: SWITCHES,
    'switching s': (switchingMs / 1000).toFixed(1),
    [`host RSS MiB after ${WARM_UP_SWITCHES} (median)`]: warmRss.toFixed(1),
    'host RSS MiB at the end (median)': endRss.toFixed(1),
    'host RSS MiB range': `${Math.min(...warmSamples, ...endSamples).toFixed(1)}-${Math.max(...warmSamples, ...endSamples).toFixed(1)}`,
    'libmpv players seen': [...playersSeen].join(','),
  };
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
  console.log(`[figures] channel switching: ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(', ')}`);
  expect([...playersSeen]).toEqual([1]);
  expect(peakLivePlayers(rig.host.stdoutLines.slice(firstLine))).toBeLessThanOrEqual(1);
  expect(livePlayers(rig.host.stdoutLines)).toBe(1);
  expect(endRss).toBeLessThanOrEqual(warmRss * (1 + MEMORY_TOLERANCE));
});

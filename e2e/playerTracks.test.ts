// The viewer's track and picture keys on the real player page: the built host (with a preferred
// audio language) playing a clip of three audio tracks and a subtitle through libmpv.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { docsScreenshot } from './support/docsScreenshot.ts';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { expect, test } from './support/pageWatch.ts';
import { expectMovingPicture, openChannel, playerCatalogue, playerScreen } from './support/playerRig.ts';
import { multiTrackClip } from '../src/host/testing/trackFixtures.ts';

const CATEGORY = 'Languages';
const CHANNEL = 'Two Languages';

let dir: string;
let demo: RunningDemo;
let host: RunningHost;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kalvore-player-tracks-'));
  const clip = multiTrackClip(dir, 90);
  const cataloguePath = join(dir, 'catalogue.json');
  const catalogue = playerCatalogue([{ name: CATEGORY, channels: [{ name: CHANNEL, stream: { url: clip } }, { name: 'Other', stream: { url: clip } }] }]);
  // No banner over the subtitle in the screenshot.
  await writeFile(cataloguePath, JSON.stringify({ ...catalogue, announcement: null }));
  demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath] });
  host = await startHost({ apiBaseUrl: demo.apiBaseUrl, args: ['--allow-local-streams', '--audio-language', 'deu,eng'] });
});

test.afterAll(async () => {
  await host?.stop();
  await demo?.stop();
  await rm(dir, { recursive: true, force: true });
});

const trackLines = () => host.stdoutLines.filter((line) => line.startsWith('Player: tracks: '));
const label = (page: Page) => page.getByTestId('player-track-label');

/** A remote's key, as the kiosk gets it: a key event of that name on the focused page. */
async function remoteKey(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true })), key);
}

test('the track and picture keys of keyboard and remote cycle, each labelled for a moment', async ({ page }) => {
  test.setTimeout(90_000);
  await openChannel(page, host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  // German preferred, past its visually impaired track.
  await expect.poll(trackLines).toContain('Player: tracks: audio 3 of 3, subtitle off of 1');

  // key, sent by the keyboard or the remote, the label, the host's line after it
  const steps: [string, 'keyboard' | 'remote', string, string, string | null][] = [
    ['a', 'keyboard', 'Audio 1 / 3', 'English', 'audio 1 of 3, subtitle off of 1'],
    ['MediaAudioTrack', 'remote', 'Audio 2 / 3', 'German · visual impaired', 'audio 2 of 3, subtitle off of 1'],
    ['Shift+A', 'keyboard', 'Audio 3 / 3', 'German', 'audio 3 of 3, subtitle off of 1'],
    ['s', 'keyboard', 'Subtitles 1 / 1', 'German', 'audio 3 of 3, subtitle 1 of 1'],
    ['Subtitle', 'remote', 'Subtitles', 'Off', 'audio 3 of 3, subtitle off of 1'],
    ['z', 'keyboard', 'Picture', 'Fill screen', null],
    ['ZoomToggle', 'remote', 'Picture', '16:9', null],
    ['Shift+Z', 'keyboard', 'Picture', '4:3', null],
    ['z', 'keyboard', 'Picture', 'As broadcast', null],
  ];
  for (const [key, from, heading, text, line] of steps) {
    if (from === 'keyboard') await page.keyboard.press(key);
    else await remoteKey(page, key);
    await expect(label(page), `${key}: ${text}`).toHaveText(`${heading}${text}`);
    if (line) await expect.poll(() => trackLines().at(-1), key).toBe(`Player: tracks: ${line}`);
  }
  // The last label goes 2 s after its key.
  await expect(label(page)).toBeHidden({ timeout: 4_000 });
  await expect(playerScreen(page)).toBeVisible();
});

test('screenshot: the subtitle on and its label', async ({ page }) => {
  await openChannel(page, host, CATEGORY, CHANNEL);
  await expectMovingPicture(page);
  // On, drawn (its fonts load at the first subtitle), then off and on again for a fresh label.
  await page.keyboard.press('s');
  await expectMovingPicture(page, 20_000, 5);
  await page.keyboard.press('s');
  await expect(label(page)).toHaveText('SubtitlesOff');
  await page.keyboard.press('s');
  await expect(label(page)).toHaveText('Subtitles 1 / 1German');
  await expectMovingPicture(page, 20_000, 3);
  await docsScreenshot(page, 'player-track-label');
});

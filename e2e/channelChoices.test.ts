// The viewer's audio, subtitle and picture choices on a channel, kept by the host and set again
// through libmpv at that channel's next open, after a host restart too; another channel keeps
// the host's own choice.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { startDemo, startHost, type RunningDemo, type RunningHost } from './support/kalvoreProcesses.ts';
import { expect, test } from './support/pageWatch.ts';
import { openChannel, playerCatalogue, playerScreen } from './support/playerRig.ts';
import { multiTrackClip } from '../src/host/testing/trackFixtures.ts';

const CATEGORY = 'Languages';
/** The host prefers German: the third audio track, subtitles off. */
const HOST_CHOICE = 'audio 3 of 3, subtitle off of 1';

let dir: string;
let demo: RunningDemo;
const hosts: RunningHost[] = [];

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvore-choices-'));
  // Two channels, two addresses: the choices are kept per address.
  const clips = ['first', 'second'].map((name) => {
    mkdirSync(join(dir, name));
    return multiTrackClip(join(dir, name), 90);
  });
  const cataloguePath = join(dir, 'catalogue.json');
  const catalogue = playerCatalogue([{ name: CATEGORY, channels: [{ name: 'Chosen', stream: { url: clips[0]! } }, { name: 'Untouched', stream: { url: clips[1]! } }] }]);
  await writeFile(cataloguePath, JSON.stringify(catalogue));
  demo = await startDemo({ faults: true, args: ['--catalogue', cataloguePath] });
});

test.afterAll(async () => {
  for (const host of hosts) await host.stop();
  await demo?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function startOwnHost(): Promise<RunningHost> {
  const host = await startHost({
    apiBaseUrl: demo.apiBaseUrl,
    args: ['--allow-local-streams', '--audio-language', 'deu,eng'],
    env: { ...process.env, XDG_STATE_HOME: join(dir, 'state') },
  });
  hosts.push(host);
  return host;
}

const trackLines = (host: RunningHost) => host.stdoutLines.filter((line) => line.startsWith('Player: tracks: '));
const lastTracks = (host: RunningHost) => trackLines(host).at(-1);
const label = (page: Page) => page.getByTestId('player-track-label');

async function leavePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(playerScreen(page)).toBeHidden();
}

test('choices made on a channel come back at its next open, after a host restart, and stay on that channel', async ({ page }) => {
  test.setTimeout(120_000);
  let host = await startOwnHost();
  await openChannel(page, host, CATEGORY, 'Chosen');
  await expect.poll(() => lastTracks(host)).toBe(`Player: tracks: ${HOST_CHOICE}`);
  // English, German subtitles, the picture filling the screen.
  await page.keyboard.press('a');
  await expect.poll(() => lastTracks(host)).toBe('Player: tracks: audio 1 of 3, subtitle off of 1');
  await page.keyboard.press('s');
  await expect.poll(() => lastTracks(host)).toBe('Player: tracks: audio 1 of 3, subtitle 1 of 1');
  await page.keyboard.press('z');
  await expect(label(page)).toHaveText('PictureFill screen');
  await leavePlayer(page);

  // The other channel: the host's own choice.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => lastTracks(host)).toBe(`Player: tracks: ${HOST_CHOICE}`);
  await leavePlayer(page);

  const statePath = join(dir, 'state', 'kalvore-tv', 'state.json');
  await expect
    .poll(() => (JSON.parse(readFileSync(statePath, 'utf8')) as { choices: unknown[] }).choices)
    .toEqual([{ streamUrl: expect.stringContaining('first/tracks.mp4'), audioLanguage: 'en', subtitle: { language: 'de' }, pictureMode: 'fill' }]);
  await host.stop();

  host = await startOwnHost();
  await openChannel(page, host, CATEGORY, 'Chosen');
  // The host chose the stored tracks before libmpv started the stream: its own choice never played.
  await expect.poll(() => lastTracks(host), { timeout: 15_000 }).toBe('Player: tracks: audio 1 of 3, subtitle 1 of 1');
  expect(trackLines(host)).toEqual(['Player: tracks: audio 1 of 3, subtitle 1 of 1']);
  // The picture mode came back too: the next mode after "fill".
  await page.keyboard.press('z');
  await expect(label(page)).toHaveText('Picture16:9');
  await leavePlayer(page);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => lastTracks(host)).toBe(`Player: tracks: ${HOST_CHOICE}`);
});

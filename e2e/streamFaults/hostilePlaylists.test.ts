// What a hostile backend's playlists can do to the whole client: EDL documents (over HTTP, as a
// playlist's entry, behind a nested playlist) reach no listener on every interface and no rtsp
// host; a playlist naming itself or too many entries ends on "Stream Unavailable" with one line
// of the host's, and the list still takes the keys.
import { MAX_PLAYLIST_DEPTH, MAX_PLAYLIST_ENTRIES } from '../../src/host/hostConfig.ts';
import { boundOnEveryInterface, countingListener, freeUdpPort } from '../../src/host/testing/boundSockets.ts';
import { startFaultRig, type FaultRig } from '../support/faultRig.ts';
import { expect, test } from '../support/pageWatch.ts';
import { expectLivePlayers, failureScreen, openChannel, playerCatalogue } from '../support/playerRig.ts';
import type { Page } from '@playwright/test';

const CATEGORY = 'Hostile Playlists';
const m3u = (...entries: string[]) => `#EXTM3U\n${entries.map((entry) => `#EXTINF:-1,Live\n${entry}\n`).join('')}`;
const pls = (entry: string) => `[playlist]\nNumberOfEntries=1\nFile1=${entry}\nTitle1=Live\nVersion=2\n`;
const edl = (segment: string) => `# mpv EDL v0\n${segment}\n`;

// Documents served at /hostile/NAME; "{{origin}}" is the demo's, "{{udp}}" and "{{tcp}}" the test's ports.
const DOCUMENTS: Record<string, string> = {
  'edl-rtp.txt': edl('rtp://@:{{udp}}'),
  'edl-rtsp.txt': edl('rtsp://127.0.0.1:{{tcp}}/live'),
  'entry.m3u': m3u('{{origin}}/hostile/edl-rtsp.txt'),
  'outer.m3u': m3u('{{origin}}/hostile/inner.pls'),
  'inner.pls': pls('{{origin}}/hostile/edl-rtp.txt'),
  'self.m3u': m3u('{{origin}}/hostile/self.m3u'),
  'many.m3u': m3u(...Array.from({ length: MAX_PLAYLIST_ENTRIES + 1 }, (_, i) => `{{origin}}/hostile/many/${i}.ts`)),
};
const EDL_ROUTES = [
  { name: 'EDL of rtp over HTTP', path: 'edl-rtp.txt' },
  { name: 'EDL of rtsp in a playlist', path: 'entry.m3u' },
  { name: 'EDL behind a nested playlist', path: 'outer.m3u' },
];
const LIMITS = [
  { name: 'Playlist Naming Itself', path: 'self.m3u', why: `its playlists are nested more than ${MAX_PLAYLIST_DEPTH} deep`, watched: '/hostile/self.m3u' },
  { name: 'Too Many Entries', path: 'many.m3u', why: `its playlists name more than ${MAX_PLAYLIST_ENTRIES} entries`, watched: '/hostile/many/0.ts' },
];

let rig: FaultRig;
let listener: Awaited<ReturnType<typeof countingListener>>;
let udpPort: number;

test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  rig = await startFaultRig(
    playerCatalogue([
      {
        name: CATEGORY,
        channels: [
          ...[...EDL_ROUTES, ...LIMITS].map(({ name, path }) => ({ name, stream: { url: `{{origin}}/hostile/${path}` } })),
        ],
      },
    ]),
  );
  listener = await countingListener();
  udpPort = await freeUdpPort();
  for (const [name, text] of Object.entries(DOCUMENTS)) {
    const body = text.replaceAll('{{origin}}', rig.demo.origin).replaceAll('{{udp}}', String(udpPort)).replaceAll('{{tcp}}', String(listener.port));
    await rig.control('endpoint', { path: `/hostile/${name}`, status: 200, body: 'raw', contentType: 'text/plain', text: body });
  }
});
test.afterAll(async () => {
  await rig?.stop();
  await listener?.close();
});
test.beforeEach(async () => expectLivePlayers(rig.host.stdoutLines, 0));

async function leave(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expectLivePlayers(rig.host.stdoutLines, 0);
}

for (const route of EDL_ROUTES) {
  test(`${route.name}: the document is read, its segment reaches nothing`, async ({ page }) => {
    await openChannel(page, rig.host, CATEGORY, route.name);
    await expect.poll(() => rig.requestCount(`/hostile/${route.path}`)).toBeGreaterThan(0);
    // The page's restarts open it again and again: none of them binds or connects.
    for (const until = Date.now() + 6_000; Date.now() < until; await page.waitForTimeout(100)) {
      expect(boundOnEveryInterface([udpPort, udpPort + 1])).toEqual([]);
      expect(listener.connections()).toBe(0);
    }
    await leave(page);
  });
}

for (const limit of LIMITS) {
  test(`${limit.name}: "Stream Unavailable" at once, one line of the host's, nothing more asked; Retry fails the same way`, async ({ page }) => {
    const from = rig.host.stdoutLines.length;
    await openChannel(page, rig.host, CATEGORY, limit.name);
    await expect(failureScreen(page)).toBeVisible({ timeout: 10_000 });
    const lines = (prefix: string) => rig.host.stdoutLines.slice(from).filter((line) => line.startsWith(prefix));
    // The page's own line for a failed open, with the host's message.
    await expect.poll(() => lines('Player Initialization Error: ')).toHaveLength(1);
    expect(lines('Player Initialization Error: ')[0]).toMatch(new RegExp(`Cannot open the stream: ${limit.why}$`));
    expect(lines('Player: refused a playlist')).toEqual([`Player: refused a playlist the stream led to (scheme "http"): ${limit.why}`]);
    const asked = rig.requestCount(limit.watched);
    expect(asked).toBeLessThanOrEqual(MAX_PLAYLIST_DEPTH);
    await page.waitForTimeout(1_000);
    expect(rig.requestCount(limit.watched)).toBe(asked);

    await page.keyboard.press('Enter');
    await expect.poll(() => lines('Player Initialization Error: ')).toHaveLength(2);
    await expect(failureScreen(page)).toBeVisible();
    await leave(page);
  });
}

// Stream addresses a backend should never send: the host refuses what libmpv must not open, the
// viewer gets "Stream Unavailable" at once (no loading that never ends), Retry fails the same
// way, and Back leads to the list. The same holds for what a playlist leads to: its entries, and
// those of a playlist it names. An address of 2 KB that is otherwise sound simply plays.
import { boundOnEveryInterface, countingListener, freeUdpPort } from '../../src/host/testing/boundSockets.ts';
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
import type { Page } from '@playwright/test';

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

type PlaylistKind = 'm3u' | 'pls';
const playlistText = (kind: PlaylistKind, entry: string): string =>
  kind === 'm3u' ? `#EXTM3U\n#EXTINF:-1,Live\n${entry}\n` : `[playlist]\nNumberOfEntries=1\nFile1=${entry}\nTitle1=Live\nVersion=2\n`;
const PLAYLIST_TYPES: Record<PlaylistKind, string> = { m3u: 'audio/x-mpegurl', pls: 'audio/x-scpls' };

// Entries a backend's playlist may name; `udp` ports get nothing bound, `tcp` ones reach the
// listener below. Each playlist is served at /hostile/NAME.KIND.
interface PlaylistCase {
  name: string;
  kind: PlaylistKind;
  entry: (ports: { udp: number; tcp: number }) => string;
  /** The scheme the host's debug line names (libmpv makes a file: entry a path), and why the page says it was refused. */
  scheme: string | null;
  reason: RegExp;
}
const schemeRefused = (scheme: string) => ({ scheme, reason: new RegExp(`the URL scheme "${scheme}" is not played`) });
// "@:PORT" names no host: the rule refuses it before the scheme.
const anySender = (scheme: string) => ({ scheme, reason: /the URL cannot be read|the URL names no host/ });
const REFUSED_ENTRIES: PlaylistCase[] = [
  { name: 'rtp', kind: 'm3u', entry: ({ udp }) => `rtp://@:${udp}`, ...anySender('rtp') },
  { name: 'srt', kind: 'pls', entry: ({ udp }) => `srt://:${udp}?mode=listener`, ...schemeRefused('srt') },
  { name: 'srtp', kind: 'm3u', entry: ({ udp }) => `srtp://@:${udp}`, ...schemeRefused('srtp') },
  { name: 'rist', kind: 'pls', entry: ({ udp }) => `rist://@0.0.0.0:${udp}`, ...schemeRefused('rist') },
  { name: 'udp-any', kind: 'm3u', entry: ({ udp }) => `udp://0.0.0.0:${udp}`, scheme: 'udp', reason: /must name a multicast group/ },
  { name: 'rtsp', kind: 'm3u', entry: ({ tcp }) => `rtsp://127.0.0.1:${tcp}/live`, ...schemeRefused('rtsp') },
  { name: 'gopher', kind: 'pls', entry: ({ tcp }) => `gopher://127.0.0.1:${tcp}/`, ...schemeRefused('gopher') },
  { name: 'rtmp', kind: 'pls', entry: ({ tcp }) => `rtmp://127.0.0.1:${tcp}/live/x`, ...schemeRefused('rtmp') },
  { name: 'mmsh', kind: 'm3u', entry: ({ tcp }) => `mmsh://127.0.0.1:${tcp}/x`, ...schemeRefused('mmsh') },
  { name: 'file', kind: 'pls', entry: () => 'file:///etc/hostname', scheme: null, reason: /a local path is not played/ },
  // A playlist naming a playlist: the inner one's entry is judged too.
  { name: 'nested', kind: 'm3u', entry: () => '{{origin}}/hostile/inner.pls', ...anySender('rtp') },
];
const playlistChannel = (name: string) => `Playlist ${name}`;
const hostilePath = ({ name, kind }: Pick<PlaylistCase, 'name' | 'kind'>) => `/hostile/${name}.${kind}`;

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
          ...REFUSED.map(({ name, url }) => ({ name, stream: { url } })),
          { name: 'Long Address', stream: { url: LONG_URL } },
          { name: 'Multicast Group', stream: { url: MULTICAST_URL } },
          { name: 'Plain Address', stream: { live: 'url-plain' } },
          ...REFUSED_ENTRIES.map((entry) => ({ name: playlistChannel(entry.name), stream: { url: `{{origin}}${hostilePath(entry)}` } })),
          { name: playlistChannel('allowed'), stream: { url: '{{origin}}/hostile/allowed.pls' } },
        ],
      },
    ]),
  );
  listener = await countingListener();
  udpPort = await freeUdpPort();
  const ports = { udp: udpPort, tcp: listener.port };
  const serve = (path: string, kind: PlaylistKind, entry: string) =>
    rig.control('endpoint', { path, status: 200, body: 'raw', contentType: PLAYLIST_TYPES[kind], text: playlistText(kind, entry.replace('{{origin}}', rig.demo.origin)) });
  for (const entry of REFUSED_ENTRIES) await serve(hostilePath(entry), entry.kind, entry.entry(ports));
  await serve('/hostile/inner.pls', 'pls', `rtp://@:${udpPort}`);
  await serve('/hostile/allowed.pls', 'pls', `${rig.demo.origin}/streams/url-plain/index.m3u8`);
});
test.afterAll(async () => {
  await rig?.stop();
  await listener?.close();
});
test.beforeEach(async () => expectLivePlayers(rig.host.stdoutLines, 0));

/** Opens the channel: the failure screen at once, its one debug line matching `reason`, Retry and Back work. */
async function expectRefused(page: Page, name: string, reason: RegExp, afterEachFailure: () => void = () => {}): Promise<void> {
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
  afterEachFailure();

  await page.keyboard.press('Enter');
  await expect.poll(() => lines().length).toBe(2);
  await expect(failureScreen(page)).toBeVisible();
  afterEachFailure();
  await page.keyboard.press('Escape');
  // Back on the list, which still takes the keys.
  const focused = topPage(page).locator('.channel-list-tile[data-focused="true"]');
  await expect(focused).toHaveCount(1);
  const wasFocused = await focused.textContent();
  const first = (await focused.locator('xpath=..').getAttribute('data-index')) === '0';
  await page.keyboard.press(first ? 'ArrowDown' : 'ArrowUp');
  await expect(focused).not.toHaveText(wasFocused!);
  await expectLivePlayers(rig.host.stdoutLines, 0);
}

for (const { name, url, reason } of REFUSED) {
  test(`${JSON.stringify(url)}: refused by the host, the failure screen at once, Retry and Back still work`, async ({ page }) => {
    await expectRefused(page, name, reason);
  });
}

for (const entry of REFUSED_ENTRIES) {
  test(`a .${entry.kind} naming ${entry.name === 'nested' ? 'a playlist of rtp' : entry.name}: refused like the address itself, nothing bound or reached`, async ({ page }) => {
    const from = rig.host.stdoutLines.length;
    const { reason } = entry;
    await expectRefused(page, playlistChannel(entry.name), reason, () => {
      expect(boundOnEveryInterface([udpPort, udpPort + 1])).toEqual([]);
      expect(listener.connections()).toBe(0);
    });
    // The playlist was fetched and its entry judged: the host says which scheme, never the address.
    expect(rig.requestCount(hostilePath(entry))).toBeGreaterThan(0);
    const refusals = rig.host.stdoutLines.slice(from).filter((line) => line.startsWith(`Player: refused an address the stream led to (${entry.scheme === null ? 'no scheme' : `scheme "${entry.scheme}"`}): `));
    expect(refusals).toHaveLength(2);
    for (const line of refusals) {
      expect(line).toMatch(reason);
      // The problem names a scheme at most: no address, whose text may carry credentials.
      expect(line).not.toContain('://');
    }
  });
}

test('a playlist naming an allowed stream plays', async ({ page }) => {
  const from = rig.host.stdoutLines.length;
  await openChannel(page, rig.host, CATEGORY, playlistChannel('allowed'));
  await expectMovingPicture(page);
  expect(rig.host.stdoutLines.slice(from).filter((line) => line.startsWith('Player: refused'))).toEqual([]);
  await page.keyboard.press('Escape');
  await expectLivePlayers(rig.host.stdoutLines, 0);
});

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

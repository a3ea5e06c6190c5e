import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { findChromium } from '../src/host/kiosk/findChromium.ts';
import { KIOSK_POLICY_DIR, KIOSK_POLICY_FILE_NAME, kioskBrowserPolicy } from '../src/host/kiosk/kioskPolicy.ts';
import { startProcess, type StartedProcess } from './support/childProcess.ts';
import { startDemo, type RunningDemo } from './support/kalvoreProcesses.ts';
import { startXvfb, type RunningXvfb } from './support/xvfb.ts';
import { descendants, grabScreen, pictureDifference, pressKeys, stillScreen } from './support/xDisplay.ts';

// The box's kiosk under the managed policy install-box writes. Chromium reads managed policies
// only from /etc/chromium/policies, where a file would hold for every Chromium on the machine: the
// host and its browser run in a private mount namespace, in which a scratch copy of /etc/chromium
// holding the policy lies over the real one. Nothing is written to the real /etc.

const CHROMIUM_ETC = dirname(dirname(KIOSK_POLICY_DIR));
const SCREEN = { width: 1280, height: 720 };
/** Two pictures of the same screen a moment apart differ by less than this (the focus glow moves). */
const SAME_PICTURE = 6;
/** A picture no brighter than this on average, per colour value, is black (the X pointer may show). */
const BLACK = 2;
const BLOCKED = 'net::ERR_BLOCKED_BY_ADMINISTRATOR';

/** Why this machine cannot run the kiosk in a mount namespace of its own, or null. */
function noPrivateMounts(): string | null {
  if (process.getuid?.() !== 0) return 'a mount namespace with a bind mount needs root';
  if (!existsSync(CHROMIUM_ETC)) return `no ${CHROMIUM_ETC} to lay a scratch copy over (the test creates nothing in /etc)`;
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'mount', '--bind', CHROMIUM_ETC, CHROMIUM_ETC], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) return `no private mount namespace here: ${probe.error?.message ?? probe.stderr.trim()}`;
  return null;
}

const unavailable = noPrivateMounts();
test.skip(unavailable !== null, unavailable ?? '');
test.describe.configure({ mode: 'serial' });

/** Every path below `dir`, to see that the real one is left as it was. */
const tree = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).toSorted() : []);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let xvfb: RunningXvfb;
let demo: RunningDemo;
let scratch: string;
let port: number;
let etcBefore: string[];

test.beforeAll(async () => {
  etcBefore = tree(CHROMIUM_ETC);
  port = await freePort();
  scratch = mkdtempSync(join(tmpdir(), 'kalvore-policy-'));
  chmodSync(scratch, 0o755);
  // The real /etc/chromium (its preferences) with the box's policy alone in place of any other.
  const etc = join(scratch, 'etc-chromium');
  cpSync(CHROMIUM_ETC, etc, { recursive: true, filter: (path) => relative(CHROMIUM_ETC, path).split('/')[0] !== 'policies' });
  const policyDir = join(etc, relative(CHROMIUM_ETC, KIOSK_POLICY_DIR));
  mkdirSync(policyDir, { recursive: true, mode: 0o755 });
  writeFileSync(join(policyDir, KIOSK_POLICY_FILE_NAME), JSON.stringify(kioskBrowserPolicy(port)), { mode: 0o644 });
  mkdirSync(join(scratch, 'home'));
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  demo = await startDemo();
});

test.afterAll(async () => {
  await demo?.stop();
  xvfb?.stop();
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  // The namespace ended with its last process, and its mount with it.
  expect(tree(CHROMIUM_ETC)).toEqual(etcBefore);
});

interface PolicyHost {
  process: StartedProcess;
  lines(pattern: RegExp): number;
}

/** The box's host (`--box`) on the policy's port, in a mount namespace where the policy is in force. */
function startPolicyHost(extraEnv: NodeJS.ProcessEnv = {}): PolicyHost {
  // HOME: where Chromium would put a download.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, HOME: join(scratch, 'home'), ...extraEnv };
  delete env.WAYLAND_DISPLAY;
  const host = ['dist/host/main.js', '--box', '--port', String(port), '--allow-root-kiosk', '--api-base-url', demo.apiBaseUrl];
  const started = startProcess(
    'host in a mount namespace',
    'unshare',
    ['--mount', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" "$2" && shift 2 && exec "$@"', 'sh', join(scratch, 'etc-chromium'), CHROMIUM_ETC, process.execPath, ...host],
    process.cwd(),
    env,
  );
  return { process: started, lines: (pattern) => started.stdoutLines.filter((line) => pattern.test(line)).length };
}

const grab = () => grabScreen(xvfb.display, SCREEN.width, SCREEN.height);
const brightness = (picture: Buffer) => picture.reduce((sum, value) => sum + value, 0) / picture.length;
const output = (host: PolicyHost) => () => host.process.stdoutLines.join('\n');
const browserOf = (host: PolicyHost) => descendants(host.process.child.pid!).find((p) => /chromium/.test(p.args) && !p.args.includes('--type='));
const pageRenderers = (host: PolicyHost) => descendants(host.process.child.pid!).filter((p) => p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'));

/** The titles of the windows shown on the screen. */
const visibleWindows = (): string[] => {
  const env = { ...process.env, DISPLAY: xvfb.display };
  const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
  return ids.map((id) => spawnSync('xdotool', ['getwindowname', id], { env, encoding: 'utf8' }).stdout.trim());
};

/** The standby page shows: the kiosk's window titled by it (a blocked page has a title of its own), black. */
async function expectStandbyShown(): Promise<void> {
  await expect.poll(visibleWindows, { timeout: 20_000 }).toEqual(['Kalvore TV - Chromium']);
  await expect.poll(async () => brightness(await stillScreen(grab, SAME_PICTURE / 2)), { timeout: 10_000 }).toBeLessThanOrEqual(BLACK);
}

/** Outside the namespace the policy is nowhere. */
const expectRealEtcUntouched = () => expect(tree(CHROMIUM_ETC)).toEqual(etcBefore);

test('under the policy the kiosk shows its UI and the standby page, and comes back after a crash and a relaunch', async () => {
  test.setTimeout(150_000);
  const host = startPolicyHost();
  const connected = (count: number) =>
    expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000, message: output(host)() }).toBe(count);
  try {
    await connected(1);
    expect(host.lines(new RegExp(`^Host listening on http://127\\.\\d+\\.\\d+\\.\\d+:${port}$`))).toBe(1);
    const home = await stillScreen(grab, SAME_PICTURE / 2);
    expect(brightness(home)).toBeGreaterThan(BLACK * 10);
    const homeBack = () => expect.poll(async () => pictureDifference(await grab(), home), { timeout: 15_000 }).toBeLessThan(SAME_PICTURE);
    expectRealEtcUntouched();

    // The page's renderer dies: the UI again, at a fresh open address.
    for (const renderer of pageRenderers(host)) process.kill(renderer.pid, 'SIGKILL');
    await connected(2);
    await homeBack();
    expect(host.lines(/^Kiosk page crashed: reloading it$/)).toBe(1);

    // The browser dies: a new one shows the UI.
    process.kill(browserOf(host)!.pid, 'SIGKILL');
    await connected(3);
    await homeBack();

    // The viewer's exit: the black standby page (a data: URL), kept by a browser started again.
    await pressKeys(xvfb.display, '^Kalvore TV', ['Escape', 'Escape']);
    await expect.poll(() => host.lines(/^Standby: the viewer left/), { timeout: 10_000, message: output(host)() }).toBe(1);
    await expectStandbyShown();
    process.kill(browserOf(host)!.pid, 'SIGKILL');
    await expect.poll(() => host.lines(/^Kiosk: relaunching -> running$/), { timeout: 20_000, message: output(host)() }).toBe(2);
    await expectStandbyShown();

    // A key on the standby page brings the UI back.
    await pressKeys(xvfb.display, '^Kalvore TV', ['Down']);
    await connected(4);
    await homeBack();
    expect(host.lines(/^Standby ended by a key/)).toBe(1);
    expect(host.lines(/starting it again$/)).toBe(2);
    expect(host.lines(/^Cannot open the kiosk|^Kiosk .*failed|giving up/)).toBe(0);
  } finally {
    expect(await host.process.stop()).toBe(0);
  }
});

interface PageSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Runs `expression` in the page as if the viewer had just clicked, and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Settles at the page's next load event (an error page has one too). */
  nextLoad(): Promise<void>;
  close(): void;
}

/** A DevTools session of the test's own on the kiosk's page (the host's pipe is the host's). */
async function attachToKioskPage(devToolsPort: number): Promise<PageSession> {
  type Target = { type: string; url: string; webSocketDebuggerUrl: string };
  let target: Target | undefined;
  await expect
    .poll(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${devToolsPort}/json/list`)).json()) as Target[];
      target = list.find((t) => t.type === 'page' && new URL(t.url).port === String(port));
      return target !== undefined;
    })
    .toBe(true);
  const socket = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  type Message = { id?: number; method?: string; result?: Record<string, unknown>; error?: { message: string } };
  const pending = new Map<number, (message: Message) => void>();
  const loadWaiters: Array<() => void> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    if (message.id !== undefined) pending.get(message.id)?.(message);
    if (message.method === 'Page.loadEventFired') for (const resolve of loadWaiters.splice(0)) resolve();
  });
  // The host replaces a page it gave up on: what was asked of this one gets no answer.
  socket.once('close', () => {
    for (const answer of pending.values()) answer({ error: { message: 'the page went away' } });
  });
  let nextId = 0;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result!)));
      socket.send(JSON.stringify({ id, method, params }));
    });
  await send('Page.enable');
  return {
    send,
    async evaluate(expression) {
      const answer = await send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: true, returnByValue: true });
      return (answer.result as { value?: unknown }).value;
    },
    nextLoad: () => new Promise((resolve) => loadWaiters.push(resolve)),
    close: () => socket.close(),
  };
}

/** An origin of another port: every request it gets is counted. */
async function startOtherOrigin(): Promise<{ server: Server; origin: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

test('the policy stops other origins, file://, chrome:// and devtools:// pages, downloads and file dialogs, and the kiosk recovers', async () => {
  test.setTimeout(120_000);
  // The same kiosk with a DevTools port of the test's own: the browser started with one more flag.
  const devToolsPort = await freePort();
  const chromium = join(scratch, 'chromium-with-devtools-port');
  writeFileSync(chromium, `#!/bin/sh\nexec '${findChromium()}' "$@" --remote-debugging-port=${devToolsPort}\n`, { mode: 0o755 });
  const elsewhere = await startOtherOrigin();
  const host = startPolicyHost({ KALVORE_CHROMIUM: chromium });
  let page: PageSession | undefined;
  try {
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 20_000, message: output(host)() }).toBe(1);
    page = await attachToKioskPage(devToolsPort);

    // Without the policy each of these lands: a file in ~/Downloads, an "Open File" window, a
    // picker waiting for the viewer.
    await page.evaluate(`{ const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'kalvore-probe.txt'; a.click(); }`);
    await page.evaluate(`{ const input = document.createElement('input'); input.type = 'file'; input.click(); }`);
    const picked = `showOpenFilePicker().then(() => 'picked', (error) => error.name)`;
    expect(await page.evaluate(`Promise.race([${picked}, new Promise((resolve) => setTimeout(resolve, 5000, 'a picker is open'))])`)).toBe('AbortError');
    // No developer tools from the keyboard either.
    await pressKeys(xvfb.display, '^Kalvore TV', ['F12', 'ctrl+shift+i', 'ctrl+shift+j']);

    // The page's own script cannot leave for another origin: an error page, and no request made.
    let loaded = page.nextLoad();
    await page.evaluate(`location.href = '${elsewhere.origin}/from-the-page'`);
    await loaded;
    expect(await page.evaluate('location.href')).toBe('chrome-error://chromewebdata/');
    // Nor can a navigation of the browser's own, which reaches file:// and chrome:// pages without
    // it. Each error page is let load first: Chromium 156 ends (SIGTRAP) on a blocked chrome:// page
    // asked for while the last blocked page still loads.
    const forbidden = [
      `${elsewhere.origin}/from-the-browser`,
      `file://${join(scratch, 'etc-chromium', relative(CHROMIUM_ETC, KIOSK_POLICY_DIR), KIOSK_POLICY_FILE_NAME)}`,
      `view-source:${elsewhere.origin}/`,
      'chrome://history',
      'chrome://settings',
      'chrome://policy',
      'devtools://devtools/bundled/inspector.html',
    ];
    for (const url of forbidden) {
      loaded = page.nextLoad();
      expect(await page.send('Page.navigate', { url }), url).toMatchObject({ errorText: BLOCKED });
      await loaded;
    }
    expect(elsewhere.requests).toEqual([]);

    // Left on a blocked page, the kiosk hears no heartbeat and loads its UI again.
    await expect.poll(() => host.lines(/^Connected to realtime server$/), { timeout: 30_000, message: output(host)() }).toBe(2);
    expect(host.lines(/^Kiosk page silent for/)).toBe(1);
    // By now a download or a dialog would long be there.
    expect(readdirSync(join(scratch, 'home'), { recursive: true, encoding: 'utf8' }).filter((path) => path.includes('kalvore-probe'))).toEqual([]);
    expect(visibleWindows()).toEqual(['Kalvore TV - Chromium']);
    expect(host.lines(/^Kiosk: closed a tab or window the host did not open|ended unexpectedly/)).toBe(0);
    expectRealEtcUntouched();
  } finally {
    page?.close();
    elsewhere.server.close();
    expect(await host.process.stop()).toBe(0);
  }
});

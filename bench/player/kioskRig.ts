// The kiosk as a box runs it, for the benchmarks: the built host on its own Xvfb (1920 x 1080),
// launching its kiosk Chromium full screen itself; host, Chromium and that X server pinned to
// the CPU budget, if any. The benchmark reaches the kiosk page over a DevTools port the stand-in
// Chromium opens beside the host's own pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright';
import { hostEnvironment } from '../../src/host/heap/heapArenas.ts';
import { startXvfb, type RunningXvfb } from '../../e2e/support/xvfb.ts';
import { descendants } from '../../e2e/support/xDisplay.ts';
import { chromiumWrapper, pinnedCommand, pinProcess, type ChromiumWrapper } from '../lib/cpuBudget.ts';

export const KIOSK_SCREEN = '1920x1080x24';
const KIOSK_START_MS = 30_000;
const POLL_MS = 100;
const STOP_GRACE_MS = 5_000;

export interface KioskRig {
  page: Page;
  hostPid: number;
  xvfbPid: number;
  /** The kiosk's X display, `:N`, to look at its screen. */
  display: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(what: string, find: () => T | null | undefined, host: ChildProcess, lines: string[]): Promise<T> {
  const giveUpAt = performance.now() + KIOSK_START_MS;
  for (;;) {
    const found = find();
    if (found !== null && found !== undefined) return found;
    if (host.exitCode !== null || performance.now() > giveUpAt) throw new Error(`the kiosk host gave no ${what}; it printed:\n${lines.join('\n')}`);
    await sleep(POLL_MS);
  }
}

export async function startKiosk(options: { apiBaseUrl: string; cpus: string | null; chromiumSwitches?: readonly string[]; hostArgs?: readonly string[]; hostEnvironment?: Record<string, string> }): Promise<KioskRig> {
  const xvfb: RunningXvfb = await startXvfb(KIOSK_SCREEN);
  let wrapper: ChromiumWrapper | null = null;
  let host: ChildProcess | null = null;
  let cdp: Browser | null = null;
  const stop = async () => {
    // Disconnects only: the host ends its own browser.
    await cdp?.close().catch(() => {});
    if (host && host.exitCode === null && host.signalCode === null) {
      const ended = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      const timer = setTimeout(() => host!.kill('SIGKILL'), STOP_GRACE_MS);
      await ended;
      clearTimeout(timer);
    }
    wrapper?.remove();
    xvfb.stop();
  };
  try {
    pinProcess(xvfb.pid, options.cpus);
    // The host is pinned; its browser inherits that.
    wrapper = chromiumWrapper(null, ['--remote-debugging-port=0', ...(options.chromiumSwitches ?? [])]);
    const env = hostEnvironment({ ...process.env, ...options.hostEnvironment, DISPLAY: xvfb.display, KALVORE_CHROMIUM: wrapper.path });
    delete env.WAYLAND_DISPLAY;
    const [command, args] = pinnedCommand(options.cpus, process.execPath, ['dist/host/main.js', '--port', '0', '--allow-root-kiosk', '--api-base-url', options.apiBaseUrl, ...(options.hostArgs ?? [])]);
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    host = child;
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    child.stderr!.resume();

    const browserArgs = await waitFor('kiosk browser', () => descendants(child.pid!).find((p) => p.args.includes('--remote-debugging-port=0') && !p.args.includes('--type='))?.args, child, lines);
    const profile = /--user-data-dir=(\S+)/.exec(browserArgs)?.[1];
    if (!profile) throw new Error('the kiosk browser has no profile directory');
    const portFile = join(profile, 'DevToolsActivePort');
    const port = await waitFor('DevTools port', () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || null : null), child, lines);
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const browser = cdp;
    const page = await waitFor('kiosk page', () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://127.')), child, lines);
    return { page, hostPid: child.pid!, xvfbPid: xvfb.pid, display: xvfb.display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** From the kiosk's home screen: the first category, its first channel, until a frame is drawn. */
export async function playFirstChannel(page: Page): Promise<void> {
  await page.locator('.category-cell').first().waitFor({ timeout: KIOSK_START_MS });
  await page.waitForFunction(() => document.activeElement !== document.body, null, { timeout: KIOSK_START_MS });
  await page.keyboard.press('Enter');
  await page.locator('.kv-page-layer[data-page-state="top"] .channel-list-tile').first().waitFor({ timeout: KIOSK_START_MS });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window.__kalvoreVideoStats?.presented ?? 0) > 0, null, { timeout: KIOSK_START_MS });
}

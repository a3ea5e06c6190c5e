// The kiosk window: Chromium started full screen on a fresh profile, driven over its DevTools
// pipe to open the UI, reload it and report a crashed page.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { KioskStartError } from '../hostError.ts';
import { DARK_PAGE, darkThemeEnv } from './darkWindow.ts';
import { openDevToolsPipe, type DevToolsPipe } from './devToolsPipe.ts';
import { findChromium } from './findChromium.ts';
import { removeKioskProfile } from './profileRemoval.ts';
import { KioskTargets } from './kioskTargets.ts';
import { keyEventsOf, type PageKey } from './pageKey.ts';
import { deviceScaleFactor, readScreenSize, type ScreenDimensions } from './screenSize.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';

const STOP_GRACE_MS = 3_000;
const STDERR_TAIL_LINES = 20;
/** How long a fresh browser may take to show its first page over the DevTools pipe. */
const FIRST_PAGE_TIMEOUT_MS = 15_000;
/** Temporary profiles of the kiosk start with this; `KIOSK_PROFILE_PREFIX` + pid of the host + "-". */
export const KIOSK_PROFILE_PREFIX = 'kalvore-kiosk-';
/** How long the black page may take to load in a hidden tab before it is shown anyway. */
const HIDDEN_LOAD_TIMEOUT_MS = 2_000;
/** The standby page calls this binding with each key pressed on it. */
const STANDBY_KEY_BINDING = 'kalvoreStandbyKey';
// Black, no pointer, titled like the UI (the window keeps its name); every key goes to the host.
const STANDBY_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    `<!doctype html><html style="background:#000;cursor:none;height:100%"><title>Kalvore TV</title>` +
      `<script>addEventListener('keydown',(e)=>{e.preventDefault();${STANDBY_KEY_BINDING}(e.key)})</script></html>`,
  );

export interface ChromiumSetting {
  profileDir: string;
  scaleFactor: number;
  /** Without a window manager the kiosk flags are not honoured: the window is placed by hand. */
  screen: ScreenDimensions;
  hasGpu: boolean;
  isRoot: boolean;
  /** Only Wayland, no X11 display. */
  waylandOnly: boolean;
}

/**
 * The window's size in layout pixels (Chromium multiplies them by the scale factor). On X11 it
 * turns a window of exactly the screen's size into one a pixel smaller each way, which leaves a
 * black line at the right and bottom, so it is asked for one layout pixel more: the window
 * covers the screen and the overhang lies off it.
 */
export function kioskWindowSize(screen: ScreenDimensions, scaleFactor: number): [number, number] {
  return [Math.ceil(screen.width / scaleFactor) + 1, Math.ceil(screen.height / scaleFactor) + 1];
}

/**
 * Kiosk, full screen, and nothing that calls out to the network on its own. It opens on a black
 * page and is sent to the UI over the DevTools pipe, so no address (and no token) is in argv.
 */
export function chromiumArgs(setting: ChromiumSetting): string[] {
  const args = [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    `--window-size=${kioskWindowSize(setting.screen, setting.scaleFactor).join(',')}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${setting.profileDir}`,
    `--force-device-scale-factor=${setting.scaleFactor}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,AutofillServerCommunication',
    '--metrics-recording-only',
    '--no-pings',
    '--password-store=basic',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
  ];
  if (!setting.hasGpu) args.push('--disable-gpu');
  if (setting.isRoot) args.push('--no-sandbox');
  if (setting.waylandOnly) args.push('--ozone-platform=wayland');
  args.push(DARK_PAGE);
  return args;
}

export { hasDisplay } from '../../shared/rootKiosk.js';

export interface BrowserEnd {
  /** Null after a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface KioskBrowser {
  readonly pid: number | undefined;
  /** Settles when the browser has ended. */
  readonly ended: Promise<BrowserEnd>;
  /** The kiosk page's renderer died ("Aw, Snap!"); returns the unsubscribe. */
  onPageCrashed(listener: () => void): () => void;
  /** Loads the UI again in the kiosk page, at a fresh open address. */
  reload(): Promise<void>;
  /** Ends the page's renderer at once, even one that hangs; a crash report follows. */
  crashPage(): void;
  /** Replaces the UI by a black page that reports each key (`onStandbyKey`); `reload` ends it. */
  showStandby(): Promise<void>;
  /** A key was pressed on the standby page; returns the unsubscribe. */
  onStandbyKey(listener: () => void): () => void;
  /** Types a key into the page (key-down, key-up); `repeat` marks a key held down. */
  pressKey(key: PageKey, repeat: boolean): Promise<void>;
  /** The last lines the browser wrote on its error output. */
  stderrTail(): string[];
  /** Closes the window and removes the profile. */
  close(): Promise<void>;
}

/** Finds the kiosk's page and attaches to it; resolves with the target and session ids. */
async function attachToFirstPage(pipe: DevToolsPipe, targets: KioskTargets): Promise<{ targetId: string; sessionId: string }> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new KioskStartError(`no page within ${FIRST_PAGE_TIMEOUT_MS} ms`)), FIRST_PAGE_TIMEOUT_MS);
  });
  try {
    await targets.discover();
    const targetId = await Promise.race([targets.firstPage, timeout]);
    const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId: attached.sessionId as string };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Loads the UI in the kiosk page and gives the page the keyboard focus. Chromium leaves the focus
 * off a page it was sent to over the protocol (on the kiosk's hidden location bar after a start on
 * its black page): the remote's keys would reach nothing.
 */
async function openUi(pipe: DevToolsPipe, sessionId: string, url: string): Promise<void> {
  await pipe.send('Page.navigate', { url }, sessionId);
  await pipe.send('Page.bringToFront', {}, sessionId);
}

export async function launchKioskBrowser(options: {
  /** The address that opens the UI, asked again for each load (it may be good for one use). */
  nextOpenUrl: () => string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The host runs as root (and was allowed to start a kiosk so): the browser runs without its sandbox. */
  runsAsRoot?: boolean;
}): Promise<KioskBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium(env);
  const screen = await readScreenSize(env);
  const scaleFactor = deviceScaleFactor(screen.height);
  options.log(
    screen.source === 'default'
      ? `Screen size unknown (no xrandr or xdpyinfo answer): assuming ${screen.width} x ${screen.height} px, scale factor ${scaleFactor}`
      : `Screen ${screen.width} x ${screen.height} px (from ${screen.source}): scale factor ${scaleFactor}`,
  );

  const profileDir = mkdtempSync(join(tmpdir(), `${KIOSK_PROFILE_PREFIX}${process.pid}-`));
  // Chromium's own temporaries (its singleton socket's folder) go inside the profile, and with it.
  const browserTmp = join(profileDir, 'tmp');
  mkdirSync(browserTmp, { mode: 0o700 });
  const removeProfile = (): Promise<void> => removeKioskProfile(profileDir, options.log);
  const args = chromiumArgs({
    profileDir,
    scaleFactor,
    screen,
    hasGpu: existsSync('/dev/dri'),
    isRoot: options.runsAsRoot ?? process.getuid?.() === 0,
    waylandOnly: !env.DISPLAY && Boolean(env.WAYLAND_DISPLAY),
  });
  // fd 3: commands to the browser, fd 4: its answers and events.
  const child = spawn(executable, args, { env: { ...env, ...darkThemeEnv(profileDir), TMPDIR: browserTmp }, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const pipe = openDevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  // Chromium is chatty on stderr; keep only the end, to explain a failed start.
  const tail: string[] = [];
  let partial = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    tail.push(...lines);
    if (tail.length > STDERR_TAIL_LINES) tail.splice(0, tail.length - STDERR_TAIL_LINES);
  });

  const ended = new Promise<BrowserEnd>((resolve) => {
    child.once('error', (error) => {
      tail.push(`${executable}: ${error.message}`);
      pipe.close();
      void removeProfile().then(() => resolve({ code: -1, signal: null }));
    });
    child.once('exit', (code, signal) => {
      pipe.close();
      void removeProfile().then(() => resolve({ code, signal }));
    });
  });

  const closing = new TeardownOnce();
  const close = (): Promise<void> =>
    closing.run(async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await ended;
        clearTimeout(timer);
      }
      await ended;
    });

  let page: { targetId: string; sessionId: string };
  // A window or tab the host did not open is closed, and the kiosk page takes the focus back.
  let focusSession: string | null = null;
  const targets = new KioskTargets(pipe, options.log, () => {
    if (focusSession !== null) pipe.send('Page.bringToFront', {}, focusSession).catch(() => undefined);
  });
  try {
    page = await Promise.race([
      attachToFirstPage(pipe, targets),
      ended.then((end) => Promise.reject(new KioskStartError(`the browser ended at start (${end.signal ?? end.code}): ${tail.slice(-3).join(' / ')}`))),
    ]);
    focusSession = page.sessionId;
    await openUi(pipe, page.sessionId, options.nextOpenUrl());
  } catch (error) {
    await close();
    throw error;
  }
  // A page that crashed since its last load: its next load goes into a fresh tab (see `load`).
  let crashed = false;
  // The session the standby page's key binding was added on; a crashed tab takes its binding along.
  let bindingSession: string | null = null;
  pipe.onEvent((event) => {
    if (event.method === 'Target.targetCrashed' && event.params.targetId === page.targetId) crashed = true;
  });

  /** Loads `url` in a hidden tab and waits for its load event (no longer than `HIDDEN_LOAD_TIMEOUT_MS`). */
  async function loadHidden(sessionId: string, url: string): Promise<void> {
    let stop = (): void => undefined;
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve) => {
      stop = pipe.onEvent((event) => {
        if (event.method === 'Page.loadEventFired' && event.sessionId === sessionId) resolve();
      });
      timer = setTimeout(resolve, HIDDEN_LOAD_TIMEOUT_MS);
    });
    try {
      await pipe.send('Page.enable', {}, sessionId);
      await pipe.send('Page.navigate', { url }, sessionId);
      await loaded;
    } finally {
      stop();
      clearTimeout(timer);
      await pipe.send('Page.disable', {}, sessionId).catch(() => undefined);
    }
  }

  /**
   * Loads `url` in the kiosk page. A crashed tab loaded again keeps Chromium's keyboard focus on
   * the view that died: the page believes it has the focus and no key reaches it. A fresh tab is
   * focused like any new one, so after a crash the page opens in one and the dead tab is closed
   * (after, or closing the last tab would end the browser).
   *
   * A tab shown before its first page has loaded is filled white for a frame, whatever that
   * page's colour (one crash in two showed it). So the fresh tab loads the black page behind the
   * dead one (dark grey, "Aw, Snap!") and comes to the front only once it has.
   */
  async function load(url: string, prepare?: (sessionId: string) => Promise<void>): Promise<void> {
    if (!crashed) {
      await prepare?.(page.sessionId);
      await openUi(pipe, page.sessionId, url);
      return;
    }
    const dead = page;
    const targetId = await targets.open('about:blank', true);
    const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    page = { targetId, sessionId: attached.sessionId as string };
    focusSession = page.sessionId;
    crashed = false;
    await loadHidden(page.sessionId, DARK_PAGE);
    await pipe.send('Page.bringToFront', {}, page.sessionId);
    await prepare?.(page.sessionId);
    await openUi(pipe, page.sessionId, url);
    await targets.close(dead.targetId);
  }

  return {
    pid: child.pid,
    ended,
    onPageCrashed(listener) {
      return pipe.onEvent((event) => {
        if (event.method === 'Target.targetCrashed' && event.params.targetId === page.targetId) listener();
      });
    },
    async reload() {
      // Only a live session that has the binding is asked: a dead or hung renderer would not answer.
      if (bindingSession === page.sessionId && !crashed) {
        await pipe.send('Runtime.removeBinding', { name: STANDBY_KEY_BINDING }, page.sessionId).catch(() => undefined);
        await pipe.send('Runtime.disable', {}, page.sessionId).catch(() => undefined);
      }
      bindingSession = null;
      await load(options.nextOpenUrl());
    },
    async showStandby() {
      await load(STANDBY_PAGE, async (sessionId) => {
        await pipe.send('Runtime.enable', {}, sessionId);
        await pipe.send('Runtime.addBinding', { name: STANDBY_KEY_BINDING }, sessionId);
        bindingSession = sessionId;
      });
    },
    onStandbyKey(listener) {
      return pipe.onEvent((event) => {
        if (event.method === 'Runtime.bindingCalled' && event.sessionId === page.sessionId && event.params.name === STANDBY_KEY_BINDING) listener();
      });
    },
    async pressKey(key, repeat) {
      for (const params of keyEventsOf(key, repeat)) await pipe.send('Input.dispatchKeyEvent', params, page.sessionId);
    },
    crashPage() {
      // The renderer dies before it can answer.
      pipe.send('Page.crash', {}, page.sessionId).catch(() => undefined);
    },
    stderrTail: () => [...tail],
    close,
  };
}

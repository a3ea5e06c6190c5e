/*
 * Starts Chromium in kiosk mode on a throwaway profile and hands back a small handle to the
 * running process. A launch finds the executable, derives the scale factor from the screen's
 * height, makes the profile folder, builds the arguments and spawns the child. The child's `error`
 * and `exit` events both delete the profile before they settle `ended`, and `close()` waits on
 * that same promise, so the folder has been dealt with by the time it returns.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './findChromium.ts';
import { deviceScaleFactor, readScreenHeight } from './screenHeight.ts';

const STOP_GRACE_MS = 3_000;
const STDERR_TAIL_LINES = 20;

export interface ChromiumSetting {
  url: string;
  profileDir: string;
  scaleFactor: number;
  hasGpu: boolean;
  isRoot: boolean;
  /** Only Wayland, no X11 display. */
  waylandOnly: boolean;
}

/** Kiosk, full screen, and nothing that calls out to the network on its own. */
export function chromiumArgs(setting: ChromiumSetting): string[] {
  const args = [
    '--kiosk',
    '--start-fullscreen',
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
  // These switches depend on the machine. Chromium refuses to run as root with its sandbox on, so
  // a root host would get no window without `--no-sandbox`.
  if (!setting.hasGpu) args.push('--disable-gpu');
  if (setting.isRoot) args.push('--no-sandbox');
  if (setting.waylandOnly) args.push('--ozone-platform=wayland');
  args.push(setting.url);
  return args;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  // A variable set to an empty text counts as no display.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface KioskBrowser {
  /** Settles when the browser has ended, with its exit code (null after a signal). */
  readonly ended: Promise<number | null>;
  /** The last lines the browser wrote on its error output. */
  stderrTail(): string[];
  /** Closes the window and removes the profile. */
  close(): Promise<void>;
}

export async function launchKioskBrowser(options: {
  url: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}): Promise<KioskBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium(env);
  const screen = await readScreenHeight(env);
  const scaleFactor = deviceScaleFactor(screen.height);
  options.log(
    screen.source === 'default'
      ? `Screen height unknown (no xrandr or xdpyinfo answer): assuming ${screen.height} px, scale factor ${scaleFactor}`
      : `Screen height ${screen.height} px (from ${screen.source}): scale factor ${scaleFactor}`,
  );

  // mkdtemp adds a random suffix, so two launches never share a profile.
  const profileDir = mkdtempSync(join(tmpdir(), 'kalvore-kiosk-'));
  const removeProfile = (): void => rmSync(profileDir, { recursive: true, force: true });
  const args = chromiumArgs({
    url: options.url,
    profileDir,
    scaleFactor,
    hasGpu: existsSync('/dev/dri'),
    isRoot: process.getuid?.() === 0,
    waylandOnly: !env.DISPLAY && Boolean(env.WAYLAND_DISPLAY),
  });
  const child = spawn(executable, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });

  // Chromium is chatty on stderr; keep only the end, to explain a failed start.
  const tail: string[] = [];
  // A chunk may stop in the middle of a line, so the unfinished end is held for the next one: "ab"
  // then "c\nd" gives the line "abc" and holds "d".
  let partial = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    tail.push(...lines);
    // Drops the oldest lines beyond the limit: 18 held plus 5 new make 23, so the first 3 go.
    if (tail.length > STDERR_TAIL_LINES) tail.splice(0, tail.length - STDERR_TAIL_LINES);
  });

  const ended = new Promise<number | null>((resolve) => {
    // A program that cannot be spawned may never emit `exit`; without this handler `ended` would
    // stay pending and `close()` would hang. The reason joins the tail and -1 stands in for an
    // exit code.
    child.once('error', (error) => {
      tail.push(`${executable}: ${error.message}`);
      removeProfile();
      resolve(-1);
    });
    child.once('exit', (code) => {
      removeProfile();
      resolve(code);
    });
  });

  return {
    ended,
    stderrTail: () => [...tail],
    async close() {
      // Both codes are null only while the child has not ended, and a child that never started has
      // no pid. SIGKILL follows if SIGTERM has not ended it within the grace time.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await ended;
        clearTimeout(timer);
      }
      // For a child already gone, this still waits until its handler has removed the profile.
      await ended;
    },
  };
}

// Keeps the kiosk on the screen: a crashed page is reloaded, a silent page (no heartbeat) is
// ended and reloaded, and a browser that dies without the viewer having closed it is started
// again, a few times a minute at most. Each recovery is one line of the host's output.
import { HEARTBEAT_TIMEOUT_MS } from '../../shared/pageHeartbeat.ts';
import { MAX_RELAUNCHES_PER_WINDOW, RELAUNCH_DELAY_MS, RELAUNCH_WINDOW_MS } from '../hostConfig.ts';
import type { KioskBrowser } from './kioskBrowser.ts';
import type { PageKey } from './pageKey.ts';

/** How long an ended renderer may take to report its crash before the page is loaded anyway. */
const CRASH_REPORT_WAIT_MS = 2_000;

export interface KioskSupervisorOptions {
  launch(): Promise<KioskBrowser>;
  /** One line per recovery. */
  log(line: string): void;
  logError(line: string): void;
  /** The page is being replaced: what it asked for (its wake lock) no longer holds. */
  onPageLost(): void;
  /** A key was pressed on the standby page. */
  onStandbyKey?(): void;
  /** The page is about to be reloaded, or the browser relaunched, after a crash or a silence. */
  onCrashRecovery?(): void;
  /** A window closed by the viewer is opened again (a box has nothing else to show). */
  reopenClosedWindow?: boolean;
  /** Shorter waits for tests. */
  heartbeatTimeoutMs?: number;
  relaunchDelayMs?: number;
}

export interface KioskSupervisor {
  /** The page is alive. */
  heartbeat(): void;
  /** The code the host ends with when the kiosk ends on its own: 0 closed by the viewer, 1 gave up. */
  readonly ended: Promise<number>;
  /** Closes the browser for good (the application's exit, a stop signal). */
  close(): Promise<void>;
  /** Shows the black standby page, also after a crash or a relaunch, until `wake`. */
  standby(): Promise<void>;
  /** Loads the UI again after a standby. */
  wake(): void;
  /** Types a key into the page. */
  pressKey(key: PageKey, repeat: boolean): Promise<void>;
}

/** Launches the kiosk (a failure to launch the first time is thrown) and watches over it. */
export async function superviseKiosk(options: KioskSupervisorOptions): Promise<KioskSupervisor> {
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const relaunchDelayMs = options.relaunchDelayMs ?? RELAUNCH_DELAY_MS;
  let finish: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (finish = resolve));
  let closing = false;
  let browser: KioskBrowser = await options.launch();
  let silenceTimer: NodeJS.Timeout | undefined;
  let crashWaitTimer: NodeJS.Timeout | undefined;
  let relaunchTimer: NodeJS.Timeout | undefined;
  let awaitingCrash = false;
  // The standby page posts no heartbeat: no silence timer while it shows.
  let standingBy = false;
  let launching: Promise<void> | undefined;
  const relaunches: number[] = [];

  const armSilenceTimer = (): void => {
    clearTimeout(silenceTimer);
    if (closing || standingBy) return;
    silenceTimer = setTimeout(() => {
      options.log(`Kiosk page silent for ${heartbeatTimeoutMs / 1000} s: ending its renderer and reloading it`);
      awaitingCrash = true;
      options.onCrashRecovery?.();
      browser.crashPage();
      crashWaitTimer = setTimeout(() => reload(browser), CRASH_REPORT_WAIT_MS);
    }, heartbeatTimeoutMs);
  };

  function reload(target: KioskBrowser): void {
    awaitingCrash = false;
    clearTimeout(crashWaitTimer);
    if (closing || target !== browser) return;
    options.onPageLost();
    if (standingBy) {
      showStandby(target);
      return;
    }
    armSilenceTimer();
    target.reload().catch((error: unknown) => options.log(`Kiosk page reload failed: ${(error as Error).message}`));
  }

  function showStandby(target: KioskBrowser): void {
    target.showStandby().catch((error: unknown) => options.log(`Kiosk standby page failed: ${(error as Error).message}`));
  }

  function watch(target: KioskBrowser): void {
    armSilenceTimer();
    target.onStandbyKey(() => {
      if (standingBy && target === browser) options.onStandbyKey?.();
    });
    target.onPageCrashed(() => {
      if (!awaitingCrash) {
        options.log('Kiosk page crashed: reloading it');
        if (!standingBy && target === browser) options.onCrashRecovery?.();
      }
      reload(target);
    });
    void target.ended.then((end) => {
      if (closing || target !== browser) return;
      clearTimeout(silenceTimer);
      clearTimeout(crashWaitTimer);
      if (end.code === 0 && end.signal === null && !options.reopenClosedWindow) {
        options.log('Kiosk window closed');
        finish(0);
        return;
      }
      options.onPageLost();
      const closed = end.code === 0 && end.signal === null;
      if (!closed && !standingBy) options.onCrashRecovery?.();
      relaunchAfter(closed ? 'Kiosk window closed' : `The kiosk browser ended unexpectedly (${end.signal ?? end.code})`, target.stderrTail());
    });
  }

  function relaunchAfter(reason: string, stderrTail: readonly string[]): void {
    const now = Date.now();
    while (relaunches.length > 0 && now - relaunches[0]! >= RELAUNCH_WINDOW_MS) relaunches.shift();
    if (relaunches.length >= MAX_RELAUNCHES_PER_WINDOW) {
      options.logError(`${reason}, the ${MAX_RELAUNCHES_PER_WINDOW + 1}th time within ${RELAUNCH_WINDOW_MS / 1000} s: giving up`);
      for (const line of stderrTail) options.logError(`  ${line}`);
      finish(1);
      return;
    }
    relaunches.push(now);
    options.log(`${reason}: starting it again`);
    relaunchTimer = setTimeout(() => {
      if (closing) return;
      launching = options.launch().then(
        (next) => {
          if (closing) {
            void next.close();
            return;
          }
          browser = next;
          watch(next);
          if (standingBy) showStandby(next);
        },
        (error: unknown) => relaunchAfter(`The kiosk browser did not start (${(error as Error).message})`, []),
      );
    }, relaunchDelayMs);
  }

  watch(browser);
  return {
    heartbeat: armSilenceTimer,
    ended,
    async close() {
      closing = true;
      clearTimeout(silenceTimer);
      clearTimeout(crashWaitTimer);
      clearTimeout(relaunchTimer);
      await launching;
      await browser.close();
    },
    async standby() {
      standingBy = true;
      clearTimeout(silenceTimer);
      clearTimeout(crashWaitTimer);
      awaitingCrash = false;
      options.onPageLost();
      await browser.showStandby();
    },
    wake() {
      if (!standingBy) return;
      standingBy = false;
      reload(browser);
    },
    pressKey: (key, repeat) => browser.pressKey(key, repeat),
  };
}

// Keeps the kiosk on the screen: a crashed page is reloaded, a silent page (no heartbeat) is
// ended and reloaded, and a browser that dies without the viewer having closed it is started
// again, a few times a minute at most. Where it is is one `KioskPhase`, each change one line of
// the host's output, and so is each recovery.
import { HEARTBEAT_TIMEOUT_MS } from '../../shared/pageHeartbeat.ts';
import { Backoff, KIOSK_RELAUNCH_BACKOFF } from '../backoff.ts';
import { MAX_RELAUNCHES_PER_WINDOW, RELAUNCH_WINDOW_MS } from '../hostConfig.ts';
import type { BrowserEnd, KioskBrowser } from './kioskBrowser.ts';
import type { PageKey } from './pageKey.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';

/** How long an ended renderer may take to report its crash before the page is loaded anyway. */
const CRASH_REPORT_WAIT_MS = 2_000;

/**
 * - `starting`: the first browser is being launched.
 * - `running`: a browser shows its page, the UI (whose heartbeats are awaited) or the standby page.
 * - `silent`: the UI missed its heartbeats; its renderer is being ended, and the page is loaded
 *   again at the crash report or after `CRASH_REPORT_WAIT_MS`.
 * - `relaunching`: the browser is gone; another is launched after the backoff's pause.
 * - `ended`: the viewer closed the window, or relaunching gave up (the host ends).
 * - `closed`: the host closed the kiosk.
 */
export type KioskPhase = 'starting' | 'running' | 'silent' | 'relaunching' | 'ended' | 'closed';

export interface KioskSupervisorOptions {
  launch(): Promise<KioskBrowser>;
  /** One line per recovery and per change of phase. */
  log(line: string): void;
  logError(line: string): void;
  /** The page is being replaced: what it asked for (its wake lock) no longer holds. */
  onPageLost(): void;
  /** Whether the standby page is to be shown (the standby's owner knows); no heartbeat is awaited from it. */
  standingBy?(): boolean;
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
  readonly phase: KioskPhase;
  /** The page is alive. */
  heartbeat(): void;
  /** The code the host ends with when the kiosk ends on its own: 0 closed by the viewer, 1 gave up. */
  readonly ended: Promise<number>;
  /** Closes the browser for good (the application's exit, a stop signal). */
  close(): Promise<void>;
  /** Shows the black standby page; crashes and relaunches keep it while `standingBy` says so. */
  showStandby(): Promise<void>;
  /** Loads the UI again after a standby. */
  showUi(): void;
  /** Types a key into the page. */
  pressKey(key: PageKey, repeat: boolean): Promise<void>;
}

/** Launches the kiosk (a failure to launch the first time is thrown) and watches over it. */
export async function superviseKiosk(options: KioskSupervisorOptions): Promise<KioskSupervisor> {
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const delay = options.relaunchDelayMs;
  const relaunches = new Backoff(delay === undefined ? KIOSK_RELAUNCH_BACKOFF : { ...KIOSK_RELAUNCH_BACKOFF, initialMs: delay, maxMs: delay });
  const standingBy = (): boolean => options.standingBy?.() ?? false;
  let finish: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (finish = resolve));

  let phase: KioskPhase = 'starting';
  // The phase's one timer: the silence in `running`, the crash report's wait in `silent`, the pause in `relaunching`.
  let timer: NodeJS.Timeout | undefined;
  // A relaunch under way, which `close` waits for.
  let launching: Promise<void> = Promise.resolve();

  function setPhase(next: KioskPhase, timeout?: { ms: number; then: () => void }): void {
    clearTimeout(timer);
    timer = timeout === undefined ? undefined : setTimeout(timeout.then, timeout.ms);
    if (next === phase) return;
    options.log(`Kiosk: ${phase} -> ${next}`);
    phase = next;
  }

  const isShowing = (): boolean => phase === 'running' || phase === 'silent';

  /** `running`, with the silence timer armed unless the standby page shows. */
  function run(): void {
    setPhase('running', standingBy() ? undefined : { ms: heartbeatTimeoutMs, then: silenced });
  }

  /** The page on the screen is gone or about to be replaced; after a crash, the next page gets the viewer's place back. */
  function losePage(crashed: boolean): void {
    options.onPageLost();
    if (crashed && !standingBy()) options.onCrashRecovery?.();
  }

  function silenced(): void {
    options.log(`Kiosk page silent for ${heartbeatTimeoutMs / 1000} s: ending its renderer and reloading it`);
    setPhase('silent', { ms: CRASH_REPORT_WAIT_MS, then: reload });
    losePage(true);
    browser.crashPage();
  }

  /** Loads the page that is due again: the standby page or the UI. */
  function reload(): void {
    run();
    if (standingBy()) showStandbyPage(browser);
    else browser.reload().catch((error: unknown) => options.log(`Kiosk page reload failed: ${(error as Error).message}`));
  }

  function showStandbyPage(target: KioskBrowser): void {
    target.showStandby().catch((error: unknown) => options.log(`Kiosk standby page failed: ${(error as Error).message}`));
  }

  function pageCrashed(): void {
    if (phase === 'silent') {
      reload();
      return;
    }
    if (phase !== 'running') return;
    options.log('Kiosk page crashed: reloading it');
    losePage(true);
    reload();
  }

  function browserEnded(end: BrowserEnd, target: KioskBrowser): void {
    const closedByViewer = end.code === 0 && end.signal === null;
    if (closedByViewer && !options.reopenClosedWindow) {
      options.log('Kiosk window closed');
      setPhase('ended');
      finish(0);
      return;
    }
    losePage(!closedByViewer);
    relaunch(closedByViewer ? 'Kiosk window closed' : `The kiosk browser ended unexpectedly (${end.signal ?? end.code})`, target.stderrTail());
  }

  function relaunch(reason: string, stderrTail: readonly string[]): void {
    if (phase === 'closed') return;
    const wait = relaunches.next();
    if (wait === null) {
      options.logError(`${reason}, the ${MAX_RELAUNCHES_PER_WINDOW + 1}th time within ${RELAUNCH_WINDOW_MS / 1000} s: giving up`);
      for (const line of stderrTail) options.logError(`  ${line}`);
      setPhase('ended');
      finish(1);
      return;
    }
    options.log(`${reason}: starting it again`);
    setPhase('relaunching', {
      ms: wait,
      then: () => {
        launching = options.launch().then(
          (next) => {
            if (phase === 'closed') void next.close();
            else adopt(next);
          },
          (error: unknown) => relaunch(`The kiosk browser did not start (${(error as Error).message})`, []),
        );
      },
    });
  }

  function adopt(next: KioskBrowser): void {
    browser = next;
    next.onStandbyKey(() => {
      if (next === browser) options.onStandbyKey?.();
    });
    next.onPageCrashed(() => {
      if (next === browser) pageCrashed();
    });
    void next.ended.then((end) => {
      if (next === browser && isShowing()) browserEnded(end, next);
    });
    run();
    if (standingBy()) showStandbyPage(next);
  }

  let browser: KioskBrowser = await options.launch();
  adopt(browser);
  const closing = new TeardownOnce();
  return {
    get phase() {
      return phase;
    },
    heartbeat() {
      if (phase === 'running' && !standingBy()) run();
    },
    ended,
    close() {
      return closing.run(async () => {
        setPhase('closed');
        await launching;
        await browser.close();
      });
    },
    async showStandby() {
      if (!isShowing() && phase !== 'relaunching') return;
      losePage(false);
      if (isShowing()) run();
      await browser.showStandby();
    },
    showUi() {
      if (!isShowing()) return;
      losePage(false);
      reload();
    },
    pressKey: (key, repeat) => browser.pressKey(key, repeat),
  };
}

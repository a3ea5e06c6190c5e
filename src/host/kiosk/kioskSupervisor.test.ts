// The supervisor against stand-in browsers that crash, fall silent or end when the test says.
import { describe, expect, it } from 'vitest';
import type { BrowserEnd, KioskBrowser } from './kioskBrowser.ts';
import { MAX_RELAUNCHES_PER_WINDOW } from '../hostConfig.ts';
import { superviseKiosk } from './kioskSupervisor.ts';

// A browser that the test ends or crashes; the page's renderer "crashes" when asked to.
class FakeBrowser implements KioskBrowser {
  readonly pid = 1;
  reloads = 0;
  closed = false;
  /**
   * Must stay above `ended`: fields initialise in order, and the promise's executor replaces this
   * no-op at once. Declared below, the no-op would overwrite the resolver and `ended` would never
   * settle.
   */
  private endWith: (end: BrowserEnd) => void = () => undefined;
  readonly ended = new Promise<BrowserEnd>((resolve) => (this.endWith = resolve));
  private crashListeners: Array<() => void> = [];
  onPageCrashed(listener: () => void) {
    this.crashListeners.push(listener);
    return () => undefined;
  }
  reload() {
    this.reloads++;
    return Promise.resolve();
  }
  /**
   * Reports the crash synchronously, while the supervisor is already in `silent`, so the reload
   * follows at once instead of after the 2 s wait for a crash report.
   */
  crashPage() {
    this.crash();
  }
  standbys = 0;
  showStandby() {
    this.standbys++;
    return Promise.resolve();
  }
  onStandbyKey() {
    return () => undefined;
  }
  pressKey() {
    return Promise.resolve();
  }
  crash() {
    for (const listener of this.crashListeners) listener();
  }
  end(end: BrowserEnd) {
    this.endWith(end);
  }
  stderrTail = () => ['last words'];
  /**
   * Ends with the same code 0 and no signal as a window the viewer closed; the supervisor ignores
   * it because its phase is no longer a showing one. After an earlier `end`, the second resolve
   * changes nothing.
   */
  close() {
    this.closed = true;
    this.endWith({ code: 0, signal: null });
    return this.ended.then(() => undefined);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The default of 60 s keeps the silence timer out of tests that are not about heartbeats.
 */
function supervise(heartbeatTimeoutMs = 60_000, reopenClosedWindow = false) {
  const browsers: FakeBrowser[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const seen = { pagesLost: 0, recoveries: 0 };
  // An object rather than a boolean, so a test can flip it during a run: the supervisor asks
  // `standingBy` anew at each decision.
  const standby = { on: false };
  const started = superviseKiosk({
    launch: () => {
      const browser = new FakeBrowser();
      browsers.push(browser);
      return Promise.resolve(browser);
    },
    log: (line) => out.push(line),
    logError: (line) => err.push(line),
    onPageLost: () => seen.pagesLost++,
    onCrashRecovery: () => seen.recoveries++,
    standingBy: () => standby.on,
    heartbeatTimeoutMs,
    relaunchDelayMs: 1,
    reopenClosedWindow,
  });
  return { started, browsers, out, err, seen, standby };
}

const STARTED = 'Kiosk: starting -> running';
/**
 * Only code 0 without a signal counts as the viewer's doing, so a null code with a signal takes
 * the relaunch path.
 */
const killed = (b: FakeBrowser) => b.end({ code: null, signal: 'SIGKILL' });
const closedByViewer = (b: FakeBrowser) => b.end({ code: 0, signal: null });

describe('kiosk supervisor', () => {
  // One event on a running kiosk: the lines it prints (each change of phase among them), what
  // the next page is told, and which page the browsers show after it.
  it.each<[string, { standby?: boolean; reopen?: boolean }, (b: FakeBrowser) => unknown, string[], { recoveries: number; pagesLost: number; browsers: number; reloads: number; standbys: number }]>([
    ['a crashed page is reloaded', {}, (b) => b.crash(), ['Kiosk page crashed: reloading it'], { recoveries: 1, pagesLost: 1, browsers: 1, reloads: 1, standbys: 0 }],
    [
      'a silent page is ended and reloaded',
      {},
      () => sleep(130),
      ['Kiosk page silent for 0.1 s: ending its renderer and reloading it', 'Kiosk: running -> silent', 'Kiosk: silent -> running'],
      { recoveries: 1, pagesLost: 1, browsers: 1, reloads: 1, standbys: 0 },
    ],
    [
      'a killed browser is started again',
      {},
      killed,
      ['The kiosk browser ended unexpectedly (SIGKILL): starting it again', 'Kiosk: running -> relaunching', 'Kiosk: relaunching -> running'],
      { recoveries: 1, pagesLost: 1, browsers: 2, reloads: 0, standbys: 0 },
    ],
    ['a window the viewer closed ends the kiosk', {}, closedByViewer, ['Kiosk window closed', 'Kiosk: running -> ended'], { recoveries: 0, pagesLost: 0, browsers: 1, reloads: 0, standbys: 0 }],
    [
      'a window the viewer closed, on a box, is opened again',
      { reopen: true },
      closedByViewer,
      ['Kiosk window closed: starting it again', 'Kiosk: running -> relaunching', 'Kiosk: relaunching -> running'],
      { recoveries: 0, pagesLost: 1, browsers: 2, reloads: 0, standbys: 0 },
    ],
    ['on standby, a crashed page is the standby page again', { standby: true }, (b) => b.crash(), ['Kiosk page crashed: reloading it'], { recoveries: 0, pagesLost: 2, browsers: 1, reloads: 0, standbys: 2 }],
    ['on standby, silence is no reason to reload', { standby: true }, () => sleep(130), [], { recoveries: 0, pagesLost: 1, browsers: 1, reloads: 0, standbys: 1 }],
    [
      'on standby, a killed browser comes back with the standby page',
      { standby: true },
      killed,
      ['The kiosk browser ended unexpectedly (SIGKILL): starting it again', 'Kiosk: running -> relaunching', 'Kiosk: relaunching -> running'],
      { recoveries: 0, pagesLost: 2, browsers: 2, reloads: 0, standbys: 1 },
    ],
  ])('%s', async (_name, given, event, lines, expected) => {
    // With 100 ms, the 130 ms sleep of the silence rows passes one timeout. The reload arms the
    // timer again at about 100 ms, so the next silence would come near 200 ms, after the checks at
    // about 150 ms.
    const run = supervise(100, given.reopen);
    const kiosk = await run.started;
    // Going on standby already counts one lost page and one standby page, so the standby rows
    // start from 1: a crash then makes both 2, while a relaunched browser counts its own standby
    // page from 0.
    if (given.standby) {
      run.standby.on = true;
      await kiosk.showStandby();
    }
    await event(run.browsers[0]!);
    // Leaves room for the 1 ms relaunch pause and for the new browser's launch to settle.
    await sleep(20);
    expect(run.out).toEqual([STARTED, ...lines]);
    const last = run.browsers.at(-1)!;
    expect({ ...run.seen, browsers: run.browsers.length, reloads: last.reloads, standbys: last.standbys }).toEqual(expected);
    await kiosk.close();
    expect(last.closed).toBe(true);
  });

  it('keeps a page that posts heartbeats', async () => {
    const run = supervise(100);
    const kiosk = await run.started;
    // Four rounds of 50 ms last 200 ms, twice the timeout. Each heartbeat arms the timer afresh,
    // and since the phase stays `running`, no line is logged.
    for (let i = 0; i < 4; i++) {
      await sleep(50);
      kiosk.heartbeat();
    }
    expect(run.out).toEqual([STARTED]);
    expect(kiosk.phase).toBe('running');
    await kiosk.close();
    expect(run.out.at(-1)).toBe('Kiosk: running -> closed');
  });

  it('gives up with 1 after too many relaunches in a minute', async () => {
    const run = supervise();
    const kiosk = await run.started;
    // The bound is inclusive: with a limit of 5, six browsers are killed, the first five kills
    // each bring a relaunch and the sixth makes the supervisor give up.
    for (let i = 0; i <= MAX_RELAUNCHES_PER_WINDOW; i++) {
      // The next browser exists only after the relaunch pause. It may be killed before the
      // supervisor has adopted it, which still counts, because `ended` stays resolved for a later
      // listener.
      await expect.poll(() => run.browsers.length).toBe(i + 1);
      killed(run.browsers[i]!);
    }
    expect(await kiosk.ended).toBe(1);
    expect(kiosk.phase).toBe('ended');
    expect(run.browsers).toHaveLength(MAX_RELAUNCHES_PER_WINDOW + 1);
    expect(run.out.filter((line) => line.endsWith('starting it again'))).toHaveLength(MAX_RELAUNCHES_PER_WINDOW);
    expect(run.err).toEqual([`The kiosk browser ended unexpectedly (SIGKILL), the 6th time within 60 s: giving up`, '  last words']);
  });

  it('shows the standby page until the UI is asked for, which awaits heartbeats again', async () => {
    const run = supervise(50);
    const kiosk = await run.started;
    run.standby.on = true;
    await kiosk.showStandby();
    // Twice the 50 ms timeout: had the standby page's heartbeats been awaited, a reload and a
    // recovery would show in the counts.
    await sleep(100);
    const browser = run.browsers[0]!;
    expect([browser.standbys, browser.reloads, run.seen.pagesLost]).toEqual([1, 0, 1]);
    run.standby.on = false;
    kiosk.showUi();
    // Checked without waiting, since `showUi` reloads synchronously. Leaving standby loses a
    // second page but is no crash, so recoveries stay at 0.
    expect([browser.reloads, run.seen.pagesLost, run.seen.recoveries]).toEqual([1, 2, 0]);
    await sleep(100);
    // No heartbeat was sent, so the UI fell silent after 50 ms. The fake's immediate crash report
    // brings it back to `running`, which is therefore the last line however many silences passed.
    expect(run.out.at(-1)).toBe('Kiosk: silent -> running');
    await kiosk.close();
  });

  it('closes a browser that a relaunch brings after the kiosk was closed', async () => {
    const first = new FakeBrowser();
    const late = new FakeBrowser();
    let arrive: () => void = () => undefined;
    // The second launch stays pending until `arrive` is called, which holds the supervisor in the
    // middle of a relaunch.
    const launches = [() => Promise.resolve<KioskBrowser>(first), () => new Promise<KioskBrowser>((resolve) => (arrive = () => resolve(late)))];
    const kiosk = await superviseKiosk({ launch: () => launches.shift()!(), log: () => undefined, logError: () => undefined, onPageLost: () => undefined, relaunchDelayMs: 1 });
    killed(first);
    // An empty list means that the second launch has begun and `arrive` now holds its resolver;
    // called earlier, it would be the no-op.
    await expect.poll(() => launches.length).toBe(0);
    // Not awaited yet: `close` waits for the launch under way, which only `arrive` completes, so
    // awaiting here would hang.
    const closing = kiosk.close();
    arrive();
    await closing;
    expect([kiosk.phase, late.closed]).toEqual(['closed', true]);
  });
});

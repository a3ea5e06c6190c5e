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
   * Has to be declared before `ended`: field initializers run in order, and the promise's executor
   * replaces this no-op with the real resolver at once. Declared after it, the no-op would
   * overwrite the resolver and `ended` would never settle.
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
   * Calls the crash listeners before it returns, so whoever ends a silent page this way hears of
   * the crash within the same call.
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
  close() {
    this.closed = true;
    // Code 0 without a signal is also how the tests end a closed window. After an earlier `end`
    // this changes nothing, as a promise settles once.
    this.endWith({ code: 0, signal: null });
    return this.ended.then(() => undefined);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The default of 60 s is far longer than these tests wait, so silence plays a part only where a
 * shorter limit is given.
 */
function supervise(heartbeatTimeoutMs = 60_000, reopenClosedWindow = false) {
  const browsers: FakeBrowser[] = [];
  const out: string[] = [];
  const err: string[] = [];
  let pagesLost = 0;
  let recoveries = 0;
  const started = superviseKiosk({
    launch: () => {
      const browser = new FakeBrowser();
      browsers.push(browser);
      return Promise.resolve(browser);
    },
    log: (line) => out.push(line),
    logError: (line) => err.push(line),
    onPageLost: () => pagesLost++,
    onCrashRecovery: () => recoveries++,
    heartbeatTimeoutMs,
    relaunchDelayMs: 1,
    reopenClosedWindow,
  });
  // The counters are handed out as functions because a plain number would keep the value it had at
  // this return.
  return { started, browsers, out, err, pagesLost: () => pagesLost, recoveries: () => recoveries };
}

describe('kiosk supervisor', () => {
  it('reloads a crashed page, and a silent one, with one line each; heartbeats keep it alive', async () => {
    const run = supervise(150);
    const kiosk = await run.started;
    const browser = run.browsers[0]!;
    browser.crash();
    expect(browser.reloads).toBe(1);
    // Four gaps of 60 ms add up to 240 ms, past the 150 ms limit, but each heartbeat comes within
    // it, so no silence is reported.
    for (let i = 0; i < 4; i++) {
      await sleep(60);
      kiosk.heartbeat();
    }
    expect(browser.reloads).toBe(1);
    await sleep(250);
    expect(browser.reloads).toBe(2);
    // The renderer ended for its silence also reports a crash, yet the exact list allows no second
    // crash line for it.
    expect(run.out).toEqual(['Kiosk page crashed: reloading it', 'Kiosk page silent for 0.15 s: ending its renderer and reloading it']);
    expect(run.pagesLost()).toBe(2);
    await kiosk.close();
    expect(browser.closed).toBe(true);
  });

  it('starts a browser that died again, and gives up with 1 after too many in a minute', async () => {
    const run = supervise();
    const kiosk = await run.started;
    // `<=` ends the first browser and each relaunched one: with a limit of 5, browsers 0 to 5, and
    // the sixth end is the one that gives up. The `6th` expected below is fixed text and has to
    // follow the constant.
    for (let i = 0; i <= MAX_RELAUNCHES_PER_WINDOW; i++) {
      await expect.poll(() => run.browsers.length).toBe(i + 1);
      run.browsers[i]!.end({ code: null, signal: 'SIGKILL' });
    }
    expect(await kiosk.ended).toBe(1);
    expect(run.browsers).toHaveLength(MAX_RELAUNCHES_PER_WINDOW + 1);
    expect(run.out.filter((line) => line.endsWith('starting it again'))).toHaveLength(MAX_RELAUNCHES_PER_WINDOW);
    expect(run.err).toEqual([`The kiosk browser ended unexpectedly (SIGKILL), the 6th time within 60 s: giving up`, '  last words']);
  });

  it('ends with 0 and starts nothing when the window is closed', async () => {
    const run = supervise();
    const kiosk = await run.started;
    run.browsers[0]!.end({ code: 0, signal: null });
    expect(await kiosk.ended).toBe(0);
    await sleep(20);
    expect(run.browsers).toHaveLength(1);
    expect(run.out).toEqual(['Kiosk window closed']);
  });

  it('keeps the standby page through silence, a crash and a closed window, until woken', async () => {
    const run = supervise(50, true);
    const kiosk = await run.started;
    await kiosk.standby();
    await sleep(150);
    const first = run.browsers[0]!;
    first.crash();
    // Two standbys: one from `standby()`, one to bring the page back after the crash. The 150 ms
    // of silence, three times the limit, added nothing.
    expect([first.standbys, first.reloads]).toEqual([2, 0]);
    // A box has nothing else to show: the closed window comes back, on standby still.
    first.end({ code: 0, signal: null });
    await expect.poll(() => run.browsers[1]?.standbys).toBe(1);
    expect(run.out).toEqual(['Kiosk page crashed: reloading it', 'Kiosk window closed: starting it again']);
    kiosk.wake();
    expect(run.browsers[1]!.reloads).toBe(1);
    await sleep(150);
    // Waking turns the silence check on again: 150 ms without a heartbeat passes the 50 ms limit.
    expect(run.out.at(-1)).toMatch(/^Kiosk page silent/);
    await kiosk.close();
  });

  // What counts as a crash recovery: the reloaded page gets the viewer's place back only then.
  it.each([
    ['a crashed page', 1, false, (b: FakeBrowser) => b.crash()],
    ['a browser killed', 1, false, (b: FakeBrowser) => b.end({ code: null, signal: 'SIGKILL' })],
    ['a window the viewer closed, on a box', 0, true, (b: FakeBrowser) => b.end({ code: 0, signal: null })],
  ])('%s: %i crash recovery', async (_name, expected, reopen, lose) => {
    const run = supervise(60_000, reopen);
    const kiosk = await run.started;
    lose(run.browsers[0]!);
    await sleep(20);
    expect(run.recoveries()).toBe(expected);
    await kiosk.close();
  });

  it('a silent page is a crash recovery; the standby and the wake after it are not', async () => {
    const run = supervise(100);
    const kiosk = await run.started;
    // Long enough for one silence at 100 ms, too short for a second at 200 ms.
    await sleep(150);
    expect(run.recoveries()).toBe(1);
    await kiosk.standby();
    run.browsers[0]!.crash();
    kiosk.wake();
    // Stays under the 100 ms limit, so no new silence can raise the count after the wake.
    await sleep(20);
    expect(run.recoveries()).toBe(1);
    await kiosk.close();
  });
});

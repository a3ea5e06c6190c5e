/*
 * Runs SleepTimer on fake time and pins down how key presses, the two-second label, the
 * last-minute notice and the end follow one another. Every test starts with a fresh timer that is
 * off, while `views` gathers what it shows and `ends` counts how often it runs out. Many checks
 * stand one millisecond before a deadline and again on it, so a shift either way fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalClock } from '../clock.ts';
import { SleepTimer, nextSleepChoice, sleepChoiceText, type SleepChoice, type SleepTimerView } from './sleepTimer.ts';

const MINUTE = 60_000;

let views: SleepTimerView[];
let ends: number;
let timer: SleepTimer;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  views = [];
  ends = 0;
  timer = new SleepTimer({ clock: globalClock, onChange: (view) => views.push(view), onEnd: () => ends++ });
});

afterEach(() => {
  // Disposed before real timers return, so the timer shuts down under the same fake time it ran
  // on.
  timer.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * From off, 1 press gives 15 minutes, 2 give 30, 3 give 60, 4 give 90, and 5 lead back to off.
 */
const stepTo = (presses: number): void => {
  for (let i = 0; i < presses; i++) timer.step();
};

describe('the key steps the choice', () => {
  it('goes 15, 30, 60, 90, off and round again, each shown as it is chosen', () => {
    const chosen: SleepChoice[] = [];
    for (let i = 0; i < 6; i++) {
      timer.step();
      chosen.push(timer.current.choice);
    }
    expect(chosen).toEqual([15, 30, 60, 90, 'off', 15]);
    expect(chosen.map(sleepChoiceText)).toEqual(['15 min', '30 min', '60 min', '90 min', 'Off', '15 min']);
    expect(nextSleepChoice('off')).toBe(15);
  });

  it('shows the choice for 2 s after the last key, not after the first', () => {
    timer.step();
    vi.advanceTimersByTime(1_500);
    timer.step();
    // The second press came at 1,500 ms, so the label lasts until 3,500; this stops at 3,499, well
    // past the 2,000 that the first press alone would give.
    vi.advanceTimersByTime(1_999);
    expect(timer.current).toMatchObject({ choice: 30, labelShown: true });
    vi.advanceTimersByTime(1);
    expect(timer.current).toMatchObject({ choice: 30, labelShown: false });
  });

  it('counts each choice from its own key', () => {
    timer.step();
    vi.advanceTimersByTime(10 * MINUTE);
    timer.step(); // 30 from now: the notice at 29, the end at 30
    vi.advanceTimersByTime(29 * MINUTE - 1);
    expect(timer.current.noticeShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timer.current.noticeShown).toBe(true);
    vi.advanceTimersByTime(MINUTE);
    // The first press would have run out 5 minutes after the second; a count of exactly 1 shows
    // that its run was dropped.
    expect(ends).toBe(1);
  });

  it('off runs nothing out', () => {
    stepTo(5);
    expect(timer.current.choice).toBe('off');
    // Longer than the longest choice of 90 minutes, so a run left over from any of the passed
    // choices would show.
    vi.advanceTimersByTime(120 * MINUTE);
    expect(ends).toBe(0);
    expect(views.some((view) => view.noticeShown)).toBe(false);
  });
});

describe('the last minute', () => {
  it.each([
    [15, 1],
    [30, 2],
    [60, 3],
    [90, 4],
  ])('%i min: the notice a minute before, then the end, once; the timer is off after it', (minutes, presses) => {
    stepTo(presses);
    // For 15 minutes this stops 1 ms short of minute 14; the notice is due on the next millisecond
    // and the end at minute 15.
    vi.advanceTimersByTime((minutes - 1) * MINUTE - 1);
    expect(timer.current.noticeShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timer.current).toMatchObject({ choice: minutes, noticeShown: true });
    vi.advanceTimersByTime(MINUTE - 1);
    expect(ends).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ends).toBe(1);
    expect(timer.current).toMatchObject({ choice: 'off', noticeShown: false });
    vi.advanceTimersByTime(200 * MINUTE);
    expect(ends).toBe(1);
  });

  it('a key keeps watching: the notice goes and the timer with it', () => {
    timer.step();
    expect(timer.keepWatching()).toBe(false); // no notice yet: the key is not the timer's
    vi.advanceTimersByTime(14 * MINUTE);
    expect(timer.keepWatching()).toBe(true);
    expect(timer.current).toMatchObject({ choice: 'off', noticeShown: false });
    // Goes well past the end that was due one minute after the notice.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(ends).toBe(0);
  });

  it('the sleep key itself during the notice only keeps watching; the next press starts at 15 again', () => {
    stepTo(2);
    vi.advanceTimersByTime(29 * MINUTE);
    timer.step();
    // Without the notice this press would have moved 30 on to 60.
    expect(timer.current).toMatchObject({ choice: 'off', noticeShown: false });
    timer.step();
    expect(timer.current.choice).toBe(15);
  });

  it('a shortened minute shortens the whole run', () => {
    const short = new SleepTimer({ clock: globalClock, minuteMs: 100, onChange: () => {}, onEnd: () => ends++ });
    short.step();
    // With a minute of 100 ms, 15 minutes last 1,500 ms and the notice is due at 1,400.
    vi.advanceTimersByTime(1_400);
    expect(short.current.noticeShown).toBe(true);
    vi.advanceTimersByTime(100);
    expect(ends).toBe(1);
  });

  it('a disposed timer runs nothing out and takes no key', () => {
    timer.step();
    timer.dispose();
    timer.step();
    vi.advanceTimersByTime(20 * MINUTE);
    expect(ends).toBe(0);
    // The one view is from the first press: neither disposal, the second press nor the label's
    // timeout adds another.
    expect(views).toHaveLength(1);
  });
});

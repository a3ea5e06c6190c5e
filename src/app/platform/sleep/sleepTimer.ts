// The sleep timer: one key steps its choice (15, 30, 60, 90 minutes, off), each choice counted
// from its key; a minute before the end a notice waits for any key, which turns the timer off;
// at the end the owner puts the TV to sleep. Held by the app frame, so it runs across pages, and
// kept in the page alone: a reload (the box's standby, a new host) forgets it.

import {
  SLEEP_LABEL_DURATION_MS,
  SLEEP_MINUTE_MS,
  SLEEP_NOTICE_LEAD_MINUTES,
  SLEEP_TIMER_STEPS_MINUTES,
} from '../../config.ts';
import type { Cancel, Clock } from '../clock.ts';
import { debugLog } from '../debugLog.ts';

/** Minutes until the end, or off. */
export type SleepChoice = (typeof SLEEP_TIMER_STEPS_MINUTES)[number] | 'off';

export interface SleepTimerView {
  readonly choice: SleepChoice;
  /** The choice shows for a moment after each key. */
  readonly labelShown: boolean;
  /** The last minute: any key keeps watching. */
  readonly noticeShown: boolean;
}

export const SLEEP_TIMER_OFF: SleepTimerView = { choice: 'off', labelShown: false, noticeShown: false };

export interface SleepTimerOptions {
  clock: Clock;
  onChange(view: SleepTimerView): void;
  /** The timer ran out: the TV goes to sleep. */
  onEnd(): void;
  /** The length of one of the timer's minutes; tests shorten it. */
  minuteMs?: number;
}

const CHOICES: readonly SleepChoice[] = [...SLEEP_TIMER_STEPS_MINUTES, 'off'];

/** The choice the key steps to from `choice`. */
export function nextSleepChoice(choice: SleepChoice): SleepChoice {
  return CHOICES[(CHOICES.indexOf(choice) + 1) % CHOICES.length]!;
}

/** What the label says for a choice. */
export function sleepChoiceText(choice: SleepChoice): string {
  return choice === 'off' ? 'Off' : `${choice} min`;
}

export class SleepTimer {
  private view: SleepTimerView = SLEEP_TIMER_OFF;
  private cancelRun: Cancel[] = [];
  private cancelLabel: Cancel | null = null;
  private disposed = false;
  private readonly minuteMs: number;

  constructor(private readonly options: SleepTimerOptions) {
    this.minuteMs = options.minuteMs ?? SLEEP_MINUTE_MS;
  }

  get current(): SleepTimerView {
    return this.view;
  }

  /** The sleep key: the next choice, counted from now, shown for a moment. */
  step(): void {
    if (this.disposed) return;
    if (this.keepWatching()) return;
    const choice = nextSleepChoice(this.view.choice);
    this.stopRun();
    if (choice !== 'off') {
      const { clock } = this.options;
      const endMs = choice * this.minuteMs;
      this.cancelRun = [
        clock.schedule(() => this.showNotice(), endMs - SLEEP_NOTICE_LEAD_MINUTES * this.minuteMs),
        clock.schedule(() => this.end(), endMs),
      ];
    }
    this.cancelLabel?.();
    this.cancelLabel = this.options.clock.schedule(() => this.hideLabel(), SLEEP_LABEL_DURATION_MS);
    debugLog(choice === 'off' ? 'Sleep timer off' : `Sleep timer set: ${choice} min`);
    this.update({ choice, labelShown: true, noticeShown: false });
  }

  /** A key while the notice shows: the timer goes off. False when no notice showed. */
  keepWatching(): boolean {
    if (this.disposed || !this.view.noticeShown) return false;
    this.stopRun();
    debugLog('Sleep timer: kept watching, timer off');
    this.update({ ...this.view, choice: 'off', noticeShown: false });
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.stopRun();
    this.cancelLabel?.();
    this.cancelLabel = null;
  }

  private showNotice(): void {
    debugLog('Sleep timer: one minute left');
    this.update({ ...this.view, noticeShown: true });
  }

  private end(): void {
    this.cancelRun = [];
    debugLog('Sleep timer ended');
    this.update({ ...this.view, choice: 'off', noticeShown: false });
    this.options.onEnd();
  }

  private hideLabel(): void {
    this.cancelLabel = null;
    this.update({ ...this.view, labelShown: false });
  }

  private stopRun(): void {
    for (const cancel of this.cancelRun) cancel();
    this.cancelRun = [];
  }

  private update(view: SleepTimerView): void {
    this.view = view;
    this.options.onChange(view);
  }
}

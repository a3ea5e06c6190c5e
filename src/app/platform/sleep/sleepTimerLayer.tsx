// The sleep timer in the app frame: its key on every page (after the page, which may take the
// key for itself), its choice for a moment, the last minute's notice that takes the next key
// whatever it is, and the end: back to the first page, which closes the player, then `onSleep`.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SLEEP_MINUTE_MS } from '../../config.ts';
import { infoBoxStyle, titleSafeInset } from '../../theme/infoBox.ts';
import { cssColor, fontFamily, white } from '../../theme/tvTheme.ts';
import { globalClock, type Clock } from '../clock.ts';
import { logicalKeyOf } from '../keys.ts';
import { usePageStack } from '../pageStack.tsx';
import { SLEEP_TIMER_OFF, SleepTimer, sleepChoiceText, type SleepTimerView } from './sleepTimer.ts';

declare global {
  interface Window {
    /** End-to-end tests shorten the sleep timer's minute with this before the page loads. */
    __kalvoreSleepMinuteMs?: number;
  }
}

/** The length of the sleep timer's minute: a minute, unless a test set it shorter. */
export function sleepMinuteMs(): number {
  const given = globalThis.window?.__kalvoreSleepMinuteMs;
  return typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : SLEEP_MINUTE_MS;
}

export const SLEEP_NOTICE_TEXT = 'Going to sleep in 1 minute';
export const SLEEP_NOTICE_HINT = 'Press any key to keep watching';

export interface SleepTimerLayerProps {
  /** After the timer's end has closed every page but the first (the box's standby). */
  onSleep?: () => void;
  clock?: Clock;
}

function stopKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function SleepTimerLayer({ onSleep, clock = globalClock }: SleepTimerLayerProps): ReactNode {
  const stack = usePageStack();
  const [view, setView] = useState<SleepTimerView>(SLEEP_TIMER_OFF);
  // How many times the timer has run out; each is followed, once drawn, by `onSleep`.
  const [ends, setEnds] = useState(0);
  const endRef = useRef<() => void>(() => {});
  useEffect(() => {
    endRef.current = () => {
      stack.popToFirst();
      setEnds((count) => count + 1);
    };
  });
  const onSleepRef = useRef(onSleep);
  useEffect(() => {
    onSleepRef.current = onSleep;
  });
  // Once the first page shows, and after the end's debug line has left for the host.
  useEffect(() => {
    if (ends > 0) onSleepRef.current?.();
  }, [ends]);

  useEffect(() => {
    const timer = new SleepTimer({ clock, minuteMs: sleepMinuteMs(), onChange: setView, onEnd: () => endRef.current() });
    // The notice's key, in the capture phase on the window: before any page or the key map sees
    // it. A held key's repeats, and its key-up (a Space key-up clicks), go with it.
    let swallowed: string | null = null;
    const onCaptureDown = (event: KeyboardEvent): void => {
      if (swallowed !== null && event.repeat && event.key === swallowed) {
        stopKey(event);
        return;
      }
      swallowed = null;
      if (!timer.current.noticeShown) return;
      stopKey(event);
      swallowed = event.key;
      timer.keepWatching();
    };
    const onCaptureUp = (event: KeyboardEvent): void => {
      if (swallowed === null || event.key !== swallowed) return;
      swallowed = null;
      stopKey(event);
    };
    // The sleep key, on the window after the pages: a page that handles it keeps it.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || logicalKeyOf(event) !== 'Sleep') return;
      event.preventDefault();
      if (!event.repeat) timer.step();
    };
    window.addEventListener('keydown', onCaptureDown, true);
    window.addEventListener('keyup', onCaptureUp, true);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onCaptureDown, true);
      window.removeEventListener('keyup', onCaptureUp, true);
      window.removeEventListener('keydown', onKeyDown);
      timer.dispose();
    };
  }, [clock]);

  return (
    <>
      {view.labelShown && (
        <div data-testid="sleep-timer-label" role="status" style={{ ...layerBox, top: titleSafeInset, right: titleSafeInset }}>
          <span style={{ fontSize: 14, color: cssColor(white, 0.6) }}>Sleep timer</span>
          <span style={{ fontSize: 24, fontWeight: 700, color: cssColor(white) }}>{sleepChoiceText(view.choice)}</span>
        </div>
      )}
      {view.noticeShown && (
        <div
          data-testid="sleep-timer-notice"
          role="alert"
          style={{ ...layerBox, top: '50%', left: '50%', transform: 'translate(-50%, -50%)', maxWidth: `calc(100% - 2 * ${titleSafeInset})`, boxSizing: 'border-box' }}
        >
          <span style={{ fontSize: 24, fontWeight: 700, color: cssColor(white) }}>{SLEEP_NOTICE_TEXT}</span>
          <span style={{ fontSize: 16, color: cssColor(white, 0.7) }}>{SLEEP_NOTICE_HINT}</span>
        </div>
      )}
    </>
  );
}

/** Over every page and its banner, as the player's own boxes look. */
const layerBox = { ...infoBoxStyle, position: 'fixed', zIndex: 900, fontFamily, whiteSpace: 'nowrap', pointerEvents: 'none' } as const;

// The PIN keypad as drawn and driven: the dots of the digits typed, a line for what the host
// said (a wrong PIN, the wait's time left), the grid walked with the arrows and pressed with OK;
// the digit keys type too, Backspace deletes. Used by the PIN prompt and the lock page.
import { Delete, Eraser } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PIN_LENGTH, type PinAnswer } from '../../../shared/parentalLock.ts';
import { logicalKeyOf } from '../../platform/keys.ts';
import { accent, cssColor, failureRed, white } from '../../theme/tvTheme.ts';
import { FIRST_PAD_FOCUS, movePad, padKeyAt, padKeyOf, pressPad, PIN_PAD, type PadFocus, type PadKey } from './pinPad.ts';

/** How often the wait's time left is drawn anew. */
const WAIT_TICK_MS = 1_000;
const KEY_SIZE = 56;
const KEY_GAP = 10;

export const WRONG_PIN_TEXT = 'Wrong PIN';
export const PIN_UNCHECKED_TEXT = 'The PIN could not be checked. Try again.';

/** What a wrong PIN or a wait says; the wait's seconds are counted down by the pad. */
export function waitText(seconds: number): string {
  return `Too many wrong PINs. Try again in ${seconds} s`;
}

export function wrongPinText(triesLeft: number): string {
  return `${WRONG_PIN_TEXT}. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left`;
}

export interface PinPad {
  readonly entered: string;
  readonly focus: PadFocus;
  /** A line under the dots, or null. */
  readonly message: string | null;
  /** Seconds left of a wait, or 0. */
  readonly waitSeconds: number;
  readonly busy: boolean;
  /** A key-down; true when the pad took it. */
  handleKey(event: KeyboardEvent): boolean;
  press(key: PadKey): void;
  /** A wait that runs as the pad opens. */
  waitFor(ms: number): void;
  /** Says what a PIN's answer was (a wrong one, a wait) and clears the dots. */
  answered(answer: PinAnswer): void;
  reset(message?: string | null): void;
}

/**
 * `submit`: the PIN's last digit was typed; the pad is busy until it settles. A wrong PIN or a
 * wait clears the dots and says so; null: the caller took the PIN (the next step is its own).
 */
export function usePinPad(submit: (pin: string) => Promise<PinAnswer | null>, firstMessage: string | null = null): PinPad {
  const [entered, setEntered] = useState('');
  const [focus, setFocus] = useState<PadFocus>(FIRST_PAD_FOCUS);
  const [message, setMessage] = useState<string | null>(firstMessage);
  const [busy, setBusy] = useState(false);
  const [waitEnd, setWaitEnd] = useState<number | null>(null);
  const [now, setNow] = useState(() => performance.now());
  // The key handler reads here, so quick keys never see a stale value.
  const live = useRef({ entered, focus, busy, waiting: false });
  const waitSeconds = waitEnd === null ? 0 : Math.max(0, Math.ceil((waitEnd - now) / 1000));
  useLayoutEffect(() => {
    live.current = { entered, focus, busy, waiting: waitSeconds > 0 };
  });
  const submitRef = useRef(submit);
  useEffect(() => {
    submitRef.current = submit;
  });

  useEffect(() => {
    if (waitEnd === null) return;
    const timer = setInterval(() => {
      const at = performance.now();
      setNow(at);
      if (at >= waitEnd) {
        setWaitEnd(null);
        setMessage(null);
      }
    }, WAIT_TICK_MS);
    return () => clearInterval(timer);
  }, [waitEnd]);

  const waitFor = useCallback((ms: number) => {
    if (ms <= 0) return;
    const at = performance.now();
    setNow(at);
    setWaitEnd(at + ms);
  }, []);

  const reset = useCallback((next: string | null = null) => {
    live.current = { ...live.current, entered: '', busy: false };
    setEntered('');
    setBusy(false);
    setMessage(next);
  }, []);

  const answered = useCallback(
    (answer: PinAnswer) => {
      if (answer.ok) {
        reset();
        return;
      }
      if (answer.reason === 'wrong') {
        reset(answer.waitMs > 0 ? null : wrongPinText(answer.triesLeft));
        waitFor(answer.waitMs);
      } else if (answer.reason === 'waiting') {
        reset();
        waitFor(answer.waitMs);
      } else reset(answer.reason === 'no-pin' ? 'No PIN is set' : 'A PIN is set already');
    },
    [reset, waitFor],
  );

  const press = useCallback((key: PadKey) => {
    const { entered: before, busy: sending, waiting } = live.current;
    if (sending || waiting) return;
    const next = pressPad(before, key);
    live.current = { ...live.current, entered: next };
    setEntered(next);
    if (next !== before) setMessage(null);
    if (next.length === PIN_LENGTH && before.length < PIN_LENGTH) {
      live.current = { ...live.current, busy: true };
      setBusy(true);
      submitRef.current(next).then(
        (answer) => (answer === null ? reset() : answered(answer)),
        () => reset(PIN_UNCHECKED_TEXT),
      );
    }
  }, [reset, answered]);


  const handleKey = (event: KeyboardEvent): boolean => {
    if (event.key === 'Backspace') {
      if (!event.repeat) press('delete');
      return true;
    }
    const key = logicalKeyOf(event);
    if (key === null) return false;
    const typed = padKeyOf(key);
    if (typed !== null) {
      if (!event.repeat) press(typed);
      return true;
    }
    const moved = movePad(live.current.focus, key);
    if (moved !== null) {
      live.current = { ...live.current, focus: moved };
      setFocus(moved);
      return true;
    }
    if (key === 'Select' || key === 'Enter' || key === 'GameButtonA') {
      if (!event.repeat) press(padKeyAt(live.current.focus));
      return true;
    }
    return false;
  };

  return {
    entered,
    focus,
    message: waitSeconds > 0 ? waitText(waitSeconds) : message,
    waitSeconds,
    busy,
    handleKey,
    press,
    waitFor,
    answered,
    reset,
  };
}

const icons: Partial<Record<PadKey, ReactNode>> = {
  delete: <Delete size={20} aria-hidden />,
  clear: <Eraser size={20} aria-hidden />,
};

export function PinPadView({ title, pad }: { title: string; pad: PinPad }): ReactNode {
  const waiting = pad.waitSeconds > 0;
  return (
    <div data-testid="pin-pad" data-waiting={waiting} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18 }}>
      <div data-testid="pin-title" style={{ fontSize: 22, fontWeight: 700, color: cssColor(white), textAlign: 'center', maxWidth: 480 }}>
        {title}
      </div>
      <div data-testid="pin-dots" data-count={pad.entered.length} style={{ display: 'flex', gap: 14 }}>
        {Array.from({ length: PIN_LENGTH }, (_, at) => (
          <span
            key={at}
            style={{
              width: 16,
              height: 16,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2px solid ${cssColor(white, 0.7)}`,
              background: at < pad.entered.length ? cssColor(white) : 'transparent',
            }}
          />
        ))}
      </div>
      <div data-testid="pin-message" role="status" style={{ minHeight: 20, fontSize: 15, color: pad.message === null ? 'transparent' : cssColor(waiting ? white : failureRed, 0.9) }}>
        {pad.message ?? ' '}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`, gridAutoRows: KEY_SIZE, gap: KEY_GAP, opacity: waiting ? 0.4 : 1 }}>
        {PIN_PAD.flatMap((keys, row) =>
          keys.map((key, column) => {
            const focused = pad.focus.row === row && pad.focus.column === column;
            return (
              <div
                key={key}
                className="pin-key"
                data-key={key}
                data-focused={focused}
                onClick={() => pad.press(key)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: 12,
                  fontSize: 22,
                  fontWeight: 600,
                  color: cssColor(white),
                  background: focused ? cssColor(accent) : cssColor(white, 0.08),
                  border: `2px solid ${focused ? cssColor(white, 0.9) : cssColor(white, 0.12)}`,
                  boxShadow: focused ? `0 0 16px 0 ${cssColor(accent, 0.6)}` : 'none',
                  cursor: 'pointer',
                }}
              >
                {icons[key] ?? key}
              </div>
            );
          }),
        )}
      </div>
    </div>
  );
}

// The lock page, opened from the home screen: the first PIN, set twice to be sure of it; once
// set, changing it or removing it (which unlocks everything), each asking for the current PIN
// first. The host checks and counts every PIN; this page only walks the steps.
import { ArrowLeft, Lock } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PinAnswer } from '../../../shared/parentalLock.ts';
import { debugLog } from '../../platform/debugLog.ts';
import { logicalKeyOf } from '../../platform/keys.ts';
import { usePageActive, usePageStack } from '../../platform/pageStack.tsx';
import { useToast } from '../../platform/toast.tsx';
import { accent, cssColor, pageBackground, pageGradientEnd, white } from '../../theme/tvTheme.ts';
import { useLockView, useParentalLock } from './parentalLockScope.tsx';
import { PIN_UNCHECKED_TEXT, PinPadView, usePinPad } from './pinPadView.tsx';

const pageGradient = `linear-gradient(to bottom right, ${cssColor(pageBackground)}, ${cssColor(pageGradientEnd)})`;
export const LOCK_HINT = 'Lock a category or a channel with the yellow key (K) on its card or row: the PIN is asked before it opens or plays, and holds until the player closes.';
export const PINS_DIFFER_TEXT = 'The two PINs differ. Enter the new PIN again.';

type Purpose = 'change' | 'remove';

/** Where the page is; `notice` is what the host said of the step before (a wrong current PIN). */
type Step =
  | { readonly kind: 'menu' }
  | { readonly kind: 'current'; readonly purpose: Purpose; readonly notice: PinAnswer | null }
  | { readonly kind: 'new'; readonly current: string | null; readonly notice: string | null }
  | { readonly kind: 'confirm'; readonly current: string | null; readonly pin: string };

/**
 * The order here is the order on screen and the meaning of `menuIndex`: `onMenuKey` takes the
 * purpose from this array by index and `LockMenu` highlights the same index, so a new entry needs
 * no change in either.
 */
const MENU: readonly { readonly purpose: Purpose; readonly label: string }[] = [
  { purpose: 'change', label: 'Change PIN' },
  { purpose: 'remove', label: 'Remove PIN' },
];

/**
 * Walks a small state machine held in `step`. Changing runs menu, current, new, confirm; a first
 * PIN starts at new with `current` null; removing ends at current. Each pad hands its PIN to
 * `submit`, which either moves on through `go` and returns null, or returns the host's answer for
 * the same pad to show. Nothing reaches the host before the confirm step or a removal.
 */
export function LockScreen(): ReactNode {
  const gate = useParentalLock();
  const view = useLockView();
  const toast = useToast();
  const stack = usePageStack();
  const active = usePageActive();
  // The initializer runs only on mount, so a later change of `pinSet` does not move the page by
  // itself; only `go` does.
  const [step, setStep] = useState<Step>(() => (gate.view.pinSet ? { kind: 'menu' } : { kind: 'new', current: null, notice: null }));
  // Counts the moves and serves as the key of `LockPad`. New and confirm render the same component
  // in the same place, so without a fresh key React would keep the pad's state from the step
  // before.
  const [steps, setSteps] = useState(0);
  const [menuIndex, setMenuIndex] = useState(0);
  const pageRef = useRef<HTMLDivElement>(null);

  const go = (next: Step): void => {
    setStep(next);
    setSteps((count) => count + 1);
  };

  // Takes the focus when the page comes to the top, unless something inside it already has it. The
  // div has tabIndex -1, so it can be focused from code without being a tab stop.
  useEffect(() => {
    const page = pageRef.current;
    if (active && page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [active]);

  // Reads `gate.view` and not `view`: this runs after an await, when `view` is still the value of
  // an older render, while the gate has already stored the lock sent with the answer. After a
  // removal that leaves no PIN set, the page therefore starts again at the first PIN.
  const done = (text: string): void => {
    toast.show(text);
    go(gate.view.pinSet ? { kind: 'menu' } : { kind: 'new', current: null, notice: null });
  };

  /** The PIN typed at this step; null: the pad has nothing more to say (the page moved on). */
  const submit = async (pin: string): Promise<PinAnswer | null> => {
    try {
      switch (step.kind) {
        case 'menu':
          return null;
        case 'current':
          if (step.purpose === 'change') {
            // The current PIN is not checked here, only carried along. The host judges it together
            // with the new one at the confirm step, so a wrong one shows up only after the new PIN
            // was typed twice.
            go({ kind: 'new', current: pin, notice: null });
            return null;
          }
          // The await matters: returning the bare promise would let a rejection slip past the
          // catch below, and it would not be logged.
          return await removeWith(pin);
        case 'new':
          go({ kind: 'confirm', current: step.current, pin });
          return null;
        case 'confirm': {
          // Compared on the page, so two differing entries cost no request. `current` is kept, and
          // only the new PIN has to be typed again: after 1111 then 1112 the page is back at new.
          if (pin !== step.pin) {
            go({ kind: 'new', current: step.current, notice: PINS_DIFFER_TEXT });
            return null;
          }
          const answer = await gate.setPin(pin, step.current);
          // `step.current` still tells a first PIN from a change here, because `step` is the value
          // this closure was made with.
          if (answer.ok) done(step.current === null ? 'PIN set' : 'PIN changed');
          // The current PIN was wrong: ask it again, saying so.
          else go(step.current === null ? { kind: 'new', current: null, notice: PIN_UNCHECKED_TEXT } : { kind: 'current', purpose: 'change', notice: answer });
          return null;
        }
      }
    } catch (error) {
      debugLog(`PIN not saved: ${(error as Error).message}`);
      // Thrown on after logging, so the promise the pad holds rejects instead of looking like a
      // finished step.
      throw error;
    }
  };

  // A refused PIN is returned without calling `go`, so the same pad stays mounted and gets the
  // answer; only success changes the step.
  const removeWith = async (pin: string): Promise<PinAnswer | null> => {
    const answer = await gate.removePin(pin);
    if (!answer.ok) return answer;
    done('PIN removed: nothing is locked');
    return null;
  };

  const onMenuKey = (event: KeyboardEvent): boolean => {
    const key = logicalKeyOf(event);
    if (key === 'ArrowUp' || key === 'ArrowDown') {
      // Clamped, with no wrapping: on the last entry, Down gives min(max(2, 0), 1) = 1, and on the
      // first, Up gives max(-1, 0) = 0. `MENU[menuIndex]` therefore always exists.
      setMenuIndex((at) => Math.min(Math.max(at + (key === 'ArrowDown' ? 1 : -1), 0), MENU.length - 1));
      return true;
    }
    // A held key is ignored, so one long press cannot open an entry through its repeats.
    if ((key === 'Select' || key === 'Enter' || key === 'GameButtonA') && !event.repeat) {
      go({ kind: 'current', purpose: MENU[menuIndex]!.purpose, notice: null });
      return true;
    }
    // False leaves the event untouched for other listeners, as `usePageKeys` stops only the keys
    // that were handled.
    return false;
  };

  // The menu shows no pad, so its title is empty and never drawn.
  const title = ((): string => {
    switch (step.kind) {
      case 'menu':
        return '';
      case 'current':
        return step.purpose === 'change' ? 'Enter the current PIN' : 'Enter the PIN to remove it';
      case 'new':
        return step.current === null ? 'Choose a four-digit PIN' : 'Enter the new PIN';
      case 'confirm':
        return 'Enter the same PIN again';
    }
  })();

  return (
    <div
      ref={pageRef}
      tabIndex={-1}
      className="lock-screen"
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', width: '100%', height: '100%', outline: 'none', backgroundColor: cssColor(pageBackground), backgroundImage: pageGradient }}
    >
      <header style={{ display: 'flex', alignItems: 'center', padding: 24, flex: 'none' }}>
        <button
          type="button"
          aria-label="Back"
          tabIndex={-1}
          onClick={() => stack.pop()}
          style={{ display: 'flex', padding: 12, borderRadius: 12, background: cssColor(white, 0.1), border: `1px solid ${cssColor(white, 0.2)}`, outline: 'none' }}
        >
          <ArrowLeft size={24} color={cssColor(white)} aria-hidden />
        </button>
        <Lock size={26} color={cssColor(accent)} style={{ marginLeft: 20 }} aria-hidden />
        <div style={{ marginLeft: 12, fontSize: 28, fontWeight: 700, color: cssColor(white) }}>Parental lock</div>
        <div data-testid="lock-status" style={{ marginLeft: 'auto', fontSize: 14, color: cssColor(white, 0.6) }}>
          {view.pinSet ? `PIN set · ${counted(view.categories.length, 'category', 'categories')} and ${counted(view.channels.length, 'channel', 'channels')} locked` : 'No PIN yet'}
        </div>
      </header>
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 64, padding: '0 48px' }}>
        {step.kind === 'menu' ? (
          <LockMenu index={menuIndex} active={active} onKey={onMenuKey} />
        ) : (
          <LockPad key={steps} title={title} submit={submit} notice={step.kind === 'current' ? step.notice : null} message={step.kind === 'new' ? step.notice : null} active={active} />
        )}
        <div data-testid="lock-hint" style={{ maxWidth: 300, fontSize: 15, lineHeight: 1.5, color: cssColor(white, 0.7) }}>
          {LOCK_HINT}
        </div>
      </div>
    </div>
  );
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 categories", 1 gives "1 category".
 */
const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** Key-downs on the document while the page is on top; Backspace too, which is no logical key. */
function usePageKeys(active: boolean, onKey: (event: KeyboardEvent) => boolean): void {
  // Holds the newest handler, so the listener below can stay attached across renders and still see
  // the current step or menu index.
  const onKeyRef = useRef(onKey);
  // Without a dependency list this runs after every render, which keeps the ref up to date.
  useEffect(() => {
    onKeyRef.current = onKey;
  });
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent): void => {
      // Skips a key that another listener has already handled, then asks the handler; only a true
      // answer consumes the event.
      if (event.defaultPrevented || !onKeyRef.current(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', listener);
    // Removes the listener when the page is covered or the component unmounts, so menu and pad do
    // not both hear a key after a step change.
    return () => document.removeEventListener('keydown', listener);
  }, [active]);
}

interface LockPadProps {
  title: string;
  submit(pin: string): Promise<PinAnswer | null>;
  /** The host's word on the step before. */
  notice: PinAnswer | null;
  message: string | null;
  active: boolean;
}

function LockPad({ title, submit, notice, message, active }: LockPadProps): ReactNode {
  const pad = usePinPad(submit, message);
  const answered = pad.answered;
  // Feeds the answer from the step before into the fresh pad, as if it had been given to a PIN
  // typed there. This is how a current PIN refused at the confirm step is reported on the pad that
  // asks for it again.
  useEffect(() => {
    if (notice !== null) answered(notice);
  }, [notice, answered]);
  usePageKeys(active, pad.handleKey);
  return <PinPadView title={title} pad={pad} />;
}

function LockMenu({ index, active, onKey }: { index: number; active: boolean; onKey: (event: KeyboardEvent) => boolean }): ReactNode {
  usePageKeys(active, onKey);
  return (
    <div data-testid="lock-menu" style={{ display: 'flex', flexDirection: 'column', gap: 12, width: 280 }}>
      {MENU.map((entry, at) => (
        <div
          key={entry.purpose}
          className="lock-menu-entry"
          data-focused={at === index}
          style={{
            padding: '14px 18px',
            borderRadius: 12,
            fontSize: 18,
            fontWeight: 600,
            color: cssColor(white),
            background: at === index ? cssColor(accent) : cssColor(white, 0.08),
            border: `2px solid ${at === index ? cssColor(white, 0.9) : cssColor(white, 0.12)}`,
          }}
        >
          {entry.label}
        </div>
      ))}
    </div>
  );
}

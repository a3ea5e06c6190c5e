// The PIN prompt over every page (the player's picture included): while it shows it takes every
// key, in the window's capture phase before any page or the frame's key map sees it, so nothing
// behind it moves; Back closes it and the route that asked goes no further.
import { Lock } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { logicalKeyOf } from '../../platform/keys.ts';
import { accent, black, cssColor, fontFamily } from '../../theme/tvTheme.ts';
import type { PinRequest } from './parentalLockGate.ts';
import { usePinRequest } from './parentalLockScope.tsx';
import { PinPadView, usePinPad } from './pinPadView.tsx';

export function PinPromptLayer(): ReactNode {
  const request = usePinRequest();
  // A prompt of its own for each request: nothing typed for one is left for the next.
  return request === null ? null : <PinPrompt key={request.id} request={request} />;
}

function stopKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function PinPrompt({ request }: { request: PinRequest }): ReactNode {
  const pad = usePinPad((pin) => request.submit(pin));

  useEffect(() => {
    let open = true;
    void request.waitMs().then((ms) => {
      if (open) pad.waitFor(ms);
    });
    return () => {
      open = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as the prompt opens
  }, [request]);

  const handleKey = pad.handleKey;
  useEffect(() => {
    // The key that closed the prompt keeps its key-up (a Space's key-up clicks).
    const onDown = (event: KeyboardEvent): void => {
      stopKey(event);
      const key = logicalKeyOf(event);
      if (key === 'GoBack' || key === 'Escape') {
        if (!event.repeat) request.cancel();
        return;
      }
      handleKey(event);
    };
    const onUp = (event: KeyboardEvent): void => stopKey(event);
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    return () => {
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
    };
  }, [request, handleKey]);

  return (
    <div
      data-testid="pin-prompt"
      role="dialog"
      aria-label={request.title}
      style={{ position: 'fixed', inset: 0, zIndex: 950, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(black, 0.75), fontFamily }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 14,
          padding: '28px 40px',
          borderRadius: 20,
          background: cssColor(black, 0.85),
          border: `1px solid ${cssColor(accent, 0.5)}`,
          boxShadow: `0 0 24px 0 ${cssColor(accent, 0.3)}`,
        }}
      >
        <Lock size={28} color={cssColor(accent)} aria-hidden />
        <PinPadView title={request.title} pad={pad} />
      </div>
    </div>
  );
}

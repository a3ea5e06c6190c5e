// What the home page shows when the catalogue did not load: the reason and "Try Again", which
// takes the keyboard focus while the page is on top.

import { CircleAlert, RefreshCw } from 'lucide-react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { usePageActive } from '../platform/pageStack.tsx';
import { accent, cssColor, failureRed, white } from '../theme/tvTheme.ts';

export interface HomeFailureStateProps {
  text: string;
  onRetry: () => void;
  /** Takes the focus back when the button goes. */
  pageRef: RefObject<HTMLDivElement | null>;
}

export function HomeFailureState(props: HomeFailureStateProps): ReactNode {
  const { text, onRetry, pageRef } = props;
  const button = useRef<HTMLButtonElement>(null);
  const active = usePageActive();
  // OK on the remote reaches "Try Again" through the keyboard focus.
  useEffect(() => {
    if (active) button.current?.focus({ preventScroll: true });
  }, [active]);
  useEffect(
    () => () => {
      // The button is gone: the page takes the focus back.
      const focused = document.activeElement;
      if (focused === null || focused === document.body) pageRef.current?.focus({ preventScroll: true });
    },
    [pageRef],
  );
  return (
    <div data-testid="home-failure" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <div style={{ margin: 'auto 0', padding: '24px 0', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircleAlert size={60} color={cssColor(failureRed)} aria-hidden />
        <div style={{ marginTop: 16, fontSize: 20, fontWeight: 700, color: cssColor(white) }}>Error Loading Data</div>
        <div
          data-testid="home-error-text"
          style={{ marginTop: 8, padding: '0 40px', fontSize: 14, color: cssColor(white, 0.6), textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {text}
        </div>
        <button
          ref={button}
          type="button"
          onClick={onRetry}
          style={{
            marginTop: 24,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 40,
            padding: '0 24px',
            border: 'none',
            borderRadius: 20,
            background: cssColor(accent),
            color: cssColor(white),
            fontSize: 14,
            fontWeight: 500,
            outline: 'none',
            boxShadow: `0 0 0 3px ${cssColor(white, 0.35)}`,
          }}
        >
          <RefreshCw size={18} aria-hidden />
          Try Again
        </button>
      </div>
    </div>
  );
}

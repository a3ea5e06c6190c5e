// Placeholder first page until the browsing screens arrive: the brand and one focusable button.

import { useEffect, useRef, type ReactNode } from 'react';
import { usePageActive } from '../platform/pageStack.tsx';
import { useToast } from '../platform/toast.tsx';

export function HomeScreen(): ReactNode {
  const active = usePageActive();
  const toast = useToast();
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (active) button.current?.focus();
  }, [active]);

  return (
    <main style={{ height: '100%', display: 'grid', placeContent: 'center', gap: 24, background: 'var(--kv-page-gradient)' }}>
      <h1 className="kv-headline-large" style={{ margin: 0 }}>
        KALVORE TV
      </h1>
      <button
        ref={button}
        type="button"
        onClick={() => toast.show('Live Entertainment', 2_000)}
        style={{ padding: '12px 24px', borderRadius: 12, border: 'none', background: 'var(--kv-accent)', color: '#fff' }}
      >
        Live Entertainment
      </button>
    </main>
  );
}

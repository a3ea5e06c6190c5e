// Brief on-screen messages. Messages queue: each is shown for its own duration, then the next.

import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import './toast.css';

export const DEFAULT_TOAST_DURATION_MS = 4_000;
const TOAST_FADE_MS = 150;

export interface ToastApi {
  show(text: string, durationMs?: number): void;
}

interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
}

const ToastContext = createContext<ToastApi | null>(null);
let nextToastId = 1;

export function ToastHost({ children }: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<ToastItem[]>([]);
  const [fading, setFading] = useState(false);
  const current = queue[0];

  const show = useCallback((text: string, durationMs: number = DEFAULT_TOAST_DURATION_MS) => {
    // The updater form appends to the latest queue, so two calls in one tick both land and `show`
    // never needs rebuilding.
    setQueue((items) => [...items, { id: nextToastId++, text, durationMs }]);
  }, []);

  // Appending leaves the first item the same object, so a new message does not restart the timers
  // of the one on screen.
  useEffect(() => {
    if (!current) return;
    // A 4,000 ms toast starts fading at 3,850 ms; one of 150 ms or less fades from the start.
    const fade = setTimeout(() => setFading(true), Math.max(0, current.durationMs - TOAST_FADE_MS));
    const done = setTimeout(() => {
      // Cleared together with the removal, or the next message would come up already fading.
      setFading(false);
      setQueue((items) => items.slice(1));
    }, current.durationMs);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [current]);

  // A stable object keeps effects that depend on the toast API from running again whenever the
  // queue changes.
  const api = useMemo(() => ({ show }), [show]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="kv-toast-area" role="status" aria-live="polite">
        {current && (
          <div key={current.id} className={fading ? 'kv-toast kv-toast-fading' : 'kv-toast'}>
            {current.text}
          </div>
        )}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast outside the ToastHost');
  return api;
}

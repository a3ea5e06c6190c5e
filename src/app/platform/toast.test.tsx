/*
 * Mounts a toast host whose child queues two messages from an effect, then steps a fake clock
 * through their durations and reads the shown text from the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, type ReactNode } from 'react';
import { ToastHost, useToast } from './toast.tsx';
import { renderInPage, unmountAll } from './testing/renderInPage.tsx';

afterEach(() => {
  // Unmounting comes first, so the host clears its timeouts while the clock that made them is
  // still installed.
  unmountAll();
  vi.useRealTimers();
});

const shownText = (): string | null => document.querySelector('.kv-toast')?.textContent ?? null;

describe('toast host', () => {
  it('shows messages one after the other, each for its own duration', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    function Page(): ReactNode {
      const toast = useToast();
      useEffect(() => {
        toast.show('Press back again to exit', 2_000);
        toast.show('second');
      }, [toast]);
      return null;
    }
    renderInPage(
      <ToastHost>
        <Page />
      </ToastHost>,
    );
    await expect.poll(shownText).toBe('Press back again to exit');
    vi.advanceTimersByTime(1_990);
    await expect.poll(shownText).toBe('Press back again to exit');
    vi.advanceTimersByTime(10);
    await expect.poll(shownText).toBe('second');
    // The second message gave no duration, so the default of 4,000 ms applies, counted from when
    // it came up.
    vi.advanceTimersByTime(4_000);
    await expect.poll(shownText).toBeNull();
  });
});

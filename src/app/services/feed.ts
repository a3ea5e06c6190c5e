// A feed: values over time from one repeated request. It starts when listened to, repeats a
// full interval after each delivery (so never two requests in flight), and stops on cancel.

import { errorText } from '../models/appError.ts';
import { debugLog } from '../platform/debugLog.ts';

export interface Feed<T> {
  /** Starts the feed; returns the function that cancels it. A feed takes one listener. */
  listen(onValue: (value: T) => void): () => void;
}

export interface FeedClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so fake timers in tests take effect.
const systemClock: FeedClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function pollingFeed<T>(request: () => Promise<T>, intervalMs: number, clock: FeedClock = systemClock): Feed<T> {
  let listened = false;
  return {
    listen(onValue) {
      if (listened) throw new Error('This feed is already listened to; make a new feed for another listener');
      listened = true;
      let cancelled = false;
      let timer: unknown = null;

      const run = async (): Promise<void> => {
        timer = null;
        let value: T;
        try {
          value = await request();
        } catch (error) {
          // The requests of our services never fail; should one, the rhythm goes on.
          if (!cancelled) debugLog(`Feed request failed: ${errorText(error)}`);
          if (!cancelled) timer = clock.setTimeout(() => void run(), intervalMs);
          return;
        }
        if (cancelled) return;
        try {
          onValue(value);
        } catch (error) {
          debugLog(`Feed listener failed: ${errorText(error)}`);
        }
        if (!cancelled) timer = clock.setTimeout(() => void run(), intervalMs);
      };

      void run();
      return () => {
        cancelled = true;
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
      };
    },
  };
}

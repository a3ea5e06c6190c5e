// A feed: values over time from one repeated request. It starts when listened to, repeats a
// full interval after each delivery (so never two requests in flight), and stops on cancel.

import { errorText } from '../models/appError.ts';
import { globalClock, type Cancel, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debugLog.ts';
import { ApiService, type ApiRead } from './apiService.ts';
import { HttpClient } from './httpClient.ts';

export interface Feed<T> {
  /** Starts the feed; returns the function that cancels it. A feed takes one listener. */
  listen(onValue: (value: T) => void): () => void;
}

export function pollingFeed<T>(request: () => Promise<T>, intervalMs: number, clock: Clock = globalClock): Feed<T> {
  let listened = false;
  return {
    listen(onValue) {
      if (listened) throw new Error('This feed is already listened to; make a new feed for another listener');
      listened = true;
      let cancelled = false;
      let cancelTimer: Cancel | null = null;

      const run = async (): Promise<void> => {
        cancelTimer = null;
        let value: T;
        try {
          value = await request();
        } catch (error) {
          // The requests of our services never fail; should one, the rhythm goes on.
          if (!cancelled) debugLog(`Feed request failed: ${errorText(error)}`);
          if (!cancelled) cancelTimer = clock.schedule(() => void run(), intervalMs);
          return;
        }
        if (cancelled) return;
        try {
          onValue(value);
        } catch (error) {
          debugLog(`Feed listener failed: ${errorText(error)}`);
        }
        if (!cancelled) cancelTimer = clock.schedule(() => void run(), intervalMs);
      };

      void run();
      return () => {
        cancelled = true;
        cancelTimer?.();
        cancelTimer = null;
      };
    },
  };
}

export interface FeedServiceOptions {
  apiService?: ApiService;
  apiBaseUrl?: string;
  intervalMs?: number;
  clock?: Clock;
}

/**
 * A feed service: one backend request, repeated at its interval, with the REST client it owns.
 * A failed request delivers the value last read successfully by any of its feeds, or
 * `fallback` while there is none: one bad answer does not undo the operator's settings.
 */
export class FeedService<T> {
  readonly apiService: ApiService;
  private readonly _intervalMs: number;
  private readonly _clock: Clock | undefined;
  private _lastRead: T;

  constructor(
    options: FeedServiceOptions,
    defaultIntervalMs: number,
    private readonly _read: (api: ApiService) => Promise<ApiRead<T>>,
    fallback: T,
  ) {
    this.apiService = options.apiService ?? new ApiService(new HttpClient(), options.apiBaseUrl);
    this._intervalMs = options.intervalMs ?? defaultIntervalMs;
    this._clock = options.clock;
    this._lastRead = fallback;
  }

  /** A new feed; nothing is requested until it is listened to. */
  protected feed(): Feed<T> {
    return pollingFeed(() => this._request(), this._intervalMs, this._clock);
  }

  private async _request(): Promise<T> {
    const read = await this._read(this.apiService);
    if (read.ok) this._lastRead = read.value;
    return this._lastRead;
  }
}

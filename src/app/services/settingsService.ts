// The settings feed of the home screen: the backend's settings at once, then every 5 minutes.

import { SETTINGS_FEED_INTERVAL_MS } from '../config.ts';
import type { AppSettings } from '../models/appSettings.ts';
import { ApiService } from './apiService.ts';
import { pollingFeed, type Feed, type FeedClock } from './feed.ts';
import { HttpClient } from './httpClient.ts';

export interface FeedServiceOptions {
  apiService?: ApiService;
  apiBaseUrl?: string;
  intervalMs?: number;
  clock?: FeedClock;
}

export class SettingsService {
  static _instance: SettingsService | null = null;

  /** The one instance of the run, made at first access; its HTTP client is never closed. */
  static get instance(): SettingsService {
    SettingsService._instance ??= new SettingsService();
    return SettingsService._instance;
  }

  readonly apiService: ApiService;
  private readonly _intervalMs: number;
  private readonly _clock: FeedClock | undefined;

  constructor(options: FeedServiceOptions = {}) {
    this.apiService = options.apiService ?? new ApiService(new HttpClient(), options.apiBaseUrl);
    this._intervalMs = options.intervalMs ?? SETTINGS_FEED_INTERVAL_MS;
    this._clock = options.clock;
  }

  /** A new feed of settings (the defaults after any failure); nothing is requested until it is listened to. */
  getSettings(): Feed<AppSettings> {
    return pollingFeed(() => this.apiService.getSettings(), this._intervalMs, this._clock);
  }
}

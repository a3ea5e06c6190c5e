// The settings feed of the home screen: the backend's settings at once, then every 5 minutes.

import { SETTINGS_FEED_INTERVAL_MS } from '../config.ts';
import type { AppSettings } from '../models/appSettings.ts';
import { FeedService, type Feed, type FeedServiceOptions } from './feed.ts';

export class SettingsService extends FeedService<AppSettings> {
  static _instance: SettingsService | null = null;

  /** The one instance of the run, made at first access; its HTTP client is never closed. */
  static get instance(): SettingsService {
    SettingsService._instance ??= new SettingsService();
    return SettingsService._instance;
  }

  constructor(options: FeedServiceOptions = {}) {
    super(options, SETTINGS_FEED_INTERVAL_MS, (api) => api.getSettings());
  }

  /** A new feed of settings (the defaults after any failure); nothing is requested until it is listened to. */
  getSettings(): Feed<AppSettings> {
    return this.feed();
  }
}

// The settings feed of the home screen: the backend's settings at once, then every 5 minutes.

import { SETTINGS_FEED_INTERVAL_MS } from '../config.ts';
import { AppSettings } from '../models/appSettings.ts';
import { FeedService, type Feed, type FeedServiceOptions } from './feed.ts';

export class SettingsService extends FeedService<AppSettings> {
  static _instance: SettingsService | null = null;

  /** The one instance of the run, made at first access; its HTTP client is never closed. */
  static get instance(): SettingsService {
    SettingsService._instance ??= new SettingsService();
    return SettingsService._instance;
  }

  constructor(options: FeedServiceOptions = {}) {
    super(options, SETTINGS_FEED_INTERVAL_MS, (api) => api.readSettings(), AppSettings.defaults);
  }

  /**
   * A new feed of settings: after a failure the last settings read, or the defaults while none
   * was; nothing is requested until it is listened to.
   */
  getSettings(): Feed<AppSettings> {
    return this.feed();
  }
}

// The announcement feed of the home screen: the active announcement at once, then every minute.

import { ANNOUNCEMENT_FEED_INTERVAL_MS } from '../config.ts';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { ApiService } from './apiService.ts';
import { pollingFeed, type Feed, type FeedClock } from './feed.ts';
import { HttpClient } from './httpClient.ts';
import type { FeedServiceOptions } from './settingsService.ts';

export class AnnouncementService {
  static _instance: AnnouncementService | null = null;

  /** The one instance of the run, made at first access; its HTTP client is never closed. */
  static get instance(): AnnouncementService {
    AnnouncementService._instance ??= new AnnouncementService();
    return AnnouncementService._instance;
  }

  readonly apiService: ApiService;
  private readonly _intervalMs: number;
  private readonly _clock: FeedClock | undefined;

  constructor(options: FeedServiceOptions = {}) {
    this.apiService = options.apiService ?? new ApiService(new HttpClient(), options.apiBaseUrl);
    this._intervalMs = options.intervalMs ?? ANNOUNCEMENT_FEED_INTERVAL_MS;
    this._clock = options.clock;
  }

  /**
   * A new feed of the announcement, or null (404, a null body, any failure). Inactive or
   * expired ones are delivered too; the listener decides with `shouldShow`.
   */
  getActiveAnnouncement(): Feed<SystemAnnouncement | null> {
    return pollingFeed(() => this.apiService.getActiveAnnouncement(), this._intervalMs, this._clock);
  }
}

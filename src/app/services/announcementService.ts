// The announcement feed of the home screen: the active announcement at once, then every minute.

import { ANNOUNCEMENT_FEED_INTERVAL_MS } from '../config.ts';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { FeedService, type Feed, type FeedServiceOptions } from './feed.ts';

export class AnnouncementService extends FeedService<SystemAnnouncement | null> {
  static _instance: AnnouncementService | null = null;

  /** The one instance of the run, made at first access; its HTTP client is never closed. */
  static get instance(): AnnouncementService {
    AnnouncementService._instance ??= new AnnouncementService();
    return AnnouncementService._instance;
  }

  constructor(options: FeedServiceOptions = {}) {
    super(options, ANNOUNCEMENT_FEED_INTERVAL_MS, (api) => api.readActiveAnnouncement(), null);
  }

  /**
   * A new feed of the announcement, or null (a 404, a null body). After a failure the last one
   * read stays (none while none was). Inactive or expired ones are delivered too; the listener
   * decides with `shouldShow`.
   */
  getActiveAnnouncement(): Feed<SystemAnnouncement | null> {
    return this.feed();
  }
}

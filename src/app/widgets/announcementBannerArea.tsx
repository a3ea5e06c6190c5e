import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { AnnouncementMarquee } from './announcementMarquee.tsx';

/**
 * The strip along the bottom edge of a page: the banner when an announcement is due (tested at
 * every render, so an expired one goes with the next rebuild), otherwise nothing at all.
 */
export function AnnouncementBannerArea({ announcement }: { announcement: SystemAnnouncement | null }) {
  if (announcement === null || !announcement.shouldShow) return null;
  return (
    <div data-testid="announcement-area" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <AnnouncementMarquee announcement={announcement} />
    </div>
  );
}

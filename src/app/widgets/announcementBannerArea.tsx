import type { Ref } from 'react';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { AnnouncementMarquee } from './announcementMarquee.tsx';
import { MARQUEE_BAND_HEIGHT } from './marqueePainter.ts';

/** Finds a page's banner area, so the page can keep its focus clear of it. */
export const ANNOUNCEMENT_AREA_SELECTOR = '[data-testid="announcement-area"]';

/** Whether the area shows a banner for this announcement now. */
export function bannerShows(announcement: SystemAnnouncement | null): announcement is SystemAnnouncement {
  return announcement !== null && announcement.shouldShow;
}

/** How much of the page's bottom the area covers now, in CSS pixels. */
export function bannerHeight(announcement: SystemAnnouncement | null): number {
  return bannerShows(announcement) ? MARQUEE_BAND_HEIGHT : 0;
}

/**
 * The strip along the bottom edge of a page: the banner when an announcement is due (tested at
 * every render, so an expired one goes with the next rebuild), otherwise nothing at all.
 */
export function AnnouncementBannerArea({ announcement, onPassStart, bandRef }: { announcement: SystemAnnouncement | null; onPassStart?(passStartedAt: number): void; bandRef?: Ref<HTMLDivElement> }) {
  if (!bannerShows(announcement)) return null;
  return (
    <div data-testid="announcement-area" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <AnnouncementMarquee announcement={announcement} onPassStart={onPassStart} bandRef={bandRef} />
    </div>
  );
}

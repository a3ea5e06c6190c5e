// Where the viewer is, as the page last told it: handed back to the page only when the kiosk
// was brought back from a crash, never on a fresh start nor after the viewer left.
import type { ViewerPlace } from '../../shared/hostState.ts';

export interface ViewerPlaceKeeper {
  set(place: ViewerPlace): void;
  /** The kiosk is being reloaded or relaunched after a crash: its next page gets the place back. */
  crashRecovered(): void;
  /** The place for a page loaded after a crash (once), or null. */
  take(): ViewerPlace | null;
  /** The viewer left (exit, standby): nothing to come back to. */
  forget(): void;
}

export function createViewerPlaceKeeper(): ViewerPlaceKeeper {
  let place: ViewerPlace | null = null;
  let recovering = false;
  return {
    set(next) {
      place = next;
      // The page got going again without asking: a later load is a fresh one.
      recovering = false;
    },
    crashRecovered() {
      recovering = place !== null;
    },
    take() {
      if (!recovering) return null;
      recovering = false;
      return place;
    },
    forget() {
      place = null;
      recovering = false;
    },
  };
}

// The system bars' modes. A kiosk window has no system bars: edge-to-edge is what it already
// shows, and immersive asks for full screen only where the page does not cover the screen yet.

export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

/** Layout pixels a window may fall short of the screen and still count as covering it. */
const COVER_SLACK_PX = 1;

interface WindowGeometry {
  readonly screenX: number;
  readonly screenY: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen: { readonly width: number; readonly height: number };
}

/**
 * Whether the page's own view already lies over the whole screen, as the kiosk's window does
 * on a box. Full screen then adds nothing but the browser's banner, and the browser would take
 * the next Escape (the remote's Back) to leave it. A desktop window, with its toolbar or below
 * a panel, does not cover the screen.
 */
export function pageCoversScreen(geometry: WindowGeometry): boolean {
  const { screen } = geometry;
  return (
    geometry.screenX <= COVER_SLACK_PX &&
    geometry.screenY <= COVER_SLACK_PX &&
    geometry.screenX + geometry.innerWidth >= screen.width - COVER_SLACK_PX &&
    geometry.screenY + geometry.innerHeight >= screen.height - COVER_SLACK_PX
  );
}

export async function setSystemUiMode(mode: SystemUiMode): Promise<void> {
  if (mode === 'edgeToEdge') return;
  if (typeof document === 'undefined' || document.fullscreenElement || !document.fullscreenEnabled) return;
  if (pageCoversScreen(window)) return;
  // Without a user gesture the browser refuses.
  await document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
}

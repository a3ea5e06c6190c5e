// The system bars' modes. A kiosk window has no system bars: edge-to-edge is what it already
// shows, and immersive asks for full screen where the window is not full screen yet.

export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

export async function setSystemUiMode(mode: SystemUiMode): Promise<void> {
  if (mode === 'edgeToEdge') return;
  if (typeof document === 'undefined' || document.fullscreenElement || !document.fullscreenEnabled) return;
  // Without a user gesture the browser refuses; the kiosk is full screen anyway.
  await document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
}

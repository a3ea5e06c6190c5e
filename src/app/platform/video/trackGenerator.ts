// A video track the page writes frames into: Chromium's `MediaStreamTrackGenerator` (on the
// window), or the newer `VideoTrackGenerator` where a Chromium has that on the window instead.
// Its track plays in a `<video>`, whose media pipeline paces the frames for the compositor; its
// writable goes to the frame worker, so no frame passes the page's main thread.

export interface VideoTrackSource {
  readonly track: MediaStreamTrack;
  readonly writable: WritableStream<VideoFrame>;
}

type GeneratorTrack = MediaStreamTrack & { readonly writable: WritableStream<VideoFrame> };
interface GeneratorGlobals {
  MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => GeneratorTrack;
  VideoTrackGenerator?: new () => VideoTrackSource;
  VideoFrame?: unknown;
}

const globals = (): GeneratorGlobals => globalThis as GeneratorGlobals;

/** Whether this browser can play frames written by the page (else the canvas draws them). */
export function canGenerateVideoTrack(): boolean {
  const { MediaStreamTrackGenerator, VideoTrackGenerator, VideoFrame } = globals();
  return typeof VideoFrame === 'function' && (typeof MediaStreamTrackGenerator === 'function' || typeof VideoTrackGenerator === 'function');
}

/** A new video track and its writable, or null where the browser has no generator. */
export function createVideoTrackSource(): VideoTrackSource | null {
  const { MediaStreamTrackGenerator, VideoTrackGenerator } = globals();
  if (!canGenerateVideoTrack()) return null;
  if (MediaStreamTrackGenerator) {
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    return { track, writable: track.writable };
  }
  return new VideoTrackGenerator!();
}

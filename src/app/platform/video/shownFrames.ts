// What a `<video>` playing the view's track really showed: each frame it presented (as
// `requestVideoFrameCallback` says, with the time it is on screen and the frame's timestamp, the
// render time in microseconds) and the frames it dropped, written but never shown
// (`getVideoPlaybackQuality`). Cheap: one callback per frame shown, no pixels.

export interface ShownFrame {
  /**
   * Frames the video has shown so far: those it took for the compositor (`presentedFrames`) but
   * the ones it dropped there, replaced by a newer before they reached the screen.
   */
  shownFrames: number;
  /** When the frame is on screen, in page milliseconds (performance.now()). */
  shownAt: number;
  /** The frame's timestamp, in microseconds: its render time since the epoch. */
  timestamp: number;
}

export interface ShownFrameEvents {
  onShown(frame: ShownFrame): void;
  /** `count` more frames were dropped by the video since the last word. */
  onUnshown(count: number): void;
}

/** Watches the video until the returned function is called. */
export function watchShownFrames(video: HTMLVideoElement, events: ShownFrameEvents): () => void {
  let stopped = false;
  let handle = 0;
  let dropped = 0;
  const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    if (stopped) return;
    handle = video.requestVideoFrameCallback(onFrame);
    const nowDropped = video.getVideoPlaybackQuality().droppedVideoFrames;
    if (nowDropped > dropped) events.onUnshown(nowDropped - dropped);
    dropped = nowDropped;
    events.onShown({ shownFrames: metadata.presentedFrames - nowDropped, shownAt: metadata.expectedDisplayTime, timestamp: Math.round(metadata.mediaTime * 1_000_000) });
  };
  handle = video.requestVideoFrameCallback(onFrame);
  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
  };
}

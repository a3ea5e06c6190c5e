// The video view of a player whose picture the host draws in a window of its own above the page:
// the view draws nothing (it stays black under the window) and instead reports where it is and
// what covers it, ends the page's wait at the host's first picture, and keeps the frame counters
// from the host's.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { SurfaceMessage, WindowVideoStats } from '../../../shared/videoSurface.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { PictureWait } from './frameWorkerProtocol.ts';
import { SurfaceReporter } from './surfaceReport.ts';

/** What a player offers when the host may draw its picture in a window. */
export interface WindowVideoSource {
  drawsInWindow(): Promise<boolean>;
  onWindowPicture(listener: () => void): Unsubscribe;
  onWindowStats(listener: (stats: WindowVideoStats) => void): Unsubscribe;
  reportSurface(message: SurfaceMessage): void;
}

function windowSourceOf(player: object): WindowVideoSource | null {
  return 'drawsInWindow' in player ? (player as WindowVideoSource) : null;
}

/**
 * Whether the host draws the player's picture in a window: null until the host has said, then
 * true or false. While true, the surface is reported from `view` and the wait is ended at the
 * host's first picture.
 */
export function useWindowVideo(player: object, view: RefObject<Element | null>, pictureWait: PictureWait | null, onPicture: ((id: number) => void) | undefined): boolean | null {
  const source = windowSourceOf(player);
  const [inWindow, setInWindow] = useState<{ player: object; value: boolean } | null>(null);
  const waitRef = useRef(pictureWait);
  const onPictureRef = useRef(onPicture);
  useLayoutEffect(() => {
    waitRef.current = pictureWait;
    onPictureRef.current = onPicture;
  });

  useEffect(() => {
    if (!source) return;
    let ended = false;
    source.drawsInWindow().then(
      (value) => !ended && setInWindow({ player: source, value }),
      () => !ended && setInWindow({ player: source, value: false }),
    );
    return () => {
      ended = true;
    };
  }, [source]);

  const value = source === null ? false : inWindow?.player === source ? inWindow.value : null;

  useEffect(() => {
    const element = view.current;
    if (!source || value !== true || !element) return;
    const reporter = new SurfaceReporter(element, (message) => source.reportSurface(message));
    const stats: NonNullable<Window['__kalvoreVideoStats']> = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, lastLatencyMs: null, lastSequence: null, lastPresentedAt: null, width: 0, height: 0, latencies: [], drawTimes: [] };
    window.__kalvoreVideoStats = stats;
    const unsubscribe = [
      source.onWindowPicture(() => {
        const wait = waitRef.current;
        if (wait?.asked) onPictureRef.current?.(wait.id);
      }),
      source.onWindowStats((counters) => {
        Object.assign(stats, { received: counters.presented, presented: counters.presented, dropped: counters.dropped + counters.decoderDropped, width: counters.width, height: counters.height, lastPresentedAt: performance.now() });
      }),
    ];
    return () => {
      for (const off of unsubscribe) off();
      reporter.close();
      if (window.__kalvoreVideoStats === stats) delete window.__kalvoreVideoStats;
    };
  }, [source, value, view]);

  return value;
}

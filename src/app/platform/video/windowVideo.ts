// The video view of a player whose picture the host draws in a window of its own above the page:
// the view draws nothing (it stays black under the window) and instead reports where it is and
// what covers it, sends the page's translucent overlays for libmpv to blend, ends the page's wait
// at the host's first picture, and keeps the frame counters from the host's.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { SurfaceMessage, WindowVideoStats } from '../../../shared/videoSurface.ts';
import { debugLog } from '../debugLog.ts';
import type { Unsubscribe } from '../emitter.ts';
import type { BlendedOverlays } from './blendedOverlays.ts';
import type { PictureWait } from './frameWorkerProtocol.ts';
import { OverlayBitmapProducer } from './overlayBitmaps.ts';
import { SurfaceReporter } from './surfaceReport.ts';

/** What a player offers when the host may draw its picture in a window. */
export interface WindowVideoSource {
  drawsInWindow(): Promise<boolean>;
  onWindowPicture(listener: () => void): Unsubscribe;
  onWindowStats(listener: (stats: WindowVideoStats) => void): Unsubscribe;
  reportSurface(message: SurfaceMessage): void;
  /** The socket of the player's translucent overlays. */
  overlaysUrl(): Promise<string>;
}

function windowSourceOf(player: object): WindowVideoSource | null {
  return 'drawsInWindow' in player ? (player as WindowVideoSource) : null;
}

/**
 * Sends `overlays` on the player's overlay socket while it is open; until then (and without one)
 * nothing is blended and the surface report cuts every box. Returns the stop.
 */
function blendOverlays(source: WindowVideoSource, view: Element, overlays: BlendedOverlays, reporter: { current: SurfaceReporter | null; producer: OverlayBitmapProducer | null }): () => void {
  let socket: WebSocket | null = null;
  let stopped = false;
  let offChange: Unsubscribe | null = null;
  const stopProducer = () => {
    offChange?.();
    reporter.producer?.dispose();
    reporter.producer = null;
    reporter.current?.refresh();
  };
  source.overlaysUrl().then(
    (url) => {
      if (stopped) return;
      const opened = new WebSocket(url);
      socket = opened;
      opened.binaryType = 'arraybuffer';
      opened.onopen = () => {
        if (stopped) return;
        const producer = new OverlayBitmapProducer({
          send: (message) => opened.readyState === WebSocket.OPEN && opened.send(message),
          surface: () => view.getBoundingClientRect(),
          onError: (slot, error) => debugLog(`Video window: overlay ${slot} was not painted: ${error.message}`),
        });
        reporter.producer = producer;
        producer.update(overlays.list());
        offChange = overlays.onChange(() => {
          producer.update(overlays.list());
          reporter.current?.refresh();
        });
        reporter.current?.refresh();
      };
      // Closed by the host (the player went): what was blended is cut out from then on.
      opened.onclose = () => stopProducer();
    },
    () => undefined, // the player is gone
  );
  return () => {
    stopped = true;
    stopProducer();
    socket?.close();
  };
}

/**
 * Whether the host draws the player's picture in a window: null until the host has said, then
 * true or false. While true, the surface is reported from `view`, `overlays` are sent for libmpv
 * to blend, and the wait is ended at the host's first picture.
 */
export function useWindowVideo(player: object, view: RefObject<Element | null>, pictureWait: PictureWait | null, onPicture: ((id: number) => void) | undefined, overlays?: BlendedOverlays): boolean | null {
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
    const blending: { current: SurfaceReporter | null; producer: OverlayBitmapProducer | null } = { current: null, producer: null };
    // Only what a running producer sends is left to libmpv; the rest is cut.
    const reporter = new SurfaceReporter(element, (message) => source.reportSurface(message), {
      blended: () => (blending.producer && overlays ? overlays.list() : []),
      measured: () => blending.producer?.refresh(),
    });
    blending.current = reporter;
    const stopBlending = overlays ? blendOverlays(source, element, overlays, blending) : () => undefined;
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
      stopBlending();
      reporter.close();
      if (window.__kalvoreVideoStats === stats) delete window.__kalvoreVideoStats;
    };
  }, [source, value, view, overlays]);

  return value;
}

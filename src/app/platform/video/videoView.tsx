// The video view: a canvas filling its box that shows a player's frames, fitted with their
// aspect ratio kept. It tells the host its size in device pixels, pauses the player when the
// page is hidden while playing (and does not resume it), and keeps the screen awake while the
// player reports playing. While the page waits for a stream's first picture (a switch, an
// open) it shows black, not the old stream's last frame, and says when the new one is drawn.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { debugLog } from '../debugLog.ts';
import { choosePainterKind, type PainterKind } from './framePainter.ts';
import type { FrameCounters, FrameWorkerReport, FrameWorkerStart, FrameWorkerWait, PictureWait } from './frameWorkerProtocol.ts';
import type { VideoSource } from '../player/player.ts';
import type { PlayerLike } from '../player/playerTypes.ts';
import { setWakeLock } from '../wakeLock.ts';
import { useWindowVideo } from './windowVideo.ts';
import type { BlendedOverlays } from './blendedOverlays.ts';

/** Frame counters, for tests and benchmarks. */
export interface VideoStats extends FrameCounters {
  /** Render in the host to drawn here, of the latest frame drawn. */
  lastLatencyMs: number | null;
  /** The sequence of the latest frame drawn, and when the page heard of it (performance.now()). */
  lastSequence: number | null;
  lastPresentedAt: number | null;
  /** Latencies of drawn frames, oldest first; a reader may empty it. Kept to the last 10 000. */
  latencies: number[];
  /** performance.now() of each draw, oldest first, for the pacing; a reader may empty it. Kept as `latencies`. */
  drawTimes: number[];
}

/** A frame's way through the view, in page milliseconds (performance.now()), for benchmarks. */
export type VideoFrameEvent =
  | { kind: 'arrived'; sequence: number; rendered: number; t: number }
  /** The worker told the host it had read the frame. */
  | { kind: 'read'; sequence: number; t: number }
  | { kind: 'drawn'; sequence: number; t: number };

declare global {
  interface Window {
    __kalvoreVideoStats?: VideoStats;
    /** Set by a benchmark before the page's scripts run. */
    __kalvoreVideoFrameHook?: (event: VideoFrameEvent) => void;
  }
}

const MAX_LATENCY_SAMPLES = 10_000;

export interface VideoViewProps {
  player: PlayerLike & VideoSource;
  /** 'auto' picks WebGL2 on a real GPU and canvas 2D otherwise. */
  painter?: PainterKind | 'auto';
  style?: CSSProperties;
  /** The page waits for a stream's first picture: black until it is drawn. */
  pictureWait?: PictureWait | null;
  /** The first picture of the wait `id` is drawn. */
  onPicture?(id: number): void;
  /** CSS pixels at the view's bottom that the page covers (a banner): subtitles keep above them. */
  coveredBottom?: number;
  /** The page's translucent elements over the view, for libmpv to blend where the host draws the picture. */
  overlays?: BlendedOverlays;
}

const canvasStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  background: '#000',
};

// A canvas hands its drawing over once: each player gets a canvas of its own.
const playerKeys = new WeakMap<object, number>();
let nextPlayerKey = 1;
function keyOf(player: object): number {
  let key = playerKeys.get(player);
  if (key === undefined) playerKeys.set(player, (key = nextPlayerKey++));
  return key;
}

export function VideoView({ player, painter = 'auto', style, pictureWait = null, onPicture, coveredBottom = 0, overlays }: VideoViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The latest wait and listener, for a worker started later and for its reports.
  const waitRef = useRef(pictureWait);
  const onPictureRef = useRef(onPicture);
  useLayoutEffect(() => {
    waitRef.current = pictureWait;
    onPictureRef.current = onPicture;
  });
  const workerRef = useRef<Worker | null>(null);
  // Once a WebGL context is lost the view draws in 2D, on a canvas of its own (the key).
  const [contextLost, setContextLost] = useState(false);
  const painterKind = contextLost ? '2d' : painter;
  // The host may draw the picture in a window of its own above the page: then this draws nothing.
  const inWindow = useWindowVideo(player, canvasRef, pictureWait, onPicture, overlays);

  // Frames: read and drawn by a worker, on the canvas it is handed.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || inWindow !== false) return;
    const source = player;
    const stats: VideoStats = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, lastLatencyMs: null, lastSequence: null, lastPresentedAt: null, width: 0, height: 0, latencies: [], drawTimes: [] };
    window.__kalvoreVideoStats = stats;
    let worker: Worker | null = null;
    let ended = false;

    const onReport = (message: FrameWorkerReport) => {
      if (message.type === 'read') {
        window.__kalvoreVideoFrameHook?.({ kind: 'arrived', sequence: message.sequence, rendered: message.renderTime - performance.timeOrigin, t: message.arrivedAt - performance.timeOrigin });
        window.__kalvoreVideoFrameHook?.({ kind: 'read', sequence: message.sequence, t: message.readAt - performance.timeOrigin });
      } else if (message.type === 'log') {
        debugLog(message.text);
      } else if (message.type === 'picture') {
        onPictureRef.current?.(message.id);
      } else if (message.type === 'context-lost') {
        debugLog('Video view: the WebGL context was lost, drawing in 2D');
        setContextLost(true);
      } else {
        Object.assign(stats, message.counters);
        if (canvas.dataset.renderer !== message.counters.renderer && message.counters.renderer) canvas.dataset.renderer = message.counters.renderer;
        stats.lastLatencyMs = message.latencyMs;
        stats.lastSequence = message.sequence;
        stats.lastPresentedAt = performance.now();
        stats.latencies.push(message.latencyMs);
        if (stats.latencies.length > MAX_LATENCY_SAMPLES) stats.latencies.splice(0, stats.latencies.length - MAX_LATENCY_SAMPLES);
        // The worker's clock has an origin of its own: its draw time comes on the epoch.
        stats.drawTimes.push(message.drawnAt - performance.timeOrigin);
        window.__kalvoreVideoFrameHook?.({ kind: 'drawn', sequence: message.sequence, t: message.drawnAt - performance.timeOrigin });
        if (stats.drawTimes.length > MAX_LATENCY_SAMPLES) stats.drawTimes.splice(0, stats.drawTimes.length - MAX_LATENCY_SAMPLES);
      }
    };

    void (async () => {
      let url: string;
      try {
        url = await source.frameStreamUrl();
      } catch {
        return; // the player is gone
      }
      if (ended) return;
      worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module', name: 'frames' });
      workerRef.current = worker;
      worker.onmessage = (event: MessageEvent<FrameWorkerReport>) => onReport(event.data);
      worker.onerror = (event) => debugLog(`Video view: the frame worker failed: ${event.message}`);
      const offscreen = canvas.transferControlToOffscreen();
      // The worker tells the host itself of each frame it reads; the page hears of them only for a hook.
      const start: FrameWorkerStart = { type: 'start', canvas: offscreen, url, painter: choosePainterKind(painterKind), reportReads: window.__kalvoreVideoFrameHook !== undefined, wait: waitRef.current };
      worker.postMessage(start, [offscreen]);
    })();

    return () => {
      ended = true;
      if (workerRef.current === worker) workerRef.current = null;
      worker?.terminate();
      if (window.__kalvoreVideoStats === stats) delete window.__kalvoreVideoStats;
    };
  }, [player, painterKind, inWindow]);

  // A new wait, or its stream asked for: the worker hears at once.
  const waitId = pictureWait?.id ?? null;
  const waitAsked = pictureWait?.asked ?? false;
  useEffect(() => {
    const message: FrameWorkerWait = { type: 'wait', wait: waitRef.current };
    workerRef.current?.postMessage(message);
  }, [waitId, waitAsked]);

  // The host renders no larger than the view, and keeps subtitles above what covers its bottom.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const source = player;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const box = entry.devicePixelContentBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width * devicePixelRatio;
      const height = box ? box.blockSize : entry.contentRect.height * devicePixelRatio;
      if (width <= 0 || height <= 0) return;
      const coveredRows = Math.min(height, (coveredBottom * height) / entry.contentRect.height);
      source.setViewSize(Math.round(width), Math.round(height), Math.round(coveredRows));
    });
    observer.observe(canvas, { box: 'device-pixel-content-box' });
    return () => observer.disconnect();
  }, [player, contextLost, coveredBottom]);

  // Hidden page: pause a playing player; coming back does not resume it.
  useEffect(() => {
    const pauseIfPlaying = () => {
      if (player.playing) player.pause().catch(() => {});
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') pauseIfPlaying();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', pauseIfPlaying);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', pauseIfPlaying);
    };
  }, [player]);

  // Screen awake while playing; off when the view goes away.
  useEffect(() => {
    const unsubscribe = player.onPlaying((playing) => setWakeLock(playing));
    // The view may mount after the playing report (after Retry it does): take the lock if so. A
    // player that has not reported yet leaves it as the page set it, or each open would switch the
    // display's blanking off and on again before the stream's first report.
    if (player.playing) setWakeLock(true);
    return () => {
      unsubscribe();
      setWakeLock(false);
    };
  }, [player]);

  return <canvas key={`${painterKind} ${keyOf(player)}`} ref={canvasRef} style={style ? { ...canvasStyle, ...style } : canvasStyle} data-testid="video-view" />;
}

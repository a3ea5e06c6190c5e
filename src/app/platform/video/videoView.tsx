// The video view: a `<video>` filling its box that plays a player's frames, fitted with their
// aspect ratio kept: the frame worker writes them into a video track (the media pipeline paces
// them and the compositor scales them to the box, whatever size the host renders at). Where the
// browser has no track generator, a canvas the worker draws on instead. It tells the host its
// size in device pixels, pauses the player when the
// page is hidden while playing (and does not resume it), and keeps the screen awake while the
// player reports playing. While the page waits for a stream's first picture (a switch, an
// open) it shows black, not the old stream's last frame, and says when the new one is drawn.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { debugLog } from '../debugLog.ts';
import { choosePainterKind, type PainterKind } from './framePainter.ts';
import type { FrameCounters, FrameWorkerReport, FrameWorkerStart, FrameWorkerUnshown, FrameWorkerWait, PictureWait } from './frameWorkerProtocol.ts';
import { watchShownFrames } from './shownFrames.ts';
import { canGenerateVideoTrack, createVideoTrackSource } from './trackGenerator.ts';
import type { VideoSource } from '../player/player.ts';
import type { PlayerLike } from '../player/playerTypes.ts';
import { setWakeLock } from '../wakeLock.ts';
import { useWindowVideo } from './windowVideo.ts';
import type { BlendedOverlays } from './blendedOverlays.ts';

/**
 * Frame counters, for tests and benchmarks. On the media path `presented` and the samples count
 * what the `<video>` showed, and `dropped` adds the frames it dropped to the worker's.
 */
export interface VideoStats extends FrameCounters {
  /** Render in the host to drawn here (on screen, on the media path), of the latest frame drawn. */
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
  /** On screen, on the media path (null: a frame the page did not name, such as the black one). */
  | { kind: 'drawn'; sequence: number | null; t: number };

declare global {
  interface Window {
    __kalvoreVideoStats?: VideoStats;
    /** Set by a benchmark before the page's scripts run. */
    __kalvoreVideoFrameHook?: (event: VideoFrameEvent) => void;
  }
}

const MAX_LATENCY_SAMPLES = 10_000;
/** Frames written and not yet seen on screen that a benchmark's hook can still name. */
const MAX_NAMED_FRAMES = 64;

/** How the view shows frames: 'auto' takes the media pipeline where the browser has it. */
export type VideoPath = 'media' | 'canvas' | 'auto';

export interface VideoViewProps {
  player: PlayerLike & VideoSource;
  /** The media pipeline, else ('auto') or by choice a canvas. */
  path?: VideoPath;
  /** The canvas's painter: 'auto' picks WebGL2 on a real GPU and canvas 2D otherwise. */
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

const viewStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  background: '#000',
};

// A canvas hands its drawing over once: each player gets a canvas (and a video) of its own.
const playerKeys = new WeakMap<object, number>();
let nextPlayerKey = 1;
function keyOf(player: object): number {
  let key = playerKeys.get(player);
  if (key === undefined) playerKeys.set(player, (key = nextPlayerKey++));
  return key;
}

export function VideoView({ player, path = 'auto', painter = 'auto', style, pictureWait = null, onPicture, coveredBottom = 0, overlays }: VideoViewProps) {
  const media = path !== 'canvas' && canGenerateVideoTrack();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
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
  const inWindow = useWindowVideo(player, media ? videoRef : canvasRef, pictureWait, onPicture, overlays);

  // Frames: read by a worker and written into the video's track, or drawn on the canvas it is handed.
  useEffect(() => {
    const element = media ? videoRef.current : canvasRef.current;
    if (!element || inWindow !== false) return;
    const source = player;
    const stats: VideoStats = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, lastLatencyMs: null, lastSequence: null, lastPresentedAt: null, width: 0, height: 0, latencies: [], drawTimes: [] };
    window.__kalvoreVideoStats = stats;
    let worker: Worker | null = null;
    let ended = false;
    const endings: (() => void)[] = [];

    const notePresented = (sequence: number | null, shownAt: number, latencyMs: number) => {
      stats.lastLatencyMs = latencyMs;
      stats.lastSequence = sequence;
      stats.lastPresentedAt = performance.now();
      stats.latencies.push(latencyMs);
      if (stats.latencies.length > MAX_LATENCY_SAMPLES) stats.latencies.splice(0, stats.latencies.length - MAX_LATENCY_SAMPLES);
      stats.drawTimes.push(shownAt);
      if (stats.drawTimes.length > MAX_LATENCY_SAMPLES) stats.drawTimes.splice(0, stats.drawTimes.length - MAX_LATENCY_SAMPLES);
      window.__kalvoreVideoFrameHook?.({ kind: 'drawn', sequence, t: shownAt });
    };

    // The media path: what the video shows is counted here, the rest in the worker.
    let workerDropped = 0;
    let videoDropped = 0;
    let pictureDue: number | null = null;
    const named = new Map<number, number>();
    // Black frames the worker wrote at a wait's start: shown, but none of the stream's.
    const blackFrames = new Set<number>();
    let blackShown = 0;
    const startMedia = (video: HTMLVideoElement) => {
      const track = createVideoTrackSource()!;
      stats.renderer = 'media';
      video.srcObject = new MediaStream([track.track]);
      video.play().catch(() => {}); // muted: it plays; a page that is not shown plays once it is
      endings.push(
        watchShownFrames(video, {
          onShown({ shownFrames, shownAt, timestamp }) {
            if (blackFrames.delete(timestamp)) blackShown += 1;
            stats.presented = shownFrames - blackShown;
            const sequence = named.get(timestamp) ?? null;
            named.delete(timestamp);
            notePresented(sequence, shownAt, performance.timeOrigin + shownAt - timestamp / 1000);
            if (pictureDue !== null) {
              const id = pictureDue;
              pictureDue = null;
              onPictureRef.current?.(id);
            }
          },
          onUnshown(count) {
            videoDropped += count;
            stats.dropped = workerDropped + videoDropped;
            const message: FrameWorkerUnshown = { type: 'unshown', count };
            worker?.postMessage(message);
          },
        }),
        () => {
          track.track.stop();
          video.srcObject = null;
        },
      );
      return track.writable;
    };

    const onReport = (message: FrameWorkerReport) => {
      if (message.type === 'read') {
        window.__kalvoreVideoFrameHook?.({ kind: 'arrived', sequence: message.sequence, rendered: message.renderTime - performance.timeOrigin, t: message.arrivedAt - performance.timeOrigin });
        window.__kalvoreVideoFrameHook?.({ kind: 'read', sequence: message.sequence, t: message.readAt - performance.timeOrigin });
      } else if (message.type === 'log') {
        debugLog(message.text);
      } else if (message.type === 'picture') {
        // On the media path the frame is written: the wait ends when the video shows it.
        if (media) pictureDue = message.id;
        else onPictureRef.current?.(message.id);
      } else if (message.type === 'context-lost') {
        debugLog('Video view: the WebGL context was lost, drawing in 2D');
        setContextLost(true);
      } else if (message.type === 'black') {
        blackFrames.add(message.timestamp);
        if (blackFrames.size > MAX_NAMED_FRAMES) blackFrames.delete(blackFrames.values().next().value!);
      } else if (message.type === 'written') {
        named.set(message.timestamp, message.sequence);
        if (named.size > MAX_NAMED_FRAMES) named.delete(named.keys().next().value!);
      } else if (message.type === 'counters') {
        const { presented: _written, dropped, ...counters } = message.counters;
        Object.assign(stats, counters);
        workerDropped = dropped;
        stats.dropped = workerDropped + videoDropped;
      } else {
        Object.assign(stats, message.counters);
        if (element.dataset.renderer !== message.counters.renderer && message.counters.renderer) element.dataset.renderer = message.counters.renderer;
        // The worker's clock has an origin of its own: its draw time comes on the epoch.
        notePresented(message.sequence, message.drawnAt - performance.timeOrigin, message.latencyMs);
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
      // The worker tells the host itself of each frame it reads; the page hears of them only for a hook.
      const reportReads = window.__kalvoreVideoFrameHook !== undefined;
      if (element instanceof HTMLVideoElement) {
        const writable = startMedia(element);
        const start: FrameWorkerStart = { type: 'start', target: { kind: 'media', writable }, url, reportReads, wait: waitRef.current };
        worker.postMessage(start, [writable]);
      } else {
        const canvas = (element as HTMLCanvasElement).transferControlToOffscreen();
        const start: FrameWorkerStart = { type: 'start', target: { kind: 'canvas', canvas, painter: choosePainterKind(painterKind) }, url, reportReads, wait: waitRef.current };
        worker.postMessage(start, [canvas]);
      }
    })();

    return () => {
      ended = true;
      if (workerRef.current === worker) workerRef.current = null;
      worker?.terminate();
      for (const end of endings) end();
      if (window.__kalvoreVideoStats === stats) delete window.__kalvoreVideoStats;
    };
  }, [player, painterKind, media, inWindow]);

  // A new wait, or its stream asked for: the worker hears at once.
  const waitId = pictureWait?.id ?? null;
  const waitAsked = pictureWait?.asked ?? false;
  useEffect(() => {
    const message: FrameWorkerWait = { type: 'wait', wait: waitRef.current };
    workerRef.current?.postMessage(message);
  }, [waitId, waitAsked]);

  // The host renders no larger than the view, and keeps subtitles above what covers its bottom.
  useEffect(() => {
    const element = media ? videoRef.current : canvasRef.current;
    if (!element) return;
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
    observer.observe(element, { box: 'device-pixel-content-box' });
    return () => observer.disconnect();
  }, [player, contextLost, coveredBottom, media]);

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

  const shownStyle = style ? { ...viewStyle, ...style } : viewStyle;
  if (media) return <video key={`media ${keyOf(player)}`} ref={videoRef} style={shownStyle} muted autoPlay playsInline disablePictureInPicture data-testid="video-view" data-renderer="media" />;
  return <canvas key={`${painterKind} ${keyOf(player)}`} ref={canvasRef} style={shownStyle} data-testid="video-view" />;
}

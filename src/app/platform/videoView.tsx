// The video view: a canvas filling its box that shows a player's frames, fitted with their
// aspect ratio kept. It tells the host its size in device pixels, pauses the player when the
// page is hidden while playing (and does not resume it), and keeps the screen awake while the
// player reports playing.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { debugLog } from './debugLog.ts';
import { createFramePainter, type FramePainter, type PainterKind } from './framePainter.ts';
import { FrameBufferPool, readFrameStream, type Frame } from './frameReader.ts';
import type { VideoSource } from './player.ts';
import type { PlayerLike } from './playerTypes.ts';
import { setWakeLock } from './wakeLock.ts';

/** Frame counters, for tests and benchmarks. */
export interface VideoStats {
  renderer: PainterKind | null;
  received: number;
  presented: number;
  dropped: number;
  /** Time spent drawing, in all. */
  drawMs: number;
  /** Render in the host to read here, summed over the frames received. */
  transferMs: number;
  /** Render in the host to drawn here, of the latest frame drawn. */
  lastLatencyMs: number | null;
  width: number;
  height: number;
  /** Latencies of drawn frames, oldest first; a reader may empty it. Kept to the last 10 000. */
  latencies: number[];
  /** performance.now() of each draw, oldest first, for the pacing; a reader may empty it. Kept as `latencies`. */
  drawTimes: number[];
}

declare global {
  interface Window {
    __kalvoreVideoStats?: VideoStats;
  }
}

const MAX_LATENCY_SAMPLES = 10_000;
/** Wait before reading the frame stream again after it broke. */
const FRAME_STREAM_RETRY_MS = 500;

export interface VideoViewProps {
  /** A player whose frames the host streams; one that has none cannot be given. */
  player: PlayerLike & VideoSource;
  /** 'auto' picks WebGL2 on a real GPU and canvas 2D otherwise. */
  painter?: PainterKind | 'auto';
  style?: CSSProperties;
}

const canvasStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  background: '#000',
};

const epochNow = () => performance.timeOrigin + performance.now();

export function VideoView({ player, painter = 'auto', style }: VideoViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Once a WebGL context is lost the view draws in 2D, on a canvas of its own (the key).
  const [contextLost, setContextLost] = useState(false);
  const painterKind = contextLost ? '2d' : painter;

  // Frames: read, keep the newest, draw it on the next animation frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const stats: VideoStats = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, lastLatencyMs: null, width: 0, height: 0, latencies: [], drawTimes: [] };
    window.__kalvoreVideoStats = stats;
    let drawer: FramePainter | null = null;
    const pool = new FrameBufferPool();
    const abort = new AbortController();
    let newest: Frame | null = null;
    let scheduled = 0;

    const present = () => {
      scheduled = 0;
      const frame = newest;
      newest = null;
      if (!frame) return;
      try {
        drawer ??= createFramePainter(canvas, painterKind, () => {
          debugLog('Video view: the WebGL context was lost, drawing in 2D');
          setContextLost(true);
        });
        stats.renderer = drawer.kind;
        canvas.dataset.renderer = drawer.kind;
        const started = performance.now();
        drawer.draw(frame);
        const drawn = performance.now();
        stats.drawMs += drawn - started;
        stats.drawTimes.push(drawn);
        if (stats.drawTimes.length > MAX_LATENCY_SAMPLES) stats.drawTimes.splice(0, stats.drawTimes.length - MAX_LATENCY_SAMPLES);
        stats.presented++;
        stats.width = frame.width;
        stats.height = frame.height;
        const latency = epochNow() - frame.renderTime;
        stats.lastLatencyMs = latency;
        stats.latencies.push(latency);
        if (stats.latencies.length > MAX_LATENCY_SAMPLES) stats.latencies.splice(0, stats.latencies.length - MAX_LATENCY_SAMPLES);
      } catch (error) {
        debugLog(`Video view: drawing failed: ${(error as Error).message}`);
      }
      pool.give(frame.buffer);
    };

    const onFrame = (frame: Frame) => {
      player.frameRead(frame.sequence);
      stats.received++;
      stats.transferMs += epochNow() - frame.renderTime;
      if (newest) {
        stats.dropped++;
        pool.give(newest.buffer);
      }
      newest = frame;
      if (!scheduled) scheduled = requestAnimationFrame(present);
    };

    void (async () => {
      // The stream also ends when the page releases its player (a normal Back): only a player
      // that is still there to ask again makes it a break.
      let broke: string | null = null;
      while (!abort.signal.aborted) {
        let url: string;
        try {
          url = await player.frameStreamUrl();
        } catch {
          return; // the player is gone
        }
        if (broke !== null) debugLog(`Video view: frame stream broke: ${broke}`);
        broke = null;
        try {
          await readFrameStream(url, pool, onFrame, abort.signal);
        } catch (error) {
          if (abort.signal.aborted) return;
          broke = (error as Error).message;
        }
        await new Promise((resolve) => setTimeout(resolve, FRAME_STREAM_RETRY_MS));
      }
    })();

    return () => {
      abort.abort();
      if (scheduled) cancelAnimationFrame(scheduled);
      if (window.__kalvoreVideoStats === stats) delete window.__kalvoreVideoStats;
    };
  }, [player, painterKind]);

  // The host renders no larger than the view.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const box = entry.devicePixelContentBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width * devicePixelRatio;
      const height = box ? box.blockSize : entry.contentRect.height * devicePixelRatio;
      if (width > 0 && height > 0) player.setViewSize(Math.round(width), Math.round(height));
    });
    observer.observe(canvas, { box: 'device-pixel-content-box' });
    return () => observer.disconnect();
  }, [player, contextLost]);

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
    // The view may mount after the playing report (after Retry it does): start from the value now.
    setWakeLock(player.playing);
    return () => {
      unsubscribe();
      setWakeLock(false);
    };
  }, [player]);

  return <canvas key={painterKind} ref={canvasRef} style={style ? { ...canvasStyle, ...style } : canvasStyle} data-testid="video-view" />;
}

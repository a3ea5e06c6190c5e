// The video view's frames, read and shown in a worker of its own: the frame stream is read here,
// each frame read is told to the host from here, and shown either as a `VideoFrame` written into
// the view's video track (the media pipeline paces it) or drawn on the view's canvas, handed over
// as an OffscreenCanvas, one frame each display frame as `FrameQueue` picks. The page's main
// thread stays free for keys while video plays.
import { setDebugLogHostSink } from '../debugLog.ts';
import { createFramePainter, type FramePainter } from './framePainter.ts';
import { FrameBufferPool, readFrameStream, type Frame } from './frameReader.ts';
import { FrameQueue } from './frameQueue.ts';
import { FrameReadSocket, frameReadsUrl } from './frameReadSocket.ts';
import { MediaFrameWriter } from './mediaFrameWriter.ts';
import {
  FRAME_COUNTERS_REPORT_MS,
  FRAME_STREAM_RETRY_MS,
  type FrameCounters,
  type FrameTarget,
  type FrameWorkerMessage,
  type FrameWorkerReport,
  type FrameWorkerStart,
  type PictureWait,
} from './frameWorkerProtocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameWorkerMessage>) => void) | null;
  postMessage(message: FrameWorkerReport): void;
  requestAnimationFrame(callback: () => void): number;
}

const scope = self as unknown as WorkerScope;
const epochNow = () => performance.timeOrigin + performance.now();
const report = (message: FrameWorkerReport) => scope.postMessage(message);
// The page forwards the worker's debug lines to the host.
setDebugLogHostSink((text) => report({ type: 'log', text }));
const log = (text: string) => report({ type: 'log', text });

/** Hears the page's later waits, once started. */
let onWait: (wait: PictureWait | null) => void = () => {};
/** Hears the frames the page's `<video>` did not show. */
let onUnshown: (count: number) => void = () => {};

/** What the worker shares with the way it shows frames. */
interface ShowContext {
  readonly counters: FrameCounters;
  readonly pool: FrameBufferPool;
  /** The page's wait, as of now. */
  wait(): PictureWait | null;
  /** The first frame of the wait `id` is shown: the wait ends. */
  pictureShown(id: number): void;
}

/** One way of showing the frames read. */
interface FrameShow {
  show(frame: Frame): void;
  /** A new wait began: what waits to be shown is dropped and the picture goes black. */
  blank(): void;
}

function canvasShow(target: Extract<FrameTarget, { kind: 'canvas' }>, context: ShowContext): FrameShow {
  const { counters, pool } = context;
  let drawer: FramePainter | null = null;
  const queue = new FrameQueue<Frame>();
  let scheduled = false;
  let lost = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    scope.requestAnimationFrame(present);
  };

  const present = () => {
    scheduled = false;
    const frame = queue.take();
    if (!frame) return;
    if (queue.hasWaiting) schedule();
    const wait = context.wait();
    if (lost || (wait !== null && !wait.asked)) {
      pool.give(frame.buffer);
      return;
    }
    try {
      drawer ??= createFramePainter(target.canvas, target.painter, () => {
        lost = true;
        report({ type: 'context-lost' });
      });
      counters.renderer = drawer.kind;
      const started = performance.now();
      drawer.draw(frame);
      const drawnAt = epochNow();
      counters.drawMs += performance.now() - started;
      counters.presented++;
      counters.width = frame.width;
      counters.height = frame.height;
      report({ type: 'presented', counters, sequence: frame.sequence, drawnAt, latencyMs: drawnAt - frame.renderTime });
      if (wait !== null) context.pictureShown(wait.id);
    } catch (error) {
      log(`Video view: drawing failed: ${(error as Error).message}`);
    }
    pool.give(frame.buffer);
  };

  return {
    show(frame) {
      for (const dropped of queue.push(frame)) {
        counters.dropped++;
        pool.give(dropped.buffer);
      }
      schedule();
    },
    blank() {
      for (let frame = queue.take(); frame; frame = queue.take()) pool.give(frame.buffer);
      if (!lost) drawer?.clear();
    },
  };
}

function mediaShow(target: Extract<FrameTarget, { kind: 'media' }>, context: ShowContext, reportWrites: boolean, noteUnshown: (count: number) => void): FrameShow {
  const { counters, pool } = context;
  counters.renderer = 'media';
  let reportedAt = -Infinity;
  // The wait each frame was taken under: its write ends that wait, unless a newer one began.
  const waitOf = new WeakMap<Frame, number>();
  const writer = new MediaFrameWriter(target.writable, pool, {
    onBlack(timestamp) {
      report({ type: 'black', timestamp });
    },
    onWritten(frame, timestamp, ms) {
      counters.drawMs += ms;
      counters.presented++;
      counters.width = frame.width;
      counters.height = frame.height;
      if (reportWrites) report({ type: 'written', sequence: frame.sequence, timestamp });
      const waitId = waitOf.get(frame);
      if (waitId !== undefined && context.wait()?.id === waitId) context.pictureShown(waitId);
      const now = performance.now();
      if (now - reportedAt >= FRAME_COUNTERS_REPORT_MS) {
        reportedAt = now;
        report({ type: 'counters', counters });
      }
    },
    onDropped() {
      counters.dropped++;
      noteUnshown(1);
    },
    onError: (text) => log(`Video view: ${text}`),
  });
  return {
    show(frame) {
      const wait = context.wait();
      if (wait !== null && !wait.asked) {
        pool.give(frame.buffer);
        return;
      }
      if (wait !== null) waitOf.set(frame, wait.id);
      writer.write(frame);
    },
    blank() {
      writer.black();
    },
  };
}

async function start({ target, url, reportReads, wait: firstWait }: FrameWorkerStart): Promise<void> {
  const counters: FrameCounters = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, width: 0, height: 0 };
  const pool = new FrameBufferPool();
  const reads = new FrameReadSocket(frameReadsUrl(url), log, FRAME_STREAM_RETRY_MS);
  // While the page waits for a stream's first picture, the old one is gone: nothing is shown
  // until the stream is asked for, and the first frame shown after that ends the wait.
  let wait: PictureWait | null = null;
  const context: ShowContext = {
    counters,
    pool,
    wait: () => wait,
    pictureShown(id) {
      report({ type: 'picture', id });
      if (wait?.id === id) wait = null;
    },
  };
  // Frames the page never showed go to the host with the next read: its render size follows them.
  const noteUnshown = (count: number) => reads.unshown(count);
  const shows = target.kind === 'media' ? mediaShow(target, context, reportReads, noteUnshown) : canvasShow(target, context);
  onUnshown = noteUnshown;
  onWait = (next) => {
    const fresh = next !== null && (wait === null || next.id !== wait.id);
    wait = next;
    if (fresh) shows.blank();
  };
  onWait(firstWait);

  const onFrame = (frame: Frame) => {
    const arrivedAt = epochNow();
    reads.read(frame.sequence);
    if (reportReads) report({ type: 'read', sequence: frame.sequence, renderTime: frame.renderTime, arrivedAt, readAt: epochNow() });
    counters.received++;
    counters.transferMs += epochNow() - frame.renderTime;
    shows.show(frame);
  };

  // The worker ends with the view: until then a broken stream is read again.
  // The stream also ends when the page releases its player (a normal Back), and the view then
  // ends this worker: a break is told only once the worker is still there to read again.
  const never = new AbortController().signal;
  let broke: string | null = null;
  for (;;) {
    if (broke !== null) log(`Video view: frame stream broke: ${broke}`);
    broke = null;
    try {
      await readFrameStream(url, pool, onFrame, never);
    } catch (error) {
      broke = (error as Error).message;
    }
    await new Promise((resolve) => setTimeout(resolve, FRAME_STREAM_RETRY_MS));
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') void start(message);
  else if (message.type === 'wait') onWait(message.wait);
  else onUnshown(message.count);
};

// The video view's frames, read and drawn in a worker of its own: the frame stream is read here,
// each frame read is told to the host from here, and drawn on the view's canvas, handed over as
// an OffscreenCanvas. The page's main thread stays free for keys while video plays. One frame
// each display frame, as `FrameQueue` picks.
import { setDebugLogHostSink } from '../debugLog.ts';
import { createFramePainter, type FramePainter } from './framePainter.ts';
import { FrameBufferPool, readFrameStream, type Frame } from './frameReader.ts';
import { FrameQueue } from './frameQueue.ts';
import { FrameReadSocket, frameReadsUrl } from './frameReadSocket.ts';
import { FRAME_STREAM_RETRY_MS, type FrameCounters, type FrameWorkerMessage, type FrameWorkerReport, type FrameWorkerStart, type PictureWait } from './frameWorkerProtocol.ts';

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

async function start({ canvas, url, painter, reportReads, wait: firstWait }: FrameWorkerStart): Promise<void> {
  const counters: FrameCounters = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, width: 0, height: 0 };
  const pool = new FrameBufferPool();
  let drawer: FramePainter | null = null;
  const queue = new FrameQueue<Frame>();
  let scheduled = false;
  let lost = false;
  const reads = new FrameReadSocket(frameReadsUrl(url), log, FRAME_STREAM_RETRY_MS);
  // While the page waits for a stream's first picture, the old one is gone: nothing is drawn
  // until the stream is asked for, and the first frame drawn after that ends the wait.
  let wait: PictureWait | null = null;
  const dropWaiting = () => {
    for (let frame = queue.take(); frame; frame = queue.take()) pool.give(frame.buffer);
  };
  onWait = (next) => {
    const fresh = next !== null && (wait === null || next.id !== wait.id);
    wait = next;
    if (!fresh) return;
    dropWaiting();
    if (!lost) drawer?.clear();
  };
  onWait(firstWait);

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
    if (lost || (wait !== null && !wait.asked)) {
      pool.give(frame.buffer);
      return;
    }
    try {
      drawer ??= createFramePainter(canvas, painter, () => {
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
      if (wait !== null) {
        report({ type: 'picture', id: wait.id });
        wait = null;
      }
    } catch (error) {
      log(`Video view: drawing failed: ${(error as Error).message}`);
    }
    pool.give(frame.buffer);
  };

  const onFrame = (frame: Frame) => {
    const arrivedAt = epochNow();
    reads.read(frame.sequence);
    if (reportReads) report({ type: 'read', sequence: frame.sequence, renderTime: frame.renderTime, arrivedAt, readAt: epochNow() });
    counters.received++;
    counters.transferMs += epochNow() - frame.renderTime;
    for (const dropped of queue.push(frame)) {
      counters.dropped++;
      pool.give(dropped.buffer);
    }
    schedule();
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
  if (event.data.type === 'start') void start(event.data);
  else onWait(event.data.wait);
};

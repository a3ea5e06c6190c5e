// The video view's frames, read and drawn in a worker of its own: each frame is one message on
// the frame socket, drawn on the view's canvas handed over as an OffscreenCanvas. The page's
// main thread stays free for keys while video plays. The newest frame wins: a frame not yet
// drawn when a newer one arrives is dropped.
import { createFramePainter, type FramePainter } from './framePainter.ts';
import { readFrameMessage, type Frame } from './frameReader.ts';
import { FRAME_SOCKET_RETRY_MS, type FrameCounters, type FrameWorkerReport, type FrameWorkerStart } from './frameWorkerProtocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameWorkerStart>) => void) | null;
  postMessage(message: FrameWorkerReport): void;
  requestAnimationFrame(callback: () => void): number;
}

const scope = self as unknown as WorkerScope;
const epochNow = () => performance.timeOrigin + performance.now();
const report = (message: FrameWorkerReport) => scope.postMessage(message);
const log = (text: string) => report({ type: 'log', text });

function start({ canvas, url, painter }: FrameWorkerStart): void {
  const counters: FrameCounters = { renderer: null, received: 0, presented: 0, dropped: 0, drawMs: 0, transferMs: 0, width: 0, height: 0 };
  let drawer: FramePainter | null = null;
  let newest: Frame | null = null;
  let scheduled = false;
  let lost = false;

  const present = () => {
    scheduled = false;
    const frame = newest;
    newest = null;
    if (!frame || lost) return;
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
    } catch (error) {
      log(`Video view: drawing failed: ${(error as Error).message}`);
    }
  };

  const connect = () => {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    let opened = false;
    socket.onopen = () => (opened = true);
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const read = readFrameMessage(event.data);
      const sequence = read.ok ? read.frame.sequence : read.sequence;
      // Read, drawable or not: the host may send the next.
      if (sequence !== null) socket.send(JSON.stringify({ type: 'frame', sequence }));
      if (!read.ok) {
        log(`Video view: dropped frame ${sequence ?? '(no header)'}: ${read.problem}`);
        return;
      }
      counters.received++;
      counters.transferMs += epochNow() - read.frame.renderTime;
      if (newest) counters.dropped++;
      newest = read.frame;
      if (!scheduled) {
        scheduled = true;
        scope.requestAnimationFrame(present);
      }
    };
    socket.onclose = (event) => {
      // Said once per break, not on every retry of a player that is gone.
      if (opened) log(`Video view: the frame socket closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`);
      setTimeout(connect, FRAME_SOCKET_RETRY_MS);
    };
  };
  connect();
}

scope.onmessage = (event) => {
  if (event.data.type === 'start') start(event.data);
};

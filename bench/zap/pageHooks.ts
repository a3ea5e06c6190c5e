// What the zap benchmark notes in the page, before the page's own scripts run: key events, the
// player's operations and their replies, each frame's header as it arrives off the frame stream
// (its render time in the host, on the page's clock), the frame worker's word to the host that it
// was read, its draw and the next animation frame after the draw. All times are the page's
// performance.now().

export interface ZapRecord {
  keys: { key: string; t: number }[];
  ops: { id: number; op: string; url?: string; t: number }[];
  replies: { id: number; t: number }[];
  arrivals: { sequence: number; rendered: number; t: number }[];
  reads: { sequence: number; t: number }[];
  draws: number[];
  paints: number[];
}

export const PAGE_HOOKS = `(() => {
  const zap = { keys: [], ops: [], replies: [], arrivals: [], reads: [], draws: [], paints: [] };
  window.__zap = zap;
  const timed = new Set(['PageUp', 'PageDown', 'Enter']);
  document.addEventListener('keydown', (e) => { if (timed.has(e.key)) zap.keys.push({ key: e.key, t: e.timeStamp }); }, true);

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.length < 20000) {
      const t = performance.now();
      try {
        const m = JSON.parse(data);
        if (m.type === 'op') zap.ops.push({ id: m.id, op: m.op, url: m.url, t });
      } catch {}
    }
    return send.call(this, data);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        try {
          const m = JSON.parse(event.data);
          if (m.type === 'reply') zap.replies.push({ id: m.id, t: performance.now() });
        } catch {}
      });
    }
  };

  // The frame header is the one 32-byte read on the frame stream.
  const read = ReadableStreamBYOBReader.prototype.read;
  ReadableStreamBYOBReader.prototype.read = function (view, ...rest) {
    // The read detaches the view's memory: its length is taken before.
    const isHeader = !!view && view.byteLength === 32;
    const result = read.call(this, view, ...rest);
    if (isHeader) {
      result.then((r) => {
        if (!r.value || r.value.byteLength !== 32) return;
        const header = new DataView(r.value.buffer, r.value.byteOffset, 32);
        zap.arrivals.push({ sequence: header.getUint32(16, true), rendered: header.getFloat64(24, true) - performance.timeOrigin, t: performance.now() });
      }, () => {});
    }
    return result;
  };

  // The video view reads and draws in a worker, which also tells the host of each frame read: it
  // tells of each frame's arrival, read and draw here.
  window.__kalvoreVideoFrameHook = (event) => {
    if (event.kind === 'arrived') {
      zap.arrivals.push({ sequence: event.sequence, rendered: event.rendered, t: event.t });
      return;
    }
    if (event.kind === 'read') {
      zap.reads.push({ sequence: event.sequence, t: event.t });
      return;
    }
    zap.draws.push(event.t);
    requestAnimationFrame(() => zap.paints.push(performance.now()));
  };

  let paintPending = false;
  const note = (proto, name) => {
    const original = proto && proto[name];
    if (!original) return;
    proto[name] = function (...args) {
      const canvas = this.canvas;
      if (canvas instanceof HTMLCanvasElement && !canvas.closest('[data-testid="announcement-area"]')) {
        zap.draws.push(performance.now());
        if (!paintPending) {
          paintPending = true;
          requestAnimationFrame(() => { paintPending = false; zap.paints.push(performance.now()); });
        }
      }
      return original.apply(this, args);
    };
  };
  for (const name of ['putImageData', 'drawImage']) note(CanvasRenderingContext2D.prototype, name);
  for (const proto of [window.WebGL2RenderingContext?.prototype, window.WebGLRenderingContext?.prototype])
    for (const name of ['texImage2D', 'texSubImage2D']) note(proto, name);
})();`;

/** Milestones of one switch or open, in page ms; null where it has not happened (yet). */
export interface Milestones {
  key: number;
  stopSent: number | null;
  stopDone: number | null;
  openSent: number;
  rendered: number;
  arrived: number;
  read: number;
  drawn: number;
  painted: number;
  /** The opened stream's address. */
  url: string;
}

/** The milestones of the latest key in the record, once its first new frame is on screen. */
export function milestonesOf(record: ZapRecord): Milestones | null {
  const key = record.keys[0];
  if (!key) return null;
  const open = record.ops.filter((o) => o.op === 'open' && o.t >= key.t).at(-1);
  if (!open) return null;
  const stop = record.ops.find((o) => o.op === 'stop' && o.t >= key.t && o.t <= open.t) ?? null;
  const stopDone = stop ? (record.replies.find((r) => r.id === stop.id)?.t ?? null) : null;
  const arrival = record.arrivals.find((a) => a.t > open.t && a.rendered > open.t);
  if (!arrival) return null;
  const read = record.reads.find((r) => r.sequence === arrival.sequence && r.t >= arrival.t);
  if (!read) return null;
  // A worker may draw before it says it read the frame: the draw follows the arrival, not the read.
  const drawn = record.draws.find((t) => t >= arrival.t);
  if (drawn === undefined) return null;
  const painted = record.paints.find((t) => t >= drawn);
  if (painted === undefined) return null;
  return {
    key: key.t,
    stopSent: stop?.t ?? null,
    stopDone,
    openSent: open.t,
    rendered: arrival.rendered,
    arrived: arrival.t,
    read: read.t,
    drawn,
    painted,
    url: open.url ?? '',
  };
}

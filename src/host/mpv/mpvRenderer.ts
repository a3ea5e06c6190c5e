// Software rendering of one core's video into a small ring of preallocated frame buffers.
// A render runs on a worker thread (never two at once) and never waits for the frame's target
// time; when nobody can take a frame, mpv is still told it was rendered (skip), since its video
// output otherwise waits for each frame to be taken and playback would crawl.
import koffi from 'koffi';
import { FRAME_HEADER_BYTES, writeFrameHeader } from '../../shared/playerProtocol.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';
import type { BenchFrameTimes } from './benchFrameTimes.ts';
import { Libmpv, MPV_RENDER_UPDATE_FRAME, MpvRenderParam, type MpvHandle, type MpvRenderContext } from './libmpv.ts';

export interface RenderedFrame {
  /** Header and pixels, ready to write. Valid until release(). */
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly sequence: number;
  /** Milliseconds since the epoch when the render finished. */
  readonly renderTime: number;
  release(): void;
}

export interface FrameSink {
  /** Takes a frame; it must call release() once it is done with it. */
  deliver(frame: RenderedFrame): void;
  /** The share of the fitted size to render at (1 when absent): less while the page cannot keep up. */
  readonly renderScale?: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The largest frame rendered, whatever the view says: a stream with an extreme pixel aspect
 * (1000:1) would otherwise ask for a frame buffer of gigabytes.
 */
export const MAX_RENDER_SIZE: Size = { width: 3840, height: 2160 };

/**
 * The render size: the video's display size, scaled down (never up) to fit the view and
 * MAX_RENDER_SIZE, then by `share` (at most 1: the adaptive size while the page cannot keep up).
 * To fill the view, the part of the video of the view's shape is the size (libmpv crops the
 * rest, its "panscan"), so the frame has the view's shape at the video's detail.
 */
export function fitRenderSize(shown: Size, view: Size | null, fillView = false, share = 1): Size {
  const video = fillView && view && view.width > 0 && view.height > 0 ? viewShapedPart(shown, view) : shown;
  let scale = Math.min(1, MAX_RENDER_SIZE.width / video.width, MAX_RENDER_SIZE.height / video.height);
  if (view && view.width > 0 && view.height > 0) scale = Math.min(scale, view.width / video.width, view.height / video.height);
  scale *= Math.min(1, share);
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return { width: even(video.width * scale), height: even(video.height * scale) };
}

function viewShapedPart(video: Size, view: Size): Size {
  const aspect = view.width / view.height;
  return video.width / video.height > aspect ? { width: video.height * aspect, height: video.height } : { width: video.width, height: video.width / aspect };
}

/** Rows aligned to 64 bytes, which mpv's converters like best. */
export function frameStride(width: number): number {
  return Math.ceil((width * 4) / 64) * 64;
}

const now = () => performance.timeOrigin + performance.now();

class FrameBuffer {
  readonly memory: Buffer;
  readonly pixelsOffset: number;
  readonly data: Buffer;
  private readonly header: DataView;
  readonly address: bigint;
  inUse = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly stride: number,
  ) {
    const pixels = stride * height;
    this.memory = Buffer.allocUnsafeSlow(pixels + FRAME_HEADER_BYTES + 64);
    const base = koffi.address(this.memory);
    // Pixels 64-byte aligned, the header right before them.
    const misalign = Number((base + BigInt(FRAME_HEADER_BYTES)) % 64n);
    this.pixelsOffset = FRAME_HEADER_BYTES + (misalign === 0 ? 0 : 64 - misalign);
    this.address = base + BigInt(this.pixelsOffset);
    this.data = this.memory.subarray(this.pixelsOffset - FRAME_HEADER_BYTES, this.pixelsOffset + pixels);
    this.header = new DataView(this.data.buffer, this.data.byteOffset, FRAME_HEADER_BYTES);
    this.stamp(0, 0);
  }

  stamp(sequence: number, renderTime: number): void {
    writeFrameHeader(this.header, { width: this.width, height: this.height, stride: this.stride, sequence, renderTime });
  }

  fits(size: Size): boolean {
    return this.width === size.width && this.height === size.height;
  }
}

// An mpv_render_param is { int type; void *data; }. A list of them ends with type "invalid".
const PARAM_BYTES = 16;
const PARAM_DATA_OFFSET = 8;
const INT_BYTES = 4;
const SIZE_T_BYTES = 8;
const paramAt = (slot: number) => slot * PARAM_BYTES;

// The parameter block handed to every render call (one per renderer, reused): the list, then
// the values its entries point at.
const RenderSlot = { size: 0, format: 1, stride: 2, pixels: 3, blockForTargetTime: 4, skip: 5, end: 6 } as const;
const RENDER_PARAM_COUNT = RenderSlot.end + 1;
// rgba, not rgb0: libmpv leaves rgb0's pad byte undefined (0 over the box where it blends a
// subtitle in) and Chromium takes it as alpha, so the page had to make every pixel opaque (1.4 ms
// a 1080p frame); rgba comes with its alpha set, 255 over an opaque picture, at the same cost.
const SW_FORMAT = 'rgba\0';
const OFF_WIDTH = paramAt(RENDER_PARAM_COUNT); // int[2]: width, height
const OFF_HEIGHT = OFF_WIDTH + INT_BYTES;
const OFF_STRIDE = OFF_WIDTH + 2 * INT_BYTES; // size_t
const OFF_BLOCK = OFF_STRIDE + SIZE_T_BYTES; // int
const OFF_SKIP = OFF_BLOCK + INT_BYTES; // int
const OFF_FORMAT = OFF_SKIP + INT_BYTES;
const BLOCK_BYTES = OFF_FORMAT + SW_FORMAT.length;
// The pixels' address is the data of its entry itself, set for each render.
const OFF_PIXELS = paramAt(RenderSlot.pixels) + PARAM_DATA_OFFSET;

// The render context's own parameters: the API type "sw", then the end.
const InitSlot = { api: 0, end: 1 } as const;
const INIT_PARAM_COUNT = InitSlot.end + 1;
const SW_API = 'sw\0';
const OFF_INIT_API = paramAt(INIT_PARAM_COUNT);
const INIT_BYTES = OFF_INIT_API + SW_API.length;

// What skipped renders point at: a small frame mpv draws nothing into.
const SCRATCH_SIZE: Size = { width: 16, height: 16 };

const RING_SIZE = 3;

export interface RendererStats {
  rendered: number;
  skipped: number;
  renderMsTotal: number;
}

export class MpvRenderer {
  private readonly block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  private readonly blockAddress = koffi.address(this.block);
  // Skipped renders still need a valid target.
  private readonly scratch = new FrameBuffer(SCRATCH_SIZE.width, SCRATCH_SIZE.height, frameStride(SCRATCH_SIZE.width));
  private ring: FrameBuffer[] = [];
  private rendering: Promise<void> | null = null;
  private frameDue = false;
  private sink: FrameSink | null = null;
  private videoSize: Size | null = null;
  private viewSize: Size | null = null;
  private fillView = false;
  private sequence = 0;
  private readonly freeing = new TeardownOnce();
  readonly stats: RendererStats = { rendered: 0, skipped: 0, renderMsTotal: 0 };

  private constructor(
    private readonly lib: Libmpv,
    private readonly context: MpvRenderContext,
    private readonly onError: (error: Error) => void,
    private readonly frameTimes: BenchFrameTimes | null,
  ) {
    this.block.fill(0);
    this.block.write(SW_FORMAT, OFF_FORMAT, 'latin1');
    const p = (slot: number, type: number, dataOffset: number | null) => {
      this.block.writeInt32LE(type, paramAt(slot));
      this.block.writeBigUInt64LE(dataOffset === null ? 0n : this.blockAddress + BigInt(dataOffset), paramAt(slot) + PARAM_DATA_OFFSET);
    };
    p(RenderSlot.size, MpvRenderParam.swSize, OFF_WIDTH);
    p(RenderSlot.format, MpvRenderParam.swFormat, OFF_FORMAT);
    p(RenderSlot.stride, MpvRenderParam.swStride, OFF_STRIDE);
    p(RenderSlot.pixels, MpvRenderParam.swPointer, null);
    p(RenderSlot.blockForTargetTime, MpvRenderParam.blockForTargetTime, OFF_BLOCK);
    p(RenderSlot.skip, MpvRenderParam.skipRendering, OFF_SKIP);
    p(RenderSlot.end, MpvRenderParam.invalid, null);
  }

  /** Makes the software render context of a core (before anything plays). */
  static create(lib: Libmpv, handle: MpvHandle, onError: (error: Error) => void, frameTimes: BenchFrameTimes | null = null): MpvRenderer {
    const init = Buffer.alloc(INIT_BYTES);
    init.write(SW_API, OFF_INIT_API, 'latin1');
    const address = koffi.address(init);
    init.writeInt32LE(MpvRenderParam.apiType, paramAt(InitSlot.api));
    init.writeBigUInt64LE(address + BigInt(OFF_INIT_API), paramAt(InitSlot.api) + PARAM_DATA_OFFSET);
    init.writeInt32LE(MpvRenderParam.invalid, paramAt(InitSlot.end));
    const context = lib.renderContextCreate(handle, address);
    return new MpvRenderer(lib, context, onError, frameTimes);
  }

  /** The video's display size, or null when nothing shows. */
  setVideoSize(size: Size | null): void {
    this.videoSize = size && size.width > 0 && size.height > 0 ? size : null;
    this.frameDue = true;
  }

  /** The view's size in device pixels. */
  setViewSize(size: Size): void {
    this.viewSize = size;
    this.frameDue = true;
  }

  /** Frames of the view's shape (the picture cropped to fill it) rather than the video's. */
  setFillView(fill: boolean): void {
    if (fill === this.fillView) return;
    this.fillView = fill;
    this.frameDue = true;
  }

  /** Where frames go; a new sink gets the current picture at once. */
  setSink(sink: FrameSink | null): void {
    this.sink = sink;
    if (sink) this.frameDue = true;
  }

  /** Called every couple of milliseconds: renders when mpv has a new frame. */
  poll(): void {
    if (this.freeing.started || this.rendering) return;
    if ((this.lib.renderContextUpdate(this.context) & MPV_RENDER_UPDATE_FRAME) !== 0n) this.frameDue = true;
    if (!this.frameDue) return;
    this.frameDue = false;
    // Whatever goes wrong in one render (a buffer refused, a sink that throws) stays in it: a
    // rejection left unhandled would end the host.
    this.rendering = this.render()
      .catch((error: unknown) => this.onError(error instanceof Error ? error : new Error(String(error))))
      .finally(() => {
        this.rendering = null;
      });
  }

  /** The size frames render at now (null: no video, or nobody takes them). */
  get renderSize(): Size | null {
    if (!this.sink || !this.videoSize) return null;
    return fitRenderSize(this.videoSize, this.viewSize, this.fillView, this.sink.renderScale ?? 1);
  }

  private takeBuffer(): FrameBuffer | null {
    if (!this.sink || !this.videoSize) return null;
    const size = fitRenderSize(this.videoSize, this.viewSize, this.fillView, this.sink.renderScale ?? 1);
    if (this.ring.length > 0 && !this.ring[0]!.fits(size)) {
      // Buffers still out keep their memory until released; the ring just forgets them.
      this.ring = this.ring.filter((b) => b.fits(size));
    }
    let buffer = this.ring.find((b) => !b.inUse);
    if (!buffer && this.ring.length < RING_SIZE) {
      buffer = new FrameBuffer(size.width, size.height, frameStride(size.width));
      this.ring.push(buffer);
    }
    return buffer ?? null;
  }

  private async render(): Promise<void> {
    const buffer = this.takeBuffer();
    const started = performance.now();
    if (buffer) {
      buffer.inUse = true;
      this.aim(buffer, false);
    } else {
      this.aim(this.scratch, true);
    }
    try {
      await this.lib.renderAsync(this.context, this.blockAddress);
    } catch (error) {
      if (buffer) buffer.inUse = false;
      this.onError(error as Error);
      return;
    }
    if (!buffer) {
      this.stats.skipped++;
      return;
    }
    this.stats.rendered++;
    this.stats.renderMsTotal += performance.now() - started;
    const sink = this.sink;
    if (this.freeing.started || !sink) {
      buffer.inUse = false;
      return;
    }
    const sequence = ++this.sequence;
    const renderTime = now();
    this.frameTimes?.rendered(performance.timeOrigin + started, renderTime);
    buffer.stamp(sequence, renderTime);
    let released = false;
    const frame: RenderedFrame = {
      data: buffer.data,
      width: buffer.width,
      height: buffer.height,
      stride: buffer.stride,
      sequence,
      renderTime,
      release: () => {
        if (released) return;
        released = true;
        buffer.inUse = false;
      },
    };
    try {
      sink.deliver(frame);
    } catch (error) {
      frame.release();
      throw error;
    }
  }

  /** Points the next render at a buffer; a skipped one only lets mpv count the frame as shown. */
  private aim(target: FrameBuffer, skip: boolean): void {
    this.block.writeInt32LE(target.width, OFF_WIDTH);
    this.block.writeInt32LE(target.height, OFF_HEIGHT);
    this.block.writeBigUInt64LE(BigInt(target.stride), OFF_STRIDE);
    this.block.writeBigUInt64LE(target.address, OFF_PIXELS);
    this.block.writeInt32LE(skip ? 1 : 0, OFF_SKIP);
  }

  /**
   * Waits for a render in flight, then frees the context. Must happen before the core goes:
   * every call settles only once the context is freed.
   */
  free(): Promise<void> {
    return this.freeing.run(async () => {
      this.sink = null;
      await this.rendering;
      await this.lib.renderContextFreeAsync(this.context);
    });
  }
}

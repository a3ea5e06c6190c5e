/*
 * Drives a `MediaFrameWriter` with small synthetic frames and real `VideoFrame`s, against streams
 * whose writes the test itself ends or refuses. `heldSink` keeps each write pending until
 * `finishWrite` is called, so a test can hand over more frames while one is still on its way and
 * see which of them waits or is dropped. `WatchedPool` records the buffers given back, since the
 * writer owes the pool one return for every frame it takes, whether that frame is written,
 * replaced or refused. Results reach the tests through the writer's event callbacks, and are
 * polled because they follow promises of the stream.
 */
import { describe, expect, it } from 'vitest';
import { FrameBufferPool, type Frame } from './frameReader.ts';
import { MediaFrameWriter } from './mediaFrameWriter.ts';

/** A 4 x 2 opaque frame in rows of 5 pixels (one of padding), every pixel `rgb`. */
function frame(sequence: number, renderTime: number, rgb: [number, number, number] = [200, 100, 50]): Frame {
  // 20 bytes a row, of which 16 are picture: the writer derives a coded width of 5 from this and
  // has to crop it to 4.
  const stride = 5 * 4;
  const bytes = new Uint8Array(stride * 2);
  for (let i = 0; i < bytes.length; i += 4) bytes.set([...rgb, 255], i);
  return { buffer: bytes.buffer, width: 4, height: 2, stride, sequence, renderTime };
}

/** A writable whose writes end only when the test says, keeping what each frame showed. */
function heldSink() {
  const written: { timestamp: number; size: [number, number]; pixel: number[] }[] = [];
  const finishers: (() => void)[] = [];
  const writable = new WritableStream<VideoFrame>({
    async write(videoFrame) {
      // Read out before `close()`, which releases the pixels. `copyTo` gives the visible rectangle
      // alone, so padding would show up as a wrong size.
      const pixels = new Uint8Array(videoFrame.allocationSize());
      await videoFrame.copyTo(pixels);
      written.push({ timestamp: videoFrame.timestamp, size: [videoFrame.displayWidth, videoFrame.displayHeight], pixel: [...pixels.subarray(0, 4)] });
      videoFrame.close();
      // The stream starts no second write until this promise resolves, which is what keeps the
      // writer busy.
      await new Promise<void>((resolve) => finishers.push(resolve));
    },
  });
  const finishWrite = async () => {
    // The finisher is pushed only after the asynchronous copy, so it may not be there yet when the
    // test asks for it.
    await expect.poll(() => finishers.length).toBeGreaterThan(0);
    finishers.shift()!();
  };
  return { writable, written, finishWrite };
}

/** A pool that tells which buffers came back. */
class WatchedPool extends FrameBufferPool {
  readonly given: ArrayBuffer[] = [];
  override give(buffer: ArrayBuffer): void {
    this.given.push(buffer);
    super.give(buffer);
  }
}

describe('media frame writer', () => {
  it('writes one frame at a time, the newest waiting: cropped to the frame, timestamps only forward', async () => {
    const sink = heldSink();
    const pool = new WatchedPool();
    const written: number[] = [];
    const dropped: number[] = [];
    const writer = new MediaFrameWriter(sink.writable, pool, {
      onWritten: (f) => written.push(f.sequence),
      onDropped: (f) => dropped.push(f.sequence),
      onBlack: () => expect.fail('black'),
      onError: (text) => expect.fail(text),
    });
    // Frame 1 is written at once, 2 waits, 3 replaces 2, then 4 replaces 3. Frame 4's 900 ms would
    // be 900,000 microseconds, behind the 1,000,000 of frame 1, so it gets the last timestamp plus
    // one.
    const frames = [frame(1, 1000), frame(2, 1020), frame(3, 1040), frame(4, 900)];
    for (const f of frames) writer.write(f);
    // Each buffer is back in the pool once its pixels are copied or it was dropped.
    expect(pool.given).toEqual([frames[0]!.buffer, frames[1]!.buffer, frames[2]!.buffer]);
    await sink.finishWrite();
    // Frame 4's write begins only once the first has ended, so this call waits for it.
    await sink.finishWrite();
    await expect.poll(() => written).toEqual([1, 4]);
    expect(dropped).toEqual([2, 3]);
    expect(pool.given).toContain(frames[3]!.buffer);
    expect(sink.written.map((w) => w.size)).toEqual([[4, 2], [4, 2]]);
    expect(sink.written.map((w) => w.pixel)).toEqual([[200, 100, 50, 255], [200, 100, 50, 255]]);
    // The fourth was rendered "before" the first (a new clock): it still goes after it.
    expect(sink.written.map((w) => w.timestamp)).toEqual([1_000_000, 1_000_001]);
  });

  it('goes black at the last size in place of the frame waiting, after the write on its way', async () => {
    const sink = heldSink();
    const dropped: number[] = [];
    const black: number[] = [];
    const writer = new MediaFrameWriter(sink.writable, new FrameBufferPool(), { onWritten: () => {}, onDropped: (f) => dropped.push(f.sequence), onBlack: (timestamp) => black.push(timestamp), onError: (text) => expect.fail(text) });
    writer.write(frame(1, 1000));
    writer.write(frame(2, 1020));
    writer.black();
    // One finish is enough: the black frame is recorded before its own write is held.
    await sink.finishWrite();
    await expect.poll(() => sink.written.length).toBe(2);
    expect(dropped).toEqual([2]);
    // 4 x 2 comes from the frame written before; with none, black would be 16 x 9.
    expect(sink.written[1]).toMatchObject({ size: [4, 2], pixel: [0, 0, 0, 255] });
    expect(sink.written[1]!.timestamp).toBeGreaterThan(sink.written[0]!.timestamp);
    // Named apart, so the page does not count it as one of the stream's frames shown.
    await expect.poll(() => black).toEqual([sink.written[1]!.timestamp]);
  });

  it('says once that the track refuses frames, and gives every buffer back', async () => {
    const pool = new WatchedPool();
    const errors: string[] = [];
    const writable = new WritableStream<VideoFrame>({ write: () => Promise.reject(new Error('track ended')) });
    const writer = new MediaFrameWriter(writable, pool, { onWritten: () => expect.fail('written'), onDropped: () => {}, onBlack: () => {}, onError: (text) => errors.push(text) });
    const frames = [frame(1, 1000), frame(2, 1020)];
    writer.write(frames[0]!);
    // Waiting for the first refusal means the second frame is tried on the stream itself instead
    // of being queued behind the first.
    await expect.poll(() => errors.length).toBe(1);
    writer.write(frames[1]!);
    // Leaves time for the second refusal to arrive, which must not be reported again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).toEqual(['writing a video frame failed: track ended']);
    expect(pool.given).toEqual(frames.map((f) => f.buffer));
  });
});

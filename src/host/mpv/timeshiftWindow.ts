// How much of a channel the timeshift keeps: the oldest point the viewer may go back to, and how
// much of the cache file's start may go. libmpv's cache file is append-only (what it prunes keeps
// its disk space), so the host frees the file's start itself; libmpv's index of the packets stays
// in memory, and the host never goes back past the oldest point it keeps.
//
// The file is written in the order the stream is read: a sample taken each tick pairs the newest
// media read with the file's length then, so everything before that length is older than that
// media. The file's start goes only up to a sample a margin older than the oldest point kept.

export interface TimeshiftLimits {
  /** The most kept behind the live edge. */
  maxMs: number;
  /** The most the cache file may hold on disk. */
  maxBytes: number;
  /** Disk kept behind the oldest point (a picture may start at a keyframe before it). */
  marginMs: number;
}

export interface BufferView {
  /** The oldest media libmpv still holds. */
  oldestMs: number;
  /** The newest media read: the live edge. */
  edgeMs: number;
  /** The cache file's length so far. */
  fileBytes: number;
}

export interface WindowDecision {
  /** The oldest point the viewer may be at. */
  keepFromMs: number;
  /** The file may be freed from its start up to here. */
  freeToBytes: number;
}

interface Sample {
  endMs: number;
  fileBytes: number;
}

export class TimeshiftWindow {
  private samples: Sample[] = [];
  private freedTo = 0;

  constructor(private readonly limits: TimeshiftLimits) {}

  /** A new stream: a new file. */
  reset(): void {
    this.samples = [];
    this.freedTo = 0;
  }

  update(view: BufferView): WindowDecision {
    const { maxMs, maxBytes, marginMs } = this.limits;
    const last = this.samples.at(-1);
    // A file that shrank, or media that went back, is another stream's: start again.
    if (last && (view.fileBytes < last.fileBytes || view.edgeMs < last.endMs)) this.reset();
    this.samples.push({ endMs: view.edgeMs, fileBytes: view.fileBytes });

    let keepFrom = Math.max(view.oldestMs, view.edgeMs - maxMs);
    if (view.fileBytes > maxBytes) {
      // The oldest sample whose bytes since fit the cap: what was written before it goes.
      const fits = this.samples.find((sample) => view.fileBytes - sample.fileBytes <= maxBytes);
      if (fits) keepFrom = Math.max(keepFrom, fits.endMs + marginMs);
    }
    keepFrom = Math.min(keepFrom, view.edgeMs);

    // The newest sample at least the margin older than the oldest point kept.
    let freeable = -1;
    for (let i = 0; i < this.samples.length; i++) {
      if (this.samples[i]!.endMs <= keepFrom - marginMs) freeable = i;
      else break;
    }
    if (freeable >= 0) {
      this.freedTo = Math.max(this.freedTo, this.samples[freeable]!.fileBytes);
      // Older samples can never decide again.
      this.samples = this.samples.slice(freeable);
    }
    return { keepFromMs: keepFrom, freeToBytes: this.freedTo };
  }
}

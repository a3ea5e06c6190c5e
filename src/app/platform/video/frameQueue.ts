// Which frame each display frame shows. A frame that arrives while another waits is held for the
// next display frame, so two arriving close together (the path's jitter) are both shown; but only
// once in a row: a frame that finds one held back from before is the newest, the older is
// dropped, and the picture never runs more than a frame behind.

export class FrameQueue<F> {
  /** Oldest first; two at most. */
  private readonly waiting: F[] = [];
  /** The last display frame left a frame waiting behind the one it took. */
  private heldBack = false;

  /** A frame came in; gives the frames it replaces, to be given back. */
  push(frame: F): F[] {
    let dropped: F[] = [];
    if (this.heldBack) {
      dropped = this.waiting.splice(0);
      this.heldBack = false;
    } else if (this.waiting.length >= 2) {
      dropped = this.waiting.splice(0, this.waiting.length - 1);
    }
    this.waiting.push(frame);
    return dropped;
  }

  /** The frame for this display frame, if any. */
  take(): F | undefined {
    const frame = this.waiting.shift();
    this.heldBack = frame !== undefined && this.waiting.length > 0;
    return frame;
  }

  /** A frame waits for the next display frame. */
  get hasWaiting(): boolean {
    return this.waiting.length > 0;
  }
}

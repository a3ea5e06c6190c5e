// Each open's deadline for its first sign of playing (a position): an open that shows nothing by
// then (a playlist libmpv reads without end, a group nobody sends to, a host that trickles) is
// ended, so the viewer gets the failure screen rather than a black one for ever.
export interface OpenDeadlineDeps {
  ms: number;
  /** The open of `tag` showed nothing in time. */
  expired(tag: number): void;
}

export class OpenDeadline {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: OpenDeadlineDeps) {}

  /** A new open begins: its own deadline replaces any earlier one. */
  start(tag: number): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deps.expired(tag);
    }, this.deps.ms);
  }

  /** The open plays, or has ended otherwise. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// Deinterlacing of an interlaced stream: switched on at its first interlaced frame, whose fields
// come out of the filter progressive, so it stays on until the next open.

/** What each open sets first: libmpv keeps "deinterlace" set at run time for the next stream. */
export const DEINTERLACE_RESET_COMMAND: readonly string[] = ['set', 'deinterlace', 'no'];

export interface DeinterlacingDeps {
  command(args: readonly string[]): Promise<unknown>;
  log(line: string): void;
}

export class Deinterlacing {
  private on = false;

  constructor(private readonly deps: DeinterlacingDeps) {}

  /** A new stream: progressive until it shows otherwise. */
  reset(): void {
    this.on = false;
  }

  /** libmpv's "video-frame-info/interlaced" of the current stream. */
  onInterlaced(value: unknown): void {
    if (value !== true || this.on) return;
    this.on = true;
    this.deps.log('Player: the video is interlaced: deinterlacing');
    this.deps.command(['set', 'deinterlace', 'yes']).catch((error: Error) => this.deps.log(`Player: deinterlacing failed: ${error.message}`));
  }
}

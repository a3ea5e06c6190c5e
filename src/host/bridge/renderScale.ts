// How far below the view's size a player renders, following what the box keeps up with: a
// second in which frames were dropped on their way to the page, or reached it and were never
// shown, steps the size down, a run of seconds without drops steps it back up. Never above the
// view's or the video's own size (the renderer fits to those first). A step up that drops again
// at once makes the next one wait longer, so a box at its limit settles instead of swinging.

/** The render sizes, as a share of the fitted size: 1080 lines, then 864, 720 and 540. */
export const RENDER_SCALES = [1, 0.8, 2 / 3, 0.5] as const;
/** The span over which drops are counted. */
export const RENDER_SCALE_WINDOW_MS = 1_000;
/** Share of a window's frames dropped that steps the size down. */
export const RENDER_SCALE_DROP_SHARE = 0.05;
/** How long without drops before stepping back up, at first and at most. */
export const RENDER_SCALE_UP_AFTER_MS = 4_000;
export const RENDER_SCALE_UP_AFTER_MAX_MS = 60_000;

export class RenderScale {
  private level = 0;
  private windowStart: number | null = null;
  private frames = 0;
  private drops = 0;
  private calmSince: number | null = null;
  private upAfterMs = RENDER_SCALE_UP_AFTER_MS;
  private steppedUpAt: number | null = null;

  constructor(
    private readonly onChange: (scale: number) => void = () => {},
    private readonly now: () => number = () => performance.now(),
    /** One of RENDER_SCALES to start at (the nearest at or below another share). */
    startScale = 1,
  ) {
    const level = RENDER_SCALES.findIndex((scale) => scale <= startScale + 1e-9);
    this.level = level < 0 ? RENDER_SCALES.length - 1 : level;
  }

  get scale(): number {
    return RENDER_SCALES[this.level]!;
  }

  /** A frame rendered for the page: sent, or dropped for a newer one. */
  note(dropped: boolean): void {
    const t = this.now();
    if (this.windowStart === null) {
      this.windowStart = t;
      this.calmSince = t;
    }
    this.frames++;
    if (dropped) this.drops++;
    if (t - this.windowStart < RENDER_SCALE_WINDOW_MS) return;
    const behind = this.drops > this.frames * RENDER_SCALE_DROP_SHARE;
    this.windowStart = t;
    this.frames = 0;
    this.drops = 0;
    if (behind) {
      this.calmSince = t;
      // Dropping again right after a step up: that size was too much, wait longer next time.
      if (this.steppedUpAt !== null && t - this.steppedUpAt < 2 * RENDER_SCALE_WINDOW_MS) this.upAfterMs = Math.min(RENDER_SCALE_UP_AFTER_MAX_MS, this.upAfterMs * 2);
      this.steppedUpAt = null;
      if (this.level < RENDER_SCALES.length - 1) this.step(1);
    } else if (this.level > 0 && t - this.calmSince! >= this.upAfterMs) {
      this.calmSince = t;
      this.steppedUpAt = t;
      this.step(-1);
    }
  }

  /** Frames already noted as sent that the page then never showed. */
  noteUnshown(count: number): void {
    this.drops += count;
  }

  private step(by: number): void {
    this.level += by;
    this.onChange(this.scale);
  }
}

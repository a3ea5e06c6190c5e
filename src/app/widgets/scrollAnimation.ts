// The pages' scroll: an offset we hold ourselves, drawn by moving the content with a transform
// the compositor animates. Nothing here reads a size or an offset from the DOM on a key or a
// frame, so a scroll never forces a layout; the view's size comes from a ResizeObserver.

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotone for control points inside [0, 1], and plenty for 60 frames.
    let low = 0;
    let high = 1;
    let mid = t;
    for (let i = 0; i < 30; i++) {
      mid = (low + high) / 2;
      if (coordinate(mid, x1, x2) < t) low = mid;
      else high = mid;
    }
    return coordinate(mid, y1, y2);
  };
}

const EASE_OUT_POINTS = [0, 0, 0.58, 1] as const;
export const easeOut = cubicBezier(...EASE_OUT_POINTS);
/** The same curve, for the compositor. */
export const EASE_OUT_CSS = `cubic-bezier(${EASE_OUT_POINTS.join(', ')})`;

/** How an element that follows the scroll is placed for an offset (the content, a scroll bar's thumb). */
export type PlaceAt = (offset: number) => string;

interface Follower {
  element: HTMLElement;
  placeAt: PlaceAt;
}

interface Motion {
  from: number;
  to: number;
  durationMs: number;
  /** The followers' animations; the first one's clock is the motion's, so a test can seek it. */
  animations: Animation[];
}

export interface ViewSize {
  width: number;
  height: number;
}

const contentPlace: PlaceAt = (offset) => `translateY(${-offset}px)`;

/**
 * A page's scroll controller. `offset` is where the scroll comes to rest; `shownOffset()` where
 * it is drawn now, mid-animation included. Listeners hear the drawn offset at every animation
 * frame of a motion and at rest (the virtualizer builds its rows from it).
 */
export class ScrollController {
  private _offset = 0;
  private _contentHeight = 0;
  private _view: ViewSize;
  private motion: Motion | null = null;
  private frame: number | null = null;
  private readonly followers: Follower[] = [];
  private readonly offsetListeners = new Set<(offset: number) => void>();
  private readonly viewListeners = new Set<(view: ViewSize) => void>();
  private resizeObserver: ResizeObserver | null = null;
  private viewElement: HTMLElement | null = null;

  constructor(initialView: ViewSize) {
    this._view = initialView;
  }

  get offset(): number {
    return this._offset;
  }

  get view(): ViewSize {
    return this._view;
  }

  get contentHeight(): number {
    return this._contentHeight;
  }

  /** The largest offset the content can scroll to now. */
  get maxExtent(): number {
    return Math.max(0, this._contentHeight - this._view.height);
  }

  /** The view the content scrolls in: its size is watched, never read on a key. */
  attachView(element: HTMLElement | null): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.viewElement = element;
    if (!element) return;
    this.markRest();
    this.resizeObserver = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      if (width === this._view.width && height === this._view.height) return;
      this._view = { width, height };
      for (const listener of this.viewListeners) listener(this._view);
      this.holdToRange();
    });
    this.resizeObserver.observe(element);
  }

  /** The scrolled content, moved by a transform. */
  attachContent(element: HTMLElement | null): () => void {
    return element ? this.follow(element, contentPlace) : () => {};
  }

  /** An element placed from the offset (a scroll bar's thumb); it moves with the content, on the compositor too. */
  follow(element: HTMLElement, placeAt: PlaceAt): () => void {
    const follower = { element, placeAt };
    this.followers.push(follower);
    element.style.transform = placeAt(this.motion ? this.motion.to : this._offset);
    return () => {
      const index = this.followers.indexOf(follower);
      if (index >= 0) this.followers.splice(index, 1);
    };
  }

  /** The content's height, from the owner's own arithmetic; a shorter content holds the offset to its range. */
  setContentHeight(height: number): void {
    if (height === this._contentHeight) return;
    this._contentHeight = height;
    this.holdToRange();
  }

  listenOffset(listener: (offset: number) => void): () => void {
    this.offsetListeners.add(listener);
    return () => this.offsetListeners.delete(listener);
  }

  listenView(listener: (view: ViewSize) => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** Where the content is drawn now: from the motion's own clock and curve, not from the DOM. */
  shownOffset(): number {
    const motion = this.motion;
    if (!motion) return this._offset;
    const elapsed = Number(motion.animations[0]?.currentTime ?? motion.durationMs);
    const t = Math.min(1, Math.max(0, elapsed / motion.durationMs));
    if (t >= 1) return motion.to;
    return motion.from + (motion.to - motion.from) * easeOut(t);
  }

  /**
   * Animates from where the content is drawn now to `target` (held to the scroll range) over
   * `durationMs` on the ease-out curve. A new call replaces a running motion from where it is.
   */
  animateTo(target: number, durationMs: number): void {
    const to = this.clamp(target);
    const from = this.shownOffset();
    this.cancelMotion();
    this._offset = to;
    this.markRest();
    if (from === to || durationMs <= 0) {
      this.place(to);
      return;
    }
    const timing: KeyframeAnimationOptions = { duration: durationMs, easing: EASE_OUT_CSS };
    const animations = this.followers.map(({ element, placeAt }) => {
      // The end place is set under the animation, so its end shows no jump and needs no callback.
      element.style.transform = placeAt(to);
      return element.animate([{ transform: placeAt(from) }, { transform: placeAt(to) }], timing);
    });
    const motion: Motion = { from, to, durationMs, animations };
    this.motion = motion;
    const step = () => {
      this.frame = null;
      if (this.motion !== motion) return;
      const shown = this.shownOffset();
      if (shown === to) this.motion = null;
      else this.frame = requestAnimationFrame(step);
      this.tell(shown);
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Moves to `offset` (held to the range) at once. */
  jumpTo(offset: number): void {
    const to = this.clamp(offset);
    this.cancelMotion();
    this._offset = to;
    this.markRest();
    this.place(to);
  }

  dispose(): void {
    this.cancelMotion();
    this.resizeObserver?.disconnect();
    this.followers.length = 0;
    this.offsetListeners.clear();
    this.viewListeners.clear();
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(0, offset), this.maxExtent);
  }

  private holdToRange(): void {
    const held = this.clamp(this._offset);
    if (held !== this._offset) this.jumpTo(held);
  }

  private cancelMotion(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const motion = this.motion;
    this.motion = null;
    for (const animation of motion?.animations ?? []) animation.cancel();
  }

  // Where the scroll comes to rest, on the view for whoever looks from outside (the tests). No
  // style rule reads it, so writing it invalidates nothing.
  private markRest(): void {
    this.viewElement?.setAttribute('data-scroll-offset', String(this._offset));
  }

  private place(offset: number): void {
    for (const { element, placeAt } of this.followers) element.style.transform = placeAt(offset);
    this.tell(offset);
  }

  private tell(offset: number): void {
    for (const listener of this.offsetListeners) listener(offset);
  }
}

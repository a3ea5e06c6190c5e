// Smooth scrolling of a scroll element to a target offset on the display's frames.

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

export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The largest offset the element can scroll to now. */
export function maxScrollExtent(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

const running = new WeakMap<HTMLElement, number>();

/**
 * Animates the element's scroll offset from where it is now to `target` (held to the current
 * scroll range) over `durationMs`. A new call replaces a running animation of the same element.
 */
export function animateScrollTo(element: HTMLElement, target: number, durationMs: number, curve = easeOut): void {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const to = Math.min(Math.max(0, target), maxScrollExtent(element));
  const from = element.scrollTop;
  const start = performance.now();
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / durationMs);
    element.scrollTop = from + (to - from) * curve(t);
    if (t < 1) running.set(element, requestAnimationFrame(step));
    else running.delete(element);
  };
  running.set(element, requestAnimationFrame(step));
}

/** Stops a running scroll animation of the element, leaving the offset where it is. */
export function stopScrollAnimation(element: HTMLElement): void {
  const frame = running.get(element);
  if (frame !== undefined) cancelAnimationFrame(frame);
  running.delete(element);
}

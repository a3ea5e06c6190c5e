// Keeping a focused item in view: the pages' nominal scroll targets, corrected by the least
// amount that shows the whole item in the part of the view the banner leaves free.

/**
 * The offset nearest `target` at which the item [start, end] (content coordinates) lies wholly
 * inside a view `viewHeight` high; an item taller than the view shows its top.
 */
export function keepInView(target: number, start: number, end: number, viewHeight: number): number {
  if (start < target || end - start > viewHeight) return start;
  if (end > target + viewHeight) return end - viewHeight;
  return target;
}

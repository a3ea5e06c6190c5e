import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor, white } from '../theme/tvTheme.ts';
import type { ScrollController } from './scrollAnimation.ts';

export const SCROLL_BAR_THICKNESS = 6;

interface ScrollBarProps {
  /** The scroll the bar follows. The bar is laid over its view's parent's right edge. */
  controller: ScrollController;
  /** The scrolled content's height. */
  contentSize: number;
}

/**
 * An always-visible thumb over the right edge of a scrolled view, 6 thick with round ends. Its
 * length is worked out once per change of the content or the view; it moves with the content's
 * own animation, so a scroll neither re-renders the page nor reads a size.
 */
export function ScrollBar({ controller, contentSize }: ScrollBarProps) {
  const thumb = useRef<HTMLDivElement>(null);
  const [viewHeight, setViewHeight] = useState(controller.view.height);
  useLayoutEffect(() => controller.listenView((view) => setViewHeight(view.height)), [controller]);

  const extent = contentSize - viewHeight;
  const shown = extent > 0 && viewHeight > 0;
  const length = shown ? Math.max(SCROLL_BAR_THICKNESS * 3, (viewHeight * viewHeight) / contentSize) : 0;

  useLayoutEffect(() => {
    const bar = thumb.current;
    if (!bar || !shown) return;
    return controller.follow(bar, (offset) => `translateY(${(Math.min(offset, extent) / extent) * (viewHeight - length)}px)`);
  }, [controller, shown, extent, viewHeight, length]);

  return (
    <div
      ref={thumb}
      data-testid="scroll-bar"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: SCROLL_BAR_THICKNESS,
        height: length,
        borderRadius: SCROLL_BAR_THICKNESS / 2,
        background: cssColor(white, 0.5),
        pointerEvents: 'none',
        display: shown ? 'block' : 'none',
        willChange: 'transform',
      }}
    />
  );
}

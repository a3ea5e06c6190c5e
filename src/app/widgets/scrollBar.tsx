import { useLayoutEffect, useRef, type RefObject } from 'react';
import { cssColor, white } from '../theme/tvTheme.ts';

export const SCROLL_BAR_THICKNESS = 6;

interface ScrollBarProps {
  /** The scroll element the bar follows. The bar is laid over its parent's right edge. */
  target: RefObject<HTMLElement | null>;
  /** Changes whenever the scrolled content changes height (re-measures the thumb). */
  contentSize: number;
}

/**
 * An always-visible thumb over the right edge of a scroll element, 6 thick with round ends.
 * It moves on scroll events by itself, without re-rendering the page.
 */
export function ScrollBar({ target, contentSize }: ScrollBarProps) {
  const thumb = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = target.current;
    const bar = thumb.current;
    if (!element || !bar) return;
    const update = () => {
      const viewport = element.clientHeight;
      const content = element.scrollHeight;
      const extent = content - viewport;
      if (extent <= 0 || viewport <= 0) {
        bar.style.display = 'none';
        return;
      }
      const length = Math.max(SCROLL_BAR_THICKNESS * 3, (viewport * viewport) / content);
      const top = (element.scrollTop / extent) * (viewport - length);
      bar.style.display = 'block';
      bar.style.height = `${length}px`;
      bar.style.transform = `translateY(${top}px)`;
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [target, contentSize]);

  return (
    <div
      ref={thumb}
      data-testid="scroll-bar"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: SCROLL_BAR_THICKNESS,
        borderRadius: SCROLL_BAR_THICKNESS / 2,
        background: cssColor(white, 0.5),
        pointerEvents: 'none',
        display: 'none',
      }}
    />
  );
}

// A view whose content scrolls by our own `ScrollController`: the content is moved by a
// transform, the view's own scroll offset stays 0. A wheel or touchpad still scrolls it, at
// once; a scroll the browser makes itself (an element brought into view) is taken over the same
// way: its distance goes to the controller and the view's offset back to 0.
import { useCallback, useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode, type RefObject, type UIEvent, type WheelEvent } from 'react';
import { ScrollController, type ViewSize } from './scrollAnimation.ts';

/** A controller for the life of the component that shows the view. */
export function useScrollController(initialView: () => ViewSize): ScrollController {
  const [controller] = useState(() => new ScrollController(initialView()));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

interface ScrollViewProps {
  controller: ScrollController;
  /** The content's height, from the owner's own arithmetic. */
  contentHeight: number;
  testId: string;
  /** Set to the view element (the virtualizer's scroll element). */
  viewRef?: RefObject<HTMLDivElement | null>;
  style?: CSSProperties;
  contentStyle?: CSSProperties;
  children: ReactNode;
}

export function ScrollView({ controller, contentHeight, testId, viewRef, style, contentStyle, children }: ScrollViewProps): ReactNode {
  useLayoutEffect(() => controller.setContentHeight(contentHeight), [controller, contentHeight]);
  const attachView = useCallback(
    (element: HTMLDivElement | null) => {
      if (viewRef) viewRef.current = element;
      controller.attachView(element);
    },
    [controller, viewRef],
  );
  const attachContent = useCallback((element: HTMLDivElement | null) => controller.attachContent(element), [controller]);
  const onWheel = (event: WheelEvent) => controller.jumpTo(controller.shownOffset() + event.deltaY);
  // Only the browser scrolls the view (we never do), so this read is rare and costs no key a layout.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const view = event.currentTarget;
    const by = view.scrollTop;
    if (by === 0) return;
    view.scrollTop = 0;
    controller.jumpTo(controller.shownOffset() + by);
  };
  return (
    <div
      ref={attachView}
      data-testid={testId}
      onWheel={onWheel}
      onScroll={onScroll}
      style={{ height: '100%', overflow: 'hidden', overflowAnchor: 'none', scrollbarWidth: 'none', position: 'relative', ...style }}
    >
      <div ref={attachContent} style={{ position: 'relative', width: '100%', height: contentHeight, willChange: 'transform', ...contentStyle }}>
        {children}
      </div>
    </div>
  );
}

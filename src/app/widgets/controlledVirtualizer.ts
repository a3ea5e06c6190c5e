// The virtualizer's view of a page's scroll: its offset and view size come from our own
// `ScrollController`, so building rows never reads the DOM's scroll position or sizes.
import type { VirtualizerOptions } from '@tanstack/react-virtual';
import type { ScrollController } from './scrollAnimation.ts';

type ControlledOptions = Pick<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementOffset' | 'observeElementRect' | 'scrollToFn' | 'initialOffset' | 'initialRect'
>;

/** Options that feed a virtualizer from `controller`. */
export function controlledScrollOptions(controller: ScrollController): ControlledOptions {
  return {
    initialOffset: () => controller.offset,
    initialRect: controller.view,
    observeElementOffset: (_instance, report) => {
      // Never "scrolling": the virtualizer would read the element's sizes for every report.
      report(controller.shownOffset(), false);
      return controller.listenOffset((offset) => report(offset, false));
    },
    observeElementRect: (_instance, report) => {
      report(controller.view);
      return controller.listenView(report);
    },
    // The virtualizer asks for its own offset when it attaches; a motion of ours is left alone.
    scrollToFn: (offset) => {
      if (offset !== controller.offset) controller.jumpTo(offset);
    },
  };
}

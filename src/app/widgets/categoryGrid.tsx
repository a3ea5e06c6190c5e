// The home page's grid of category cards, three to a row, rows built only near the view.

import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Category } from '../models/category.ts';
import type { Channel } from '../models/channel.ts';
import { CategoryCard } from './categoryCard.tsx';
import { controlledScrollOptions } from './controlledVirtualizer.ts';
import type { ScrollController } from './scrollAnimation.ts';
import { ScrollView, useScrollController } from './scrollView.tsx';

export const GRID_COLUMNS = 3;
const GRID_INSET = 24;
const GRID_GAP = 16;
const CELL_ASPECT = 1.2;

/** Where row `row` of a grid `width` wide is drawn, in the grid's content coordinates. */
export function gridRowSpan(row: number, width: number): { start: number; end: number } {
  const cellHeight = cellWidthFor(width) / CELL_ASPECT;
  const start = GRID_INSET + row * (cellHeight + GRID_GAP);
  return { start, end: start + cellHeight };
}

function cellWidthFor(width: number): number {
  return Math.max(0, (width - 2 * GRID_INSET - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS);
}

export interface CategoryGridProps {
  categories: readonly Category[];
  channels: readonly Channel[];
  focusedIndex: number;
  /** Set to the grid's scroll while the grid is shown, for the page's scrolling. */
  scrollController: RefObject<ScrollController | null>;
  onOpen: (category: Category) => void;
  /** The grid's size before its first measurement. */
  initialWidth: number;
  initialHeight: number;
  /** Counts for cards whose channels are not found by category id (the favourites). */
  countOverrides?: ReadonlyMap<string, number>;
  /** Ids of the categories the parental lock holds. */
  lockedIds?: readonly string[];
}

// The counts of a channel list by category id, made in one pass the first time a card of it is
// built: the grid is built again on every focus move, and a card must not walk a list of
// thousands each time. The store hands out a new list whenever its channels change.
const countsByList = new WeakMap<readonly Channel[], Map<string | null, number>>();

/** The number of channels whose category id equals `id`. */
function _getChannelCount(channels: readonly Channel[], id: string): number {
  let counts = countsByList.get(channels);
  if (!counts) {
    counts = new Map();
    for (const channel of channels) counts.set(channel.categoryId, (counts.get(channel.categoryId) ?? 0) + 1);
    countsByList.set(channels, counts);
  }
  return counts.get(id) ?? 0;
}

interface GridCellProps {
  category: Category;
  index: number;
  left: number;
  width: number;
  channelCount: number;
  isFocused: boolean;
  onOpen: (category: Category) => void;
  isLocked: boolean;
}

/** One cell; built again only when its own props change (the grid is rebuilt on every focus move). */
const GridCell = memo(function GridCell({ category, index, left, width, channelCount, isFocused, onOpen, isLocked }: GridCellProps): ReactNode {
  return (
    <div data-index={index} className="category-cell" style={{ position: 'absolute', top: 0, left, width, height: '100%' }}>
      <CategoryCard category={category} channelCount={channelCount} isFocused={isFocused} onTap={() => onOpen(category)} isLocked={isLocked} />
    </div>
  );
});

export function CategoryGrid(props: CategoryGridProps): ReactNode {
  const { categories, channels, focusedIndex, scrollController, onOpen, initialWidth, initialHeight, countOverrides, lockedIds } = props;
  const controller = useScrollController(() => ({ width: initialWidth, height: initialHeight }));
  const [width, setWidth] = useState(initialWidth);
  useLayoutEffect(() => {
    scrollController.current = controller;
    const stop = controller.listenView((view) => setWidth(view.width));
    return () => {
      stop();
      if (scrollController.current === controller) scrollController.current = null;
    };
  }, [controller, scrollController]);

  const cellWidth = cellWidthFor(width);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowCount = Math.ceil(categories.length / GRID_COLUMNS);
  const focusedRow = Math.floor(focusedIndex / GRID_COLUMNS);
  // The focused card's row is built even before the scroll has brought it near the view.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      return focusedRow < rowCount && !rows.includes(focusedRow) ? [...rows, focusedRow].sort((a, b) => a - b) : rows;
    },
    [focusedRow, rowCount],
  );
  const [scrollOptions] = useState(() => controlledScrollOptions(controller));
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render only
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => viewElement.current,
    estimateSize: () => cellHeight,
    gap: GRID_GAP,
    paddingStart: GRID_INSET,
    paddingEnd: GRID_INSET,
    overscan: 1,
    rangeExtractor,
    ...scrollOptions,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, cellHeight]);
  const viewElement = useRef<HTMLDivElement | null>(null);

  return (
    <ScrollView controller={controller} contentHeight={virtualizer.getTotalSize()} testId="category-grid" viewRef={viewElement}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-row={row.index}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: cellHeight, transform: `translateY(${row.start}px)` }}
        >
          {Array.from({ length: GRID_COLUMNS }, (_, column) => {
            const index = row.index * GRID_COLUMNS + column;
            const category = categories[index];
            if (!category) return null;
            return (
              <GridCell
                key={index}
                category={category}
                index={index}
                left={GRID_INSET + column * (cellWidth + GRID_GAP)}
                width={cellWidth}
                channelCount={countOverrides?.get(category.id) ?? _getChannelCount(channels, category.id)}
                isFocused={index === focusedIndex}
                onOpen={onOpen}
                isLocked={lockedIds?.includes(category.id) ?? false}
              />
            );
          })}
        </div>
      ))}
    </ScrollView>
  );
}

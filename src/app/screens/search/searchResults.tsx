// The channels found, as rows built only as they come into view (a single letter finds
// thousands), the focused one kept in view.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Tv } from 'lucide-react';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { Channel } from '../../models/channel.ts';
import { shownName } from '../../models/shownName.ts';
import { accent, cssColor, white } from '../../theme/tvTheme.ts';

/**
 * The distance from one row's top to the next. A row is drawn 8 pixels shorter, which leaves the
 * gap between rows.
 */
const RESULT_ROW_HEIGHT = 56;

interface SearchResultsProps {
  /**
   * Its identity matters: a new array sends the list back to the top, so the caller should pass
   * the same one until the search changes.
   */
  results: readonly Channel[];
  /** null: the focus is on the keyboard. */
  focusedIndex: number | null;
  onTap(index: number): void;
}

export function SearchResults({ results, focusedIndex, onTap }: SearchResultsProps): ReactNode {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render only
  const virtualizer = useVirtualizer({
    count: results.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollElement.current,
    // Rows are not measured after drawing, so this figure is their real size for the layout: row
    // 10 starts at 560 pixels. Changing the drawn height without it would make rows overlap or
    // drift apart.
    estimateSize: () => RESULT_ROW_HEIGHT,
    overscan: 4,
  });
  useEffect(() => {
    // With "auto" the list moves only when the focused row is not fully in view, so steps among
    // visible rows leave it still.
    if (focusedIndex !== null) virtualizer.scrollToIndex(focusedIndex, { align: 'auto' });
  }, [focusedIndex, virtualizer]);
  // A new text starts at the top.
  useEffect(() => {
    scrollElement.current?.scrollTo({ top: 0 });
  }, [results]);

  // The inner box has the height of the full list, so scrolling behaves as if each row existed,
  // while the few built rows are placed in it by their offset.
  return (
    <div ref={scrollElement} data-testid="search-results" style={{ height: '100%', overflowY: 'auto', scrollbarWidth: 'none' }}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <ResultRow key={row.key} index={row.index} start={row.start} channel={results[row.index]!} focused={row.index === focusedIndex} onTap={onTap} />
        ))}
      </div>
    </div>
  );
}

interface ResultRowProps {
  index: number;
  /**
   * Offset in pixels from the top of the full list, not from the visible part.
   */
  start: number;
  channel: Channel;
  focused: boolean;
  onTap(index: number): void;
}

/**
 * Moving the focus changes `focused` for the row left and the row entered; the other rows skip
 * drawing as long as `onTap` stays the same function. The border grows from 1 to 2 pixels inside
 * the fixed height, so focus does not shift the neighbours.
 */
const ResultRow = memo(function ResultRow({ index, start, channel, focused, onTap }: ResultRowProps): ReactNode {
  return (
    <div
      className="search-result"
      data-index={index}
      data-focused={focused}
      onClick={() => onTap(index)}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: RESULT_ROW_HEIGHT - 8,
        transform: `translateY(${start}px)`,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '0 16px',
        boxSizing: 'border-box',
        borderRadius: 12,
        background: focused ? cssColor(accent, 0.3) : cssColor(white, 0.05),
        border: `${focused ? 2 : 1}px solid ${focused ? cssColor(accent) : cssColor(white, 0.1)}`,
        cursor: 'pointer',
      }}
    >
      <Tv size={22} color={cssColor(white, 0.8)} aria-hidden />
      <span
        data-testid="search-result-name"
        style={{ fontSize: focused ? 18 : 17, fontWeight: focused ? 700 : 500, color: cssColor(white), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {shownName(channel.name)}
      </span>
    </div>
  );
});

// The first page: the sidebar with the branding, the category grid (or its loading, failure or
// empty state) and the announcement banner over the bottom edge. The remote moves the focus
// through the grid; Back twice within 2 s leaves the application.

import { useVirtualizer } from '@tanstack/react-virtual';
import { CircleAlert, Info, LayoutGrid, RefreshCw, Tv } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { EXIT_CONFIRM_WINDOW_MS, EXIT_MESSAGE_DURATION_MS } from '../config.ts';
import type { AppSettings } from '../models/appSettings.ts';
import type { Category } from '../models/category.ts';
import type { Channel } from '../models/channel.ts';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { useKeyDown, type LogicalKey } from '../platform/keys.ts';
import { usePageActive, usePageStack, usePopGuard } from '../platform/pageStack.tsx';
import { useToast } from '../platform/toast.tsx';
import { useChannelProvider, useChannelProviderOnce } from '../providers/channelProviderScope.tsx';
import { AnnouncementService } from '../services/announcementService.ts';
import { SettingsService } from '../services/settingsService.ts';
import { accent, accentGradientEnd, cssColor, pageBackground, pageGradientEnd, white } from '../theme/tvTheme.ts';
import { AnnouncementBannerArea } from '../widgets/announcementBannerArea.tsx';
import { CategoryCard } from '../widgets/categoryCard.tsx';
import { ProgressIndicator } from '../widgets/progressIndicator.tsx';
import { animateScrollTo } from '../widgets/scrollAnimation.ts';
import { CategoryChannelsScreen } from './categoryChannelsScreen.tsx';

export const SIDEBAR_WIDTH = 280;
export const GRID_COLUMNS = 3;
const GRID_INSET = 24;
const GRID_GAP = 16;
const CELL_ASPECT = 1.2;
/** The scroll arithmetic's row pitch: nominal, not the drawn one. */
const NOMINAL_ROW_PITCH = 280;
const SCROLL_DURATION_MS = 200;
export const EXIT_MESSAGE = 'Press back again to exit';
const DEFAULT_APP_NAME = 'KALVORE TV';
const DEFAULT_TAGLINE = 'Live Entertainment';

const accentGradient = `linear-gradient(to right, ${cssColor(accent)}, ${cssColor(accentGradientEnd)})`;
const pageGradient = `linear-gradient(to bottom right, ${cssColor(pageBackground)}, ${cssColor(pageGradientEnd)})`;

/**
 * Where an arrow key moves the focus in a grid of `count` cards, or null when it does nothing.
 * Up and Down are held to the list; Left and Right walk it in reading order.
 */
export function _nextFocusIndex(key: LogicalKey, focused: number, count: number): number | null {
  const rows = Math.ceil(count / GRID_COLUMNS);
  const row = Math.floor(focused / GRID_COLUMNS);
  const last = count - 1;
  const limit = (index: number) => Math.min(Math.max(index, 0), last);
  switch (key) {
    case 'ArrowDown':
      return row < rows - 1 ? limit(focused + GRID_COLUMNS) : null;
    case 'ArrowUp':
      // An empty list has no range to hold the focus to: Up does nothing there.
      return row >= 1 && count > 0 ? limit(focused - GRID_COLUMNS) : null;
    case 'ArrowRight':
      return focused < last ? focused + 1 : null;
    case 'ArrowLeft':
      return focused >= 1 ? focused - 1 : null;
    default:
      return null;
  }
}

/** The grid offset that brings the focused row's nominal middle to the middle of the screen. */
export function _homeScrollTarget(focused: number, screenHeight: number): number {
  return NOMINAL_ROW_PITCH * Math.floor(focused / GRID_COLUMNS) - screenHeight / 2 + NOMINAL_ROW_PITCH / 2;
}

const isArrow = (key: LogicalKey) => key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';

export function HomeScreen(): ReactNode {
  const store = useChannelProviderOnce();
  const [settingsService] = useState(() => SettingsService.instance);
  const [announcementService] = useState(() => AnnouncementService.instance);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [announcement, setAnnouncement] = useState<SystemAnnouncement | null>(null);
  const [focusedIndex, setFocusedIndex] = useState(0);
  // The key handler reads and writes the focus here, so a repeat never sees a stale value.
  const focusedRef = useRef(0);
  // The grid's scroll element while the grid is shown: null in the other states.
  const scrollController = useRef<HTMLDivElement | null>(null);
  const lastBackPress = useRef<number | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const active = usePageActive();
  const stack = usePageStack();
  const toast = useToast();

  // One subscription per feed for the life of the page: the feeds keep their own rhythm, and
  // moving the focus sends nothing to the backend.
  useEffect(() => settingsService.getSettings().listen(setSettings), [settingsService]);
  useEffect(() => announcementService.getActiveAnnouncement().listen(setAnnouncement), [announcementService]);

  useEffect(() => {
    const page = pageRef.current;
    if (active && page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [active]);

  const _openCategory = useCallback(
    (category: Category) => stack.push(<CategoryChannelsScreen category={category} />),
    [stack],
  );

  const _scrollToFocused = () => {
    const grid = scrollController.current;
    if (!grid) return;
    animateScrollTo(grid, _homeScrollTarget(focusedRef.current, window.innerHeight), SCROLL_DURATION_MS);
  };

  const _handleKeyEvent = (key: LogicalKey): boolean => {
    const categories = store.categories;
    if (key === 'Select' || key === 'Enter' || key === 'GameButtonA') {
      const category = categories[focusedRef.current];
      if (!category) return false; // leaves OK to a focused button ("Try Again")
      _openCategory(category);
      return true;
    }
    const next = _nextFocusIndex(key, focusedRef.current, categories.length);
    if (next === null) return isArrow(key);
    focusedRef.current = next;
    setFocusedIndex(next);
    _scrollToFocused();
    return true;
  };
  useKeyDown(_handleKeyEvent);

  // The home page is never popped: each back request asks for a second one within 2 s.
  const _handleBackPress = (): boolean => {
    const now = performance.now();
    const last = lastBackPress.current;
    if (last === null || now - last > EXIT_CONFIRM_WINDOW_MS) {
      lastBackPress.current = now;
      toast.show(EXIT_MESSAGE, EXIT_MESSAGE_DURATION_MS);
      return false;
    }
    return true; // the frame leaves the application
  };
  usePopGuard(_handleBackPress);

  return (
    <div
      ref={pageRef}
      tabIndex={-1}
      className="home-screen"
      style={{
        position: 'relative',
        display: 'flex',
        width: '100%',
        height: '100%',
        outline: 'none',
        backgroundColor: cssColor(pageBackground),
        backgroundImage: pageGradient,
      }}
    >
      <Sidebar settings={settings} />
      <div data-testid="home-content" style={{ position: 'relative', flex: '1 1 0', minWidth: 0, height: '100%' }}>
        <HomeContentArea
          focusedIndex={focusedIndex}
          scrollController={scrollController}
          onOpen={_openCategory}
          pageRef={pageRef}
        />
      </div>
      <AnnouncementBannerArea announcement={announcement} />
    </div>
  );
}

function Sidebar({ settings }: { settings: AppSettings | null }): ReactNode {
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <aside
      data-testid="home-sidebar"
      style={{
        boxSizing: 'border-box',
        width: SIDEBAR_WIDTH,
        flex: 'none',
        height: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(white, 0.03),
        borderRight: `1px solid ${cssColor(white, 0.08)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          data-testid="app-logo"
          style={{
            flex: 'none',
            padding: 12,
            borderRadius: 16,
            background: accentGradient,
            boxShadow: `0 8px 20px 0 ${cssColor(accent)}`,
            display: 'flex',
          }}
        >
          <Tv size={32} color={cssColor(white)} aria-hidden />
        </div>
        <div style={{ marginLeft: 16, minWidth: 0, flex: '1 1 0' }}>
          <div
            data-testid="app-name"
            style={{
              ...ellipsis,
              // As wide as the text (up to the column), so the gradient runs across the text.
              width: 'fit-content',
              maxWidth: '100%',
              fontSize: 22,
              fontWeight: 900,
              letterSpacing: 1,
              lineHeight: 1.25,
              color: 'transparent',
              backgroundImage: accentGradient,
              backgroundClip: 'text',
              WebkitBackgroundClip: 'text',
            }}
          >
            {settings?.appName ?? DEFAULT_APP_NAME}
          </div>
          <div data-testid="app-tagline" style={{ ...ellipsis, fontSize: 12, color: cssColor(white, 0.5) }}>
            {settings?.appTagline ?? DEFAULT_TAGLINE}
          </div>
        </div>
      </div>
      <div style={{ marginTop: 40, fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: cssColor(white, 0.4) }}>CATEGORIES</div>
      <div style={{ marginTop: 16, fontSize: 14, color: cssColor(white, 0.7) }}>Browse by Category</div>
      <div style={{ flex: '1 1 0' }} />
      <div
        style={{
          padding: 16,
          borderRadius: 12,
          background: cssColor(white, 0.05),
          border: `1px solid ${cssColor(white, 0.1)}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
          <Info size={16} color={cssColor(accent)} aria-hidden />
          <span style={{ marginLeft: 8, fontSize: 14, fontWeight: 600, color: cssColor(white) }}>Navigation</span>
        </div>
        {_buildInfoRow('↑↓', 'Navigate')}
        {_buildInfoRow('OK', 'Select')}
        {_buildInfoRow('Back', 'Exit')}
      </div>
    </aside>
  );
}

function _buildInfoRow(key: string, label: string): ReactNode {
  return (
    <div key={key} style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
      <span
        style={{
          fontFamily: "'DejaVu Sans Mono', monospace",
          fontSize: 12,
          padding: '2px 6px',
          borderRadius: 4,
          background: cssColor(white, 0.1),
          color: cssColor(white),
        }}
      >
        {key}
      </span>
      <span style={{ marginLeft: 12, fontSize: 12, color: cssColor(white, 0.6) }}>{label}</span>
    </div>
  );
}

interface HomeContentAreaProps {
  focusedIndex: number;
  scrollController: RefObject<HTMLDivElement | null>;
  onOpen: (category: Category) => void;
  pageRef: RefObject<HTMLDivElement | null>;
}

/** Watches the store: rebuilt on every notification, unlike the sidebar and the banner. */
function HomeContentArea({ focusedIndex, scrollController, onOpen, pageRef }: HomeContentAreaProps): ReactNode {
  const store = useChannelProvider();
  if (store.isLoading) {
    return (
      <Centered>
        <ProgressIndicator />
      </Centered>
    );
  }
  if (store.error !== null) {
    return <FailureState text={store.error} onRetry={() => void store.loadAll()} pageRef={pageRef} />;
  }
  if (store.categories.length === 0) {
    return (
      <Centered>
        <LayoutGrid size={80} color={cssColor(white, 0.3)} aria-hidden />
        <div style={{ marginTop: 16, fontSize: 18, color: cssColor(white, 0.5) }}>No Categories Available</div>
        <div style={{ marginTop: 8, fontSize: 14, color: cssColor(white, 0.3) }}>Check your backend connection</div>
      </Centered>
    );
  }
  return (
    <CategoryGrid
      categories={store.categories}
      channels={store.channels}
      focusedIndex={focusedIndex}
      scrollController={scrollController}
      onOpen={onOpen}
    />
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
  );
}

function FailureState(props: { text: string; onRetry: () => void; pageRef: RefObject<HTMLDivElement | null> }): ReactNode {
  const { text, onRetry, pageRef } = props;
  const button = useRef<HTMLButtonElement>(null);
  const active = usePageActive();
  // OK on the remote reaches "Try Again" through the keyboard focus.
  useEffect(() => {
    if (active) button.current?.focus({ preventScroll: true });
  }, [active]);
  useEffect(
    () => () => {
      // The button is gone: the page takes the focus back.
      const focused = document.activeElement;
      if (focused === null || focused === document.body) pageRef.current?.focus({ preventScroll: true });
    },
    [pageRef],
  );
  return (
    <div data-testid="home-failure" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <div style={{ margin: 'auto 0', padding: '24px 0', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircleAlert size={60} color="#ff5252" aria-hidden />
        <div style={{ marginTop: 16, fontSize: 20, fontWeight: 700, color: cssColor(white) }}>Error Loading Data</div>
        <div
          data-testid="home-error-text"
          style={{ marginTop: 8, padding: '0 40px', fontSize: 14, color: cssColor(white, 0.6), textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {text}
        </div>
        <button
          ref={button}
          type="button"
          onClick={onRetry}
          style={{
            marginTop: 24,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 40,
            padding: '0 24px',
            border: 'none',
            borderRadius: 20,
            background: cssColor(accent),
            color: cssColor(white),
            fontSize: 14,
            fontWeight: 500,
            outline: 'none',
            boxShadow: `0 0 0 3px ${cssColor(white, 0.35)}`,
          }}
        >
          <RefreshCw size={18} aria-hidden />
          Try Again
        </button>
      </div>
    </div>
  );
}

interface CategoryGridProps {
  categories: readonly Category[];
  channels: readonly Channel[];
  focusedIndex: number;
  scrollController: RefObject<HTMLDivElement | null>;
  onOpen: (category: Category) => void;
}

/** The number of channels whose category id equals `id`; made anew for every card built. */
function _getChannelCount(channels: readonly Channel[], id: string): number {
  let count = 0;
  for (const channel of channels) if (channel.categoryId === id) count++;
  return count;
}

function CategoryGrid({ categories, channels, focusedIndex, scrollController, onOpen }: CategoryGridProps): ReactNode {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => Math.max(0, window.innerWidth - SIDEBAR_WIDTH));
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      scrollController.current = element;
    },
    [scrollController],
  );

  useLayoutEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(0, (width - 2 * GRID_INSET - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowCount = Math.ceil(categories.length / GRID_COLUMNS);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render only
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => cellHeight,
    gap: GRID_GAP,
    paddingStart: GRID_INSET,
    paddingEnd: GRID_INSET,
    overscan: 1,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, cellHeight]);

  return (
    <div
      ref={attach}
      data-testid="category-grid"
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overflowAnchor: 'none', scrollbarWidth: 'none', position: 'relative' }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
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
                <div
                  key={index}
                  data-index={index}
                  className="category-cell"
                  style={{ position: 'absolute', top: 0, left: GRID_INSET + column * (cellWidth + GRID_GAP), width: cellWidth, height: '100%' }}
                >
                  <CategoryCard
                    category={category}
                    channelCount={_getChannelCount(channels, category.id)}
                    isFocused={index === focusedIndex}
                    onTap={() => onOpen(category)}
                  />
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

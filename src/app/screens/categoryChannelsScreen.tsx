// The channels of one category: a header with the name, the count and the focused position,
// the channel rows, and the store's announcement over the bottom edge. Up and Down move the
// focus, digits move it to the row of that number, OK opens the player on the focused channel,
// the search key opens the search, Back returns to the home screen.

import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft } from 'lucide-react';
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Category } from '../models/category.ts';
import type { Channel } from '../models/channel.ts';
import { ChannelNumberEntry, type ChannelNumberView } from './channelNumber/channelNumberEntry.ts';
import { globalClock } from '../platform/clock.ts';
import { digitOf, useKeyDown, type LogicalKey } from '../platform/keys.ts';
import { usePageActive, usePageStack } from '../platform/pageStack.tsx';
import { useToast } from '../platform/toast.tsx';
import { useChannelProvider, useChannelProviderOnce } from '../providers/channelProviderScope.tsx';
import { useFavourites, useViewerMemory } from '../providers/viewerMemory.tsx';
import { accent, cssColor, pageBackground, pageGradientEnd, white } from '../theme/tvTheme.ts';
import { AnnouncementBannerArea, bannerHeight } from '../widgets/announcementBannerArea.tsx';
import { CHANNEL_TILE_FOCUS_MS, ChannelListTile } from '../widgets/channelListTile.tsx';
import { ChannelNumberBox } from './channelNumber/channelNumberBox.tsx';
import { titleSafeInset } from '../theme/infoBox.ts';
import { controlledScrollOptions } from '../widgets/controlledVirtualizer.ts';
import { keepInView } from '../widgets/focusScroll.ts';
import type { ScrollController } from '../widgets/scrollAnimation.ts';
import { ScrollBar } from '../widgets/scrollBar.tsx';
import { screenHeight } from '../widgets/screenHeight.ts';
import { ScrollView, useScrollController } from '../widgets/scrollView.tsx';
import { PlayerPageContext } from './player/playerPageContext.tsx';
import { SearchScreen } from './searchScreen.tsx';
import { toggleFavourite } from './favourites/favouriteToggle.ts';
import { showLockToggle } from './lock/lockToggle.ts';
import type { ParentalLockGate } from './lock/parentalLockGate.ts';
import { useLockView, useParentalLock } from './lock/parentalLockScope.tsx';
import { shownName } from '../models/shownName.ts';

/** The scroll arithmetic's row pitch: nominal, not the drawn 110 / 112. */
const NOMINAL_ROW_PITCH = 100;
const HEADER_ALLOWANCE = 120;
const SCROLL_ADDEND = 50;
const SCROLL_DURATION_MS = 150;
const ROW_HEIGHT = 110;
const FOCUSED_ROW_HEIGHT = 112;
/** The focused row's thicker border: every row after it lies this much lower. */
const FOCUS_GROWTH = FOCUSED_ROW_HEIGHT - ROW_HEIGHT;
const LIST_PADDING = { left: 0, top: 0, right: 16, bottom: 100 } as const;

// One element for the page's life: the header is built again on every focus move, the icon need not be.
const backIcon = <ArrowLeft size={24} color={cssColor(white)} aria-hidden />;
const pageGradient = `linear-gradient(to bottom right, ${cssColor(pageBackground)}, ${cssColor(pageGradientEnd)})`;

/** Makes the player page for a chosen channel; tests hand in their own. */
export { PlayerPageContext };

/** The category's channels in the store's name order, or every channel when none is its own. */
export function _loadChannels(filteredChannels: readonly Channel[], categoryId: string): readonly Channel[] {
  const own = filteredChannels.filter((channel) => channel.categoryId === categoryId);
  return own.length > 0 ? own : filteredChannels;
}

/** The list offset for the focused row, before it is held to the scroll range. */
export function _channelListScrollTarget(focused: number, screenHeight: number): number {
  return NOMINAL_ROW_PITCH * focused - (screenHeight - HEADER_ALLOWANCE - 100) / 2 + SCROLL_ADDEND;
}

/**
 * The nominal target, held to the scroll range, where it shows the whole focused row in a view
 * `viewHeight` high; else the least change that does. The nominal pitch (100) is shorter than
 * the drawn one (110), so without this the focus drifts under the banner and off the screen.
 */
export function _channelListFocusTarget(focused: number, screenHeight: number, viewHeight: number, maxExtent: number): number {
  const nominal = Math.min(Math.max(0, _channelListScrollTarget(focused, screenHeight)), maxExtent);
  const start = LIST_PADDING.top + ROW_HEIGHT * focused;
  return keepInView(nominal, start, start + FOCUSED_ROW_HEIGHT, viewHeight);
}

export interface CategoryChannelsScreenProps {
  category: Category;
  /** The list to show instead of the category's own (the favourites). */
  channels?: readonly Channel[];
  /** The row focused at first (a place brought back after a crash). */
  initialFocus?: number;
  /** A stream address to play at once when it is on the list (the channel playing before a crash). */
  resumePlaying?: string | null;
}

export function CategoryChannelsScreen({ category, channels, initialFocus = 0, resumePlaying = null }: CategoryChannelsScreenProps): ReactNode {
  const store = useChannelProviderOnce();
  // Taken once, before the first drawing; later store changes leave it alone.
  const [_channels] = useState(() => channels ?? _loadChannels(store.filteredChannels, category.id));
  const [firstFocus] = useState(() => Math.min(Math.max(0, initialFocus), Math.max(0, _channels.length - 1)));
  const [focusedIndex, setFocusedIndex] = useState(firstFocus);
  const focusedRef = useRef(firstFocus);
  const memory = useViewerMemory();
  const favourites = useFavourites();
  const lock = useParentalLock();
  const lockView = useLockView();
  const toast = useToast();
  const scrollController = useRef<ScrollController | null>(null);
  // How much of the list's bottom the banner covers, as it was last drawn.
  const bannerCover = useRef(0);
  const pageRef = useRef<HTMLDivElement>(null);
  const active = usePageActive();
  const stack = usePageStack();
  const makePlayerPage = useContext(PlayerPageContext);
  const [numberView, setNumberView] = useState<ChannelNumberView | null>(null);
  const focusRow = useRef<(index: number) => void>(() => {});
  const numberEntryRef = useRef<ChannelNumberEntry | null>(null);
  useEffect(() => {
    const entry = new ChannelNumberEntry({ clock: globalClock, count: () => _channels.length, choose: (index) => focusRow.current(index), changed: setNumberView });
    numberEntryRef.current = entry;
    // No number is chosen for a page that has gone.
    return () => entry.clear();
  }, [_channels]);

  useEffect(() => {
    const page = pageRef.current;
    if (active && page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [active]);

  // The list and its focus are the viewer's place while no player is over it.
  useEffect(() => {
    if (active) memory.updatePlace({ categoryId: category.id, rowIndex: focusedIndex, playing: null });
  }, [memory, active, category.id, focusedIndex]);

  const _scrollToFocused = () => {
    const list = scrollController.current;
    if (!list) return;
    // The list ends at the page's bottom, where the banner lies over it.
    const view = Math.max(0, list.view.height - bannerCover.current);
    const target = _channelListFocusTarget(focusedRef.current, screenHeight(), view, list.maxExtent);
    list.animateTo(target, SCROLL_DURATION_MS);
  };

  // Back from the player lands on the channel watched last, which may not be the one opened.
  const _landOn = useCallback((index: number) => {
    if (index !== focusedRef.current) focusRow.current(index);
  }, []);

  // Stable, so the list's rows are not built again for it on every focus move.
  const _playChannel = useCallback(
    (index: number) => {
      const channel = _channels[index];
      if (index < 0 || index >= _channels.length || !channel) return;
      stack.push(makePlayerPage({ channel, channelList: _channels, initialIndex: index, onLeave: _landOn }));
    },
    [_channels, stack, makePlayerPage, _landOn],
  );

  const _focusRow = (index: number) => {
    focusedRef.current = index;
    setFocusedIndex(index);
    _scrollToFocused();
  };
  useEffect(() => {
    focusRow.current = _focusRow;
  });

  // Back where it was before a crash: the focused row in view, and its channel playing again.
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current) return;
    resumed.current = true;
    if (firstFocus > 0) _scrollToFocused();
    const index = resumePlaying === null ? -1 : _channels.findIndex((channel) => channel.streamUrl === resumePlaying);
    if (index >= 0) stack.push(makePlayerPage({ channel: _channels[index]!, channelList: _channels, initialIndex: index, onLeave: _landOn }));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, at the first drawing
  }, []);

  const _handleKeyEvent = (key: LogicalKey): boolean => {
    const numberEntry = numberEntryRef.current;
    const digit = digitOf(key);
    if (digit !== null) {
      numberEntry?.type(digit);
      return true;
    }
    switch (key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        numberEntry?.clear();
        const step = key === 'ArrowDown' ? 1 : -1;
        _focusRow(Math.min(Math.max(focusedRef.current + step, 0), Math.max(0, _channels.length - 1)));
        return true;
      }
      case 'Select':
      case 'Enter':
        // OK on a number being typed chooses its row and opens it; one past the list opens nothing.
        if (numberEntry?.typing) {
          numberEntry.complete();
          if (numberEntry.view !== null) return true;
        }
        _playChannel(focusedRef.current);
        return true;
      case 'Search':
        numberEntry?.clear();
        stack.push(<SearchScreen />);
        return true;
      case 'Favourite': {
        const channel = _channels[focusedRef.current];
        if (channel) toggleFavourite(memory, toast, channel);
        return channel !== undefined;
      }
      case 'Lock': {
        numberEntry?.clear();
        const channel = _channels[focusedRef.current];
        if (channel) showLockToggle(toast, shownName(channel.name), lock.toggleChannel(channel));
        return channel !== undefined;
      }
      default:
        return false;
    }
  };
  useKeyDown(_handleKeyEvent);

  return (
    <div
      ref={pageRef}
      tabIndex={-1}
      className="category-channels-screen"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        outline: 'none',
        backgroundColor: cssColor(pageBackground),
        backgroundImage: pageGradient,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', padding: 24, flex: 'none' }}>
        <button
          type="button"
          aria-label="Back"
          data-testid="back-button"
          onClick={() => stack.pop()}
          tabIndex={-1}
          style={{
            display: 'flex',
            padding: 12,
            borderRadius: 12,
            background: cssColor(white, 0.1),
            border: `1px solid ${cssColor(white, 0.2)}`,
            outline: 'none',
          }}
        >
          {backIcon}
        </button>
        <div style={{ marginLeft: 20, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            data-testid="category-title"
            style={{ fontSize: 28, fontWeight: 700, letterSpacing: 0.5, color: cssColor(white), lineHeight: 1.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {shownName(category.name)}
          </div>
          <div style={{ marginTop: 4, display: 'flex', lineHeight: 1.25 }}>
            <span data-testid="channel-count" style={{ fontSize: 14, color: cssColor(white, 0.6) }}>{`${_channels.length} Channels`}</span>
            <span data-testid="channel-position" style={{ marginLeft: 16, fontSize: 14, fontWeight: 700, color: cssColor(accent) }}>
              {`${focusedIndex + 1} / ${_channels.length}`}
            </span>
          </div>
        </div>
      </header>
      <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0 }}>
        {_channels.length === 0 ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 18, color: cssColor(white, 0.5) }}>
            No channels in this category
          </div>
        ) : (
          <ChannelList channels={_channels} favourites={favourites} locked={lockView.pinSet ? lock : null} focusedIndex={focusedIndex} scrollController={scrollController} onTap={_playChannel} />
        )}
      </div>
      {numberView && <ChannelNumberBox view={numberView} style={{ top: titleSafeInset, right: titleSafeInset }} />}
      <StoreAnnouncementBanner coverRef={bannerCover} />
    </div>
  );
}

/** Watches only the store's announcement, so a refresh redraws the banner and nothing else. */
function StoreAnnouncementBanner({ coverRef }: { coverRef: RefObject<number> }): ReactNode {
  const store = useChannelProvider();
  const height = bannerHeight(store.announcement);
  useLayoutEffect(() => {
    coverRef.current = height;
  });
  return <AnnouncementBannerArea announcement={store.announcement} />;
}

interface ChannelListProps {
  channels: readonly Channel[];
  favourites: readonly string[];
  /** The lock while a PIN is set: whose rows show it. */
  locked: ParentalLockGate | null;
  focusedIndex: number;
  scrollController: RefObject<ScrollController | null>;
  onTap: (index: number) => void;
}

function ChannelList({ channels, favourites, locked, focusedIndex, scrollController, onTap }: ChannelListProps): ReactNode {
  const viewElement = useRef<HTMLDivElement | null>(null);
  // A first guess of the view until it is measured: the screen less the header.
  const controller = useScrollController(() => ({ width: window.innerWidth, height: Math.max(0, window.innerHeight - HEADER_ALLOWANCE) }));
  useLayoutEffect(() => {
    scrollController.current = controller;
    return () => {
      if (scrollController.current === controller) scrollController.current = null;
    };
  }, [controller, scrollController]);
  const [scrollOptions] = useState(() => controlledScrollOptions(controller));
  // Every row is 110 to the virtualizer; the focused row's 2 more are added here, so a focus move
  // changes no size it keeps and measures nothing.
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render only
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => viewElement.current,
    estimateSize: () => ROW_HEIGHT,
    paddingStart: LIST_PADDING.top,
    paddingEnd: LIST_PADDING.bottom,
    overscan: 2,
    ...scrollOptions,
  });
  const totalSize = virtualizer.getTotalSize() + (channels.length > 0 ? FOCUS_GROWTH : 0);

  return (
    <>
      <ScrollView
        controller={controller}
        contentHeight={totalSize}
        testId="channel-list"
        viewRef={viewElement}
        contentStyle={{ marginLeft: LIST_PADDING.left, marginRight: LIST_PADDING.right, width: 'auto' }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <ChannelRow
            key={row.key}
            index={row.index}
            start={row.start}
            belowFocus={row.index > focusedIndex}
            channel={channels[row.index]!}
            isFocused={row.index === focusedIndex}
            isFavourite={favourites.includes(channels[row.index]!.streamUrl)}
            isLocked={locked?.isChannelLocked(channels[row.index]!) ?? false}
            onTap={onTap}
          />
        ))}
      </ScrollView>
      <ScrollBar controller={controller} contentSize={totalSize} />
    </>
  );
}

interface ChannelRowProps {
  index: number;
  start: number;
  /** Below the focused row, which is 2 taller: this row lies 2 lower. */
  belowFocus: boolean;
  channel: Channel;
  isFocused: boolean;
  isFavourite: boolean;
  isLocked: boolean;
  onTap: (index: number) => void;
}

/** One row; built again only when its own props change (the list is rebuilt on every focus move). */
// The 2 a row moves as the focused row above it grows or shrinks is a transform at the row's
// own pace: the compositor moves it, so a focus move paints again only the two rows that changed.
const belowFocusTransition = `transform ${CHANNEL_TILE_FOCUS_MS}ms linear`;

const ChannelRow = memo(function ChannelRow({ index, start, belowFocus, channel, isFocused, isFavourite, isLocked, onTap }: ChannelRowProps): ReactNode {
  return (
    <div
      data-index={index}
      style={{
        position: 'absolute',
        top: start,
        left: 0,
        width: '100%',
        transform: belowFocus ? `translateY(${FOCUS_GROWTH}px)` : 'none',
        transition: belowFocusTransition,
      }}
    >
      <ChannelListTile channel={channel} isFocused={isFocused} isFavourite={isFavourite} isLocked={isLocked} onTap={() => onTap(index)} />
    </div>
  );
});

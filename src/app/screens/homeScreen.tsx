// The first page: the sidebar with the branding, the category grid (or its loading, failure or
// empty state) and the announcement banner over the bottom edge. The remote moves the focus
// through the grid; Back twice within 2 s leaves the application (on a box: a standby). The
// search key opens the search page.

import { LayoutGrid } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { EXIT_CONFIRM_WINDOW_MS, EXIT_MESSAGE_DURATION_MS } from '../config.ts';
import type { AppSettings } from '../models/appSettings.ts';
import type { Category } from '../models/category.ts';
import type { SystemAnnouncement } from '../models/systemAnnouncement.ts';
import { debugLog } from '../platform/debugLog.ts';
import { useKeyDown, type LogicalKey } from '../platform/keys.ts';
import { usePageActive, usePageStack, usePopGuard } from '../platform/pageStack.tsx';
import { useToast } from '../platform/toast.tsx';
import type { ViewerPlace } from '../../shared/hostState.ts';
import { useChannelProvider, useChannelProviderOnce } from '../providers/channelProviderScope.tsx';
import { useFavourites, useRecent, useViewerMemory } from '../providers/viewerMemory.tsx';
import { AnnouncementService } from '../services/announcementService.ts';
import { SettingsService } from '../services/settingsService.ts';
import { cssColor, pageBackground, pageGradientEnd, white } from '../theme/tvTheme.ts';
import { AnnouncementBannerArea, bannerShows } from '../widgets/announcementBannerArea.tsx';
import { CategoryGrid, GRID_COLUMNS, gridRowSpan } from '../widgets/categoryGrid.tsx';
import { keepInView } from '../widgets/focusScroll.ts';
import { HomeFailureState } from '../widgets/homeFailureState.tsx';
import { HomeSidebar, SIDEBAR_WIDTH } from '../widgets/homeSidebar.tsx';
import { ProgressIndicator } from '../widgets/progressIndicator.tsx';
import { MARQUEE_BAND_HEIGHT } from '../widgets/marqueePainter.ts';
import type { ScrollController } from '../widgets/scrollAnimation.ts';
import { screenHeight } from '../widgets/screenHeight.ts';
import { CategoryChannelsScreen } from './categoryChannelsScreen.tsx';
import { FAVOURITES_CATEGORY_ID, homeCards, ownCardCount, RECENT_CATEGORY_ID } from './home/homeCards.ts';
import { startPlace } from './home/startPlace.ts';
import { SearchScreen } from './searchScreen.tsx';
import { LockScreen } from './lock/lockScreen.tsx';
import { OWN_CARD_NOT_LOCKABLE, showLockToggle } from './lock/lockToggle.ts';
import { useLockView, useParentalLock } from './lock/parentalLockScope.tsx';
import { shownName } from '../models/shownName.ts';

/** The scroll arithmetic's row pitch: nominal, not the drawn one. */
const NOMINAL_ROW_PITCH = 280;
const SCROLL_DURATION_MS = 200;
export const EXIT_MESSAGE = 'Press back again to exit';
/** On a box Back twice is a standby: the texts say so. */
export const STANDBY_MESSAGE = 'Press back again for standby';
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

/**
 * The nominal target, held to the scroll range, where it shows the whole focused card in the
 * grid's view; else the least change that does. The nominal pitch (280) is longer than the
 * drawn one (about 183 at 960 wide), so without this a tall grid scrolls the focus off the top.
 */
export function _homeFocusTarget(focused: number, screenHeight: number, grid: { width: number; viewHeight: number; maxExtent: number }): number {
  const nominal = Math.min(Math.max(0, _homeScrollTarget(focused, screenHeight)), grid.maxExtent);
  const { start, end } = gridRowSpan(Math.floor(focused / GRID_COLUMNS), grid.width);
  return keepInView(nominal, start, end, grid.viewHeight);
}

const isArrow = (key: LogicalKey) => key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';

export interface HomeScreenProps {
  /** Where the viewer was before a crash: brought back once the catalogue is in. */
  restore?: ViewerPlace | null;
  /** The channel to start on (a box's power-on or wake): its player opens once the catalogue is in. */
  startChannel?: string | null;
  /** Back twice puts the box on standby rather than leaving. */
  backIsStandby?: boolean;
}

export function HomeScreen({ restore = null, startChannel = null, backIsStandby = false }: HomeScreenProps = {}): ReactNode {
  const store = useChannelProviderOnce();
  const memory = useViewerMemory();
  const favourites = useFavourites();
  const recent = useRecent();
  const lock = useParentalLock();
  const lockView = useLockView();
  const [settingsService] = useState(() => SettingsService.instance);
  const [announcementService] = useState(() => AnnouncementService.instance);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [announcement, setAnnouncement] = useState<SystemAnnouncement | null>(null);
  const [focusedIndex, setFocusedIndex] = useState(0);
  // The key handler reads and writes the focus here, so a repeat never sees a stale value.
  const focusedRef = useRef(0);
  // The grid's scroll while the grid is shown: null in the other states.
  const scrollController = useRef<ScrollController | null>(null);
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

  const _cards = useCallback(() => homeCards(store.categories, store.filteredChannels, memory.favourites, memory.recent), [store, memory]);

  const _openCategory = useCallback(
    (category: Category, place?: { rowIndex: number; playing: string | null }) => {
      const open = (): void => {
        const channels = category.id === FAVOURITES_CATEGORY_ID ? _cards().favouriteChannels : category.id === RECENT_CATEGORY_ID ? _cards().recentChannels : undefined;
        stack.push(<CategoryChannelsScreen category={category} channels={channels} initialFocus={place?.rowIndex} resumePlaying={place?.playing} />);
      };
      // A locked category asks first, whoever opens it (OK, a crash's place, a box's start).
      if (lock.mayOpenCategory(category.id)) open();
      else
        void lock.admitCategory(category).then((admitted) => {
          if (admitted) open();
        });
    },
    [stack, _cards, lock],
  );

  const _openSearch = useCallback(() => stack.push(<SearchScreen />), [stack]);
  const _openLockPage = useCallback(() => stack.push(<LockScreen />), [stack]);

  // The favourites and recent cards come and go at the top as those lists change: the focus
  // stays on its card.
  const previousLists = useRef({ favourites, recent });
  useEffect(() => {
    const before = previousLists.current;
    previousLists.current = { favourites, recent };
    if (before.favourites === favourites && before.recent === recent) return;
    const ownCards = (lists: { favourites: readonly string[]; recent: readonly string[] }): number =>
      ownCardCount(homeCards(store.categories, store.filteredChannels, lists.favourites, lists.recent));
    const shift = ownCards({ favourites, recent }) - ownCards(before);
    if (shift === 0) return;
    const next = Math.max(0, focusedRef.current + shift);
    focusedRef.current = next;
    setFocusedIndex(next);
  }, [favourites, recent, store]);

  useEffect(() => {
    if (active) memory.updatePlace({ homeIndex: focusedIndex, categoryId: null, rowIndex: 0, playing: null });
  }, [memory, active, focusedIndex]);

  const _scrollToFocused = () => {
    const grid = scrollController.current;
    if (!grid) return;
    const target = _homeFocusTarget(focusedRef.current, screenHeight(), { width: grid.view.width, viewHeight: grid.view.height, maxExtent: grid.maxExtent });
    grid.animateTo(target, SCROLL_DURATION_MS);
  };

  // After a crash: the card focused before, and the list that was open, once the catalogue is in.
  // A start on the last channel goes to its place in the catalogue the same way.
  const restored = useRef(restore === null && startChannel === null);
  useEffect(() => {
    const bringBack = (): void => {
      if (restored.current || store.isLoading || store.categories.length === 0) return;
      restored.current = true;
      const { cards } = _cards();
      const place = restore ?? startPlace(startChannel!, cards, store.filteredChannels);
      if (restore === null) debugLog(place === null ? 'Last channel no longer in the catalogue: starting on the home screen' : `Starting on the last channel: ${startChannel}`);
      if (place === null) return;
      const index = Math.min(place.homeIndex, cards.length - 1);
      focusedRef.current = index;
      setFocusedIndex(index);
      requestAnimationFrame(() => _scrollToFocused());
      const category = cards.find((card) => card.id === place.categoryId);
      if (category) _openCategory(category, { rowIndex: place.rowIndex, playing: place.playing });
    };
    bringBack();
    if (restored.current) return;
    return store.addListener(bringBack);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once: the place is brought back a single time
  }, [store]);

  const _handleKeyEvent = (key: LogicalKey): boolean => {
    if (key === 'Search') {
      _openSearch();
      return true;
    }
    if (key === 'LockPage') {
      _openLockPage();
      return true;
    }
    const categories = _cards().cards;
    if (key === 'Lock') {
      const category = categories[focusedRef.current];
      if (!category) return false;
      if (category.id === FAVOURITES_CATEGORY_ID || category.id === RECENT_CATEGORY_ID) toast.show(OWN_CARD_NOT_LOCKABLE);
      else showLockToggle(toast, shownName(category.name), lock.toggleCategory(category));
      return true;
    }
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
      toast.show(backIsStandby ? STANDBY_MESSAGE : EXIT_MESSAGE, EXIT_MESSAGE_DURATION_MS);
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
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        // The sidebar and the grid end above the banner, so it covers neither hints nor cards.
        paddingBottom: bannerShows(announcement) ? MARQUEE_BAND_HEIGHT : 0,
        outline: 'none',
        backgroundColor: cssColor(pageBackground),
        backgroundImage: pageGradient,
      }}
    >
      <HomeSidebar settings={settings} backHint={backIsStandby ? 'Standby' : 'Exit'} onSearch={_openSearch} onLock={_openLockPage} />
      <div data-testid="home-content" style={{ position: 'relative', flex: '1 1 0', minWidth: 0, height: '100%' }}>
        <HomeContentArea
          favourites={favourites}
          recent={recent}
          focusedIndex={focusedIndex}
          scrollController={scrollController}
          onOpen={_openCategory}
          pageRef={pageRef}
          lockedCategories={lockView.pinSet ? lockView.categories : undefined}
        />
      </div>
      <AnnouncementBannerArea announcement={announcement} />
    </div>
  );
}

interface HomeContentAreaProps {
  favourites: readonly string[];
  recent: readonly string[];
  focusedIndex: number;
  scrollController: RefObject<ScrollController | null>;
  onOpen: (category: Category) => void;
  pageRef: RefObject<HTMLDivElement | null>;
  lockedCategories?: readonly string[];
}

/** Watches the store: rebuilt on every notification, unlike the sidebar and the banner. */
function HomeContentArea({ favourites, recent, focusedIndex, scrollController, onOpen, pageRef, lockedCategories }: HomeContentAreaProps): ReactNode {
  const store = useChannelProvider();
  // Read once: the window's size read on a render that follows a key's could force a layout.
  const [initialView] = useState(() => ({ width: Math.max(0, window.innerWidth - SIDEBAR_WIDTH), height: window.innerHeight }));
  if (store.isLoading) {
    return (
      <Centered>
        <ProgressIndicator />
      </Centered>
    );
  }
  if (store.error !== null) {
    return <HomeFailureState text={store.error} onRetry={() => void store.loadAll()} pageRef={pageRef} />;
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
  const { cards, favouriteChannels, recentChannels } = homeCards(store.categories, store.filteredChannels, favourites, recent);
  const ownCounts: [string, number][] = [
    [FAVOURITES_CATEGORY_ID, favouriteChannels.length],
    [RECENT_CATEGORY_ID, recentChannels.length],
  ];
  const countOverrides = ownCounts.filter(([, count]) => count > 0);
  return (
    <CategoryGrid
      categories={cards}
      countOverrides={countOverrides.length > 0 ? new Map(countOverrides) : undefined}
      channels={store.channels}
      focusedIndex={focusedIndex}
      scrollController={scrollController}
      onOpen={onOpen}
      initialWidth={initialView.width}
      initialHeight={initialView.height}
      lockedIds={lockedCategories}
    />
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
  );
}

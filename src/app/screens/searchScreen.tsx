// The search page: an on-screen keyboard the arrows walk and OK presses (a keyboard's own keys
// type too), and the channels whose names hold the text, found as it is typed. Right from the
// keyboard's right edge goes to the results, Left from them back; OK on a result plays it with
// the results as the player's list, and Back from the player lands here on the channel watched.

import { ArrowLeft, Search } from 'lucide-react';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Channel } from '../models/channel.ts';
import { logicalKeyOf, useKeyDown, type LogicalKey } from '../platform/keys.ts';
import { usePageActive, usePageStack } from '../platform/pageStack.tsx';
import { useChannelProvider } from '../providers/channelProviderScope.tsx';
import { accent, cssColor, pageBackground, pageGradientEnd, white } from '../theme/tvTheme.ts';
import { AnnouncementBannerArea, bannerShows } from '../widgets/announcementBannerArea.tsx';
import { MARQUEE_BAND_HEIGHT } from '../widgets/marqueePainter.ts';
import { PlayerPageContext } from './player/playerPageContext.tsx';
import { searchIndexOf } from './search/channelSearch.ts';
import { KEYBOARD_WIDTH, OnScreenKeyboard } from './search/onScreenKeyboard.tsx';
import { FIRST_KEY, keyAt, moveOnKeyboard, pressKey, typeCharacter, type KeyboardDirection, type KeyboardFocus, type KeyCell } from './search/searchKeyboard.ts';
import { SearchResults } from './search/searchResults.tsx';

/**
 * Built once when the module loads, since it depends on nothing a render could change.
 */
const pageGradient = `linear-gradient(to bottom right, ${cssColor(pageBackground)}, ${cssColor(pageGradientEnd)})`;
export const SEARCH_PLACEHOLDER = 'Type a channel name';

/** Where the page's focus is: a key of the keyboard, or a result. */
type SearchFocus = { readonly zone: 'keyboard'; readonly key: KeyboardFocus } | { readonly zone: 'results'; readonly index: number; readonly key: KeyboardFocus };

/**
 * Text and focus live in one object, so a change to both is a single update. The text is kept as
 * typed, spaces included. Both kinds of focus carry a keyboard key, which is how the keyboard gets
 * its old place back after a visit to the results.
 */
interface SearchView {
  readonly text: string;
  readonly focus: SearchFocus;
}

/**
 * Keys that are not arrows look up as undefined here, which lets the key handler go on to its
 * checks for OK and Search.
 */
const DIRECTIONS: Partial<Record<LogicalKey, KeyboardDirection>> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };
/** What a keyboard's own keys type: letters, digits and space, nothing with a modifier held. */
const TYPED = /^[\p{L}\p{N} ]$/u;
/**
 * The pattern takes exactly one character, so named keys such as "Enter" or "Backspace" give null.
 * Shift is not checked, so a capital "A" still types.
 */
const typedCharacter = (event: KeyboardEvent): string | null => (!event.ctrlKey && !event.altKey && !event.metaKey && TYPED.test(event.key) ? event.key : null);

export function SearchScreen(): ReactNode {
  const store = useChannelProvider();
  const index = searchIndexOf(store.filteredChannels);
  const [view, setView] = useState<SearchView>({ text: '', focus: { zone: 'keyboard', key: FIRST_KEY } });
  // The key handler reads and writes here, so a repeat never sees a stale view.
  const viewRef = useRef(view);
  // Searches again only when the index object or the text changes. Moving the focus keeps the same
  // array, so the effects that depend on the results do not run for it.
  const results = useMemo(() => index.find(view.text), [index, view.text]);
  const resultsRef = useRef(results);
  // Gives the callbacks the list of the latest committed render without making them depend on it.
  // As a layout effect it runs before the browser paints, and so before the effect below that
  // corrects the focus.
  useLayoutEffect(() => {
    resultsRef.current = results;
  }, [results]);
  const pageRef = useRef<HTMLDivElement>(null);
  const active = usePageActive();
  const stack = usePageStack();
  const makePlayerPage = useContext(PlayerPageContext);

  // The one way the view changes. The ref is written at once while the state waits for a render,
  // so two quick presses of Right move two keys: the second starts from where the first ended.
  // Calling setView alone would leave the ref behind, and the next key would undo the change.
  const show = useCallback((next: SearchView) => {
    viewRef.current = next;
    setView(next);
  }, []);

  // Takes the DOM focus when the page becomes active, unless an element inside it already has it.
  // The tabIndex of -1 on the root is what lets a plain div be focused from code.
  useEffect(() => {
    const page = pageRef.current;
    if (active && page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [active]);

  // A catalogue refresh may leave fewer results than the focus.
  useEffect(() => {
    const { focus } = viewRef.current;
    if (focus.zone === 'results' && focus.index >= results.length) {
      // With the focus on index 4 and three results left, it moves to index 2. With none left, it
      // returns to the remembered keyboard key.
      show({ ...viewRef.current, focus: results.length > 0 ? { ...focus, index: results.length - 1 } : { zone: 'keyboard', key: focus.key } });
    }
  }, [results, show]);

  // New text means another list, so an index into the old one is dropped and the focus returns to
  // the keyboard. If the text comes back unchanged, the focus stays where it was, even on a
  // result.
  const type = (text: string): void => {
    const current = viewRef.current;
    if (text !== current.text) show({ text, focus: { zone: 'keyboard', key: current.focus.key } });
  };

  // Back from the player: the results as they were, the channel watched last focused.
  const _landOn = useCallback(
    (at: number) => {
      const current = viewRef.current;
      // Called after the player has been open, so text and key are taken from the ref and not from
      // the render that made this callback. The index counts in the list the player was given.
      show({ ...current, focus: { zone: 'results', index: at, key: current.focus.key } });
    },
    [show],
  );

  const _playResult = useCallback(
    (at: number) => {
      const list = resultsRef.current;
      const channel: Channel | undefined = list[at];
      // An index outside the list gives undefined, and then nothing is played.
      if (!channel) return;
      const current = viewRef.current;
      // The focus moves before the player opens, because a tapped result need not be the focused
      // one.
      show({ ...current, focus: { zone: 'results', index: at, key: current.focus.key } });
      // The player gets the very list the index was taken from, so the initial index points at
      // this channel.
      stack.push(makePlayerPage({ channel, channelList: list, initialIndex: at, onLeave: _landOn }));
    },
    [stack, makePlayerPage, _landOn, show],
  );

  // Shared by OK on the focused key and by the on-screen keyboard itself. Unlike typing, it leaves
  // the focus as it is.
  const onPress = useCallback(
    (cell: KeyCell) => {
      const current = viewRef.current;
      const text = pressKey(current.text, cell.key);
      if (text !== current.text) show({ text, focus: current.focus });
    },
    [show],
  );

  // Returns true for a key it has taken, even when nothing moved. The order matters: characters
  // are tried before logical keys, so a space types and does not press the focused key.
  const _handleKeyEvent = (key: LogicalKey, event: KeyboardEvent): boolean => {
    const { focus } = viewRef.current;
    // Letters that are keys elsewhere ("f", "r") and digits type here.
    const typed = typedCharacter(event);
    if (typed !== null) {
      type(typeCharacter(viewRef.current.text, typed));
      return true;
    }
    const direction = DIRECTIONS[key];
    if (direction !== undefined) {
      if (focus.zone === 'keyboard') {
        const next = moveOnKeyboard(focus.key, direction);
        // Inside the keyboard the focus just moves. At an edge only Right does something, and only
        // when there are results; the current key goes along so that Left can return to it.
        if (next !== 'edge') show({ ...viewRef.current, focus: { zone: 'keyboard', key: next } });
        else if (direction === 'right' && resultsRef.current.length > 0) show({ ...viewRef.current, focus: { zone: 'results', index: 0, key: focus.key } });
      } else if (direction === 'left') {
        show({ ...viewRef.current, focus: { zone: 'keyboard', key: focus.key } });
      } else if (direction === 'up' || direction === 'down') {
        // Clamps the step to the list. With three results, Down on index 2 gives min(3, 2) = 2 and
        // Up on index 0 gives max(-1, 0) = 0, so neither changes the view. Right has no branch
        // here and does nothing.
        const at = Math.min(Math.max(focus.index + (direction === 'down' ? 1 : -1), 0), resultsRef.current.length - 1);
        if (at !== focus.index) show({ ...viewRef.current, focus: { ...focus, index: at } });
      }
      return true;
    }
    if (key === 'Select' || key === 'Enter' || key === 'GameButtonA') {
      if (focus.zone === 'keyboard') onPress(keyAt(focus.key));
      else _playResult(focus.index);
      return true;
    }
    // The search key again does nothing here.
    return key === 'Search';
  };
  useKeyDown(_handleKeyEvent);

  // A keyboard's other letters, its space and Backspace, which are no logical keys.
  useEffect(() => {
    // The listener sits on the whole document, so it exists only while this page is active;
    // otherwise typing on a page above would change the text here.
    if (!active) return;
    const listener = (event: KeyboardEvent): void => {
      // Keys with a logical meaning belong to the handler above. Without this check a letter such
      // as "f" would be typed twice.
      if (event.defaultPrevented || logicalKeyOf(event) !== null) return;
      const typed = typedCharacter(event);
      if (typed === null && event.key !== 'Backspace') return;
      // Keeps the browser from also acting on the key, such as scrolling on space.
      event.preventDefault();
      const current = viewRef.current;
      // A null character can only mean Backspace at this point. The focus goes to the keyboard
      // even when the text stays the same.
      show({
        text: typed === null ? pressKey(current.text, { kind: 'delete' }) : typeCharacter(current.text, typed),
        focus: { zone: 'keyboard', key: current.focus.key },
      });
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [active, show]);

  // Rendering reads the state and not the ref, since writing a ref causes no render.
  const { text, focus } = view;
  return (
    <div
      ref={pageRef}
      tabIndex={-1}
      className="search-screen"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 24,
        // The keyboard and the results end above the banner.
        paddingBottom: 24 + (bannerShows(store.announcement) ? MARQUEE_BAND_HEIGHT : 0),
        outline: 'none',
        color: cssColor(white),
        backgroundColor: cssColor(pageBackground),
        backgroundImage: pageGradient,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 16, flex: 'none', marginBottom: 20 }}>
        <button
          type="button"
          aria-label="Back"
          tabIndex={-1}
          onClick={() => stack.pop()}
          style={{ display: 'flex', padding: 10, borderRadius: 12, background: cssColor(white, 0.1), border: `1px solid ${cssColor(white, 0.2)}`, outline: 'none' }}
        >
          <ArrowLeft size={22} color={cssColor(white)} aria-hidden />
        </button>
        <div style={{ fontSize: 26, fontWeight: 700 }}>Search</div>
        <div
          style={{
            flex: '1 1 0',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '8px 14px',
            borderRadius: 12,
            background: cssColor(white, 0.06),
            border: `1px solid ${cssColor(accent, 0.6)}`,
          }}
        >
          <Search size={18} color={cssColor(accent)} aria-hidden />
          <span data-testid="search-text" style={{ fontSize: 18, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', color: text ? cssColor(white) : cssColor(white, 0.4) }}>
            {text || SEARCH_PLACEHOLDER}
          </span>
          {text && <span aria-hidden style={{ width: 2, height: 20, background: cssColor(accent) }} />}
        </div>
        <div data-testid="search-count" style={{ fontSize: 14, fontWeight: 700, color: cssColor(accent), minWidth: 96, textAlign: 'right' }}>
          {text.trim() ? `${results.length} ${results.length === 1 ? 'channel' : 'channels'}` : ''}
        </div>
      </header>
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', gap: 24 }}>
        <div style={{ width: KEYBOARD_WIDTH, flex: 'none' }}>
          <OnScreenKeyboard focus={focus.zone === 'keyboard' ? focus.key : null} onPress={onPress} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          {results.length > 0 ? (
            <SearchResults results={results} focusedIndex={focus.zone === 'results' ? focus.index : null} onTap={_playResult} />
          ) : (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', fontSize: 16, color: cssColor(white, 0.5) }}>
              {text.trim() ? `No channel's name holds “${text.trim()}”` : 'Type with the keys, then Right for the channels found'}
            </div>
          )}
        </div>
      </div>
      <StoreAnnouncementBanner />
    </div>
  );
}

/** Watches the store's announcement, as the channel list does. */
function StoreAnnouncementBanner(): ReactNode {
  // Reads the same field that decides the page's bottom padding, so the banner and the room kept
  // for it follow one value.
  const store = useChannelProvider();
  return <AnnouncementBannerArea announcement={store.announcement} />;
}

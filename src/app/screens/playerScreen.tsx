// The full-screen live player: one channel at a time from the list it was opened with, its
// controls and overlays, and the failure screen. The behaviour lives in PlayerScreenState.

import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { Channel } from '../models/channel.ts';
import { logicalKeyOf } from '../platform/keys.ts';
import type { PlayerLike } from '../platform/player/playerTypes.ts';
import { usePageActive, usePageStack } from '../platform/pageStack.tsx';
import { useToast } from '../platform/toast.tsx';
import { useChannelProvider } from '../providers/channelProviderScope.tsx';
import { useViewerMemory } from '../providers/viewerMemory.tsx';
import { titleSafeInset } from '../theme/infoBox.ts';
import { fontFamily } from '../theme/tvTheme.ts';
import { AnnouncementBannerArea, bannerHeight, bannerShows } from '../widgets/announcementBannerArea.tsx';
import { ChannelNumberBox } from './channelNumber/channelNumberBox.tsx';
import { ChannelInfoOverlay, OWN_BOX_TOP } from './player/channelInfoOverlay.tsx';
import { ControlsOverlay } from './player/controlsOverlay.tsx';
import { ErrorScreen } from './player/errorScreen.tsx';
import { LoadingOverlay } from './player/loadingOverlay.tsx';
import { usePlayerEnvironment, type PlayerEnvironment } from './player/playerEnvironment.tsx';
import type { PlayerScreenDeps } from './player/playerScreenDeps.ts';
import { PlayerScreenState } from './player/playerScreenState.ts';
import { TrackLabelOverlay } from './player/trackLabelOverlay.tsx';
import { RecentChannelsOverlay } from './player/recentChannelsOverlay.tsx';
import { PausedMark } from './player/pausedMark.tsx';
import { StatsOverlay } from './player/statsOverlay.tsx';
import { homeCards } from './home/homeCards.ts';
import { Watermark } from './player/watermark.tsx';
import { toggleFavourite } from './favourites/favouriteToggle.ts';
import { useParentalLock } from './lock/parentalLockScope.tsx';
import { shownName } from '../models/shownName.ts';
import { BlendedOverlays } from '../platform/video/blendedOverlays.ts';
import { _parseColor } from '../widgets/marqueePainter.ts';
import { PLAYER_OVERLAY_SLOTS as SLOTS } from './player/playerOverlaySlots.ts';

export interface PlayerScreenProps {
  channel: Channel;
  /** The list the viewer chose from, in its order. */
  channelList: readonly Channel[];
  /** Position of `channel` in `channelList`. */
  initialIndex: number;
  /** Hears, as the page closes, the position in `channelList` of the channel watched last. */
  onLeave?(currentIndex: number): void;
}

export function PlayerScreen(props: PlayerScreenProps): ReactNode {
  return usePlayerEnvironment().use((environment) => <PlayerPage environment={environment} {...props} />);
}

/** The page for the environment's own player type, which its video view is typed for. */
function PlayerPage<P extends PlayerLike>({ environment, channel, channelList, initialIndex, onLeave }: PlayerScreenProps & { environment: PlayerEnvironment<P> }): ReactNode {
  // Stable for the life of the stack.
  const { pop } = usePageStack();
  const memory = useViewerMemory();
  const toast = useToast();
  const store = useChannelProvider();
  const lock = useParentalLock();

  // The inputs are fixed for the life of the page.
  const [state] = useState(() =>
    makeState(channel, channelList, initialIndex, environment, pop, {
      toggleFavourite: (playing) => toggleFavourite(memory, toast, playing),
      channelChoices: { choiceFor: (url) => memory.choiceFor(url), save: (url, change) => memory.saveChoice(url, change) },
      handBack: (index) => onLeave?.(index),
      watched: (watched) => memory.noteWatched(watched.streamUrl),
      recentChannels: () => homeCards([], store.filteredChannels, [], memory.recent).recentChannels,
      catalogue: () => store.filteredChannels,
      lock,
    }),
  );
  // Nothing is pushed over the player: once it is no longer the top page it is leaving. It
  // closes at once rather than when its leaving transition has ended, and a copy drawn only
  // for that transition never opens.
  const active = usePageActive();
  useEffect(() => {
    if (!active) {
      state.close();
      return;
    }
    state.open();
    return () => state.closeSoon();
  }, [state, active]);

  const view = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.snapshot,
  );

  const { settings, announcement } = store;

  // The translucent elements libmpv blends where the host draws the picture in a window.
  const [overlays] = useState(() => new BlendedOverlays());
  const [band, setBand] = useState<HTMLDivElement | null>(null);
  const [passStartedAt, setPassStartedAt] = useState<number | null>(null);
  // A banner of a solid colour is cut out and drawn by Chromium: only a translucent one is a strip.
  const bannerBlended = bannerShows(announcement) && _parseColor(announcement.backgroundColor) >>> 24 < 0xff;
  useEffect(() => {
    if (!band || passStartedAt === null || !bannerBlended || !announcement) return;
    overlays.set(SLOTS.banner, { slot: SLOTS.banner, element: band, marquee: { announcement, passStartedAt } });
    return () => overlays.set(SLOTS.banner, null);
  }, [overlays, band, passStartedAt, bannerBlended, announcement]);

  // The channel playing is part of the viewer's place, for a crash to come back to.
  const playing = view.currentChannel.streamUrl;
  useEffect(() => {
    if (active) memory.updatePlace({ playing });
  }, [memory, active, playing]);

  if (view.hasError) {
    return (
      <ErrorScreen
        channelName={shownName(view.currentChannel.name)}
        onRetry={() => void state._retryConnection()}
        onKeyDown={(event) => {
          if (state.handleErrorKeyEvent(logicalKeyOf(event.nativeEvent), event.repeat)) stopKey(event);
        }}
      />
    );
  }

  const { VideoView } = environment;
  const player = view.controller;
  return (
    <VideoPage state={state}>
      {player && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <VideoView player={player} pictureWait={view.pictureWait} onPicture={(id) => state.pictureShown(id)} coveredBottom={bannerHeight(announcement)} overlays={overlays} />
        </div>
      )}
      {/* also while the channel's first picture is awaited: the viewer sees that it is on its way */}
      {(view.isLoading || view.pictureWait !== null) && <LoadingOverlay channelName={shownName(view.currentChannel.name)} />}
      <Watermark settings={settings} ref={overlays.element(SLOTS.watermark)} />
      {view.paused && <PausedMark delayMs={view.timeshift.available ? view.timeshift.delayMs : null} overlays={overlays} />}
      {view.channelInfoVisible && <ChannelInfoOverlay view={view} ref={overlays.element(SLOTS.channelBox)} />}
      {view.stats && <StatsOverlay view={view.stats} tracks={player?.tracks} />}
      <ControlsOverlay
        view={view}
        bannerShown={bannerShows(announcement)}
        onBack={pop}
        onPrevious={() => state._previousChannel()}
        onTogglePlayPause={() => state._togglePlayPause()}
        onNext={() => state._nextChannel()}
        overlays={overlays}
      />
      {/* over the controls' shade, on the left across from the channel box, inside the title-safe area */}
      {view.channelNumber && <ChannelNumberBox view={view.channelNumber} style={{ top: OWN_BOX_TOP, left: titleSafeInset }} ref={overlays.element(SLOTS.channelNumber)} />}
      {/* Over the controls' shade: the key that shows it also shows the controls. */}
      {view.overlayLabel && <TrackLabelOverlay label={view.overlayLabel} ref={overlays.element(SLOTS.trackLabel)} />}
      {view.recentList && <RecentChannelsOverlay view={view.recentList} ref={overlays.element(SLOTS.recentChannels)} />}
      <AnnouncementBannerArea announcement={announcement} onPassStart={setPassStartedAt} bandRef={setBand} />
    </VideoPage>
  );
}

/** The page while it shows the video: holds the keyboard focus and takes taps. */
function VideoPage({ state, children }: { state: PlayerScreenState; children: ReactNode }): ReactNode {
  const focusNode = useRef<HTMLDivElement>(null);
  useEffect(() => {
    focusNode.current?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (state._handleKeyEvent(logicalKeyOf(event.nativeEvent), event.repeat)) stopKey(event);
  };
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    // detail 0: a click made by the frame's key map for an unhandled key, not a tap
    if (event.detail === 0) return;
    state._showControls();
  };

  return (
    <div
      ref={focusNode}
      tabIndex={-1}
      data-testid="player-screen"
      onKeyDown={onKeyDown}
      onClick={onClick}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', outline: 'none', fontFamily }}
    >
      {children}
    </div>
  );
}

function stopKey(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function makeState<P extends PlayerLike>(
  channel: Channel,
  channelList: readonly Channel[],
  initialIndex: number,
  environment: PlayerEnvironment<P>,
  requestClose: () => void,
  viewer: Pick<PlayerScreenDeps<P>, 'toggleFavourite' | 'channelChoices' | 'handBack' | 'watched' | 'recentChannels' | 'catalogue' | 'lock'>,
): PlayerScreenState<P> {
  return new PlayerScreenState(channel, channelList, initialIndex, {
    createPlayer: environment.createPlayer,
    clock: environment.clock,
    platform: environment.platform,
    log: environment.log,
    requestClose,
    ...viewer,
  });
}

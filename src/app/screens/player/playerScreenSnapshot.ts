// What the player page's view draws from.

import type { RecentListView } from './recentChannelsPicker.ts';
import type { PictureMode, TimeshiftReport } from '../../../shared/playerProtocol.ts';
import type { StatsView } from './statsWatch.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import type { PictureWait } from '../../platform/video/frameWorkerProtocol.ts';
import type { ChannelNumberView } from '../channelNumber/channelNumberEntry.ts';
import type { FocusMark } from './playerKeyMap.ts';
import type { PlayableChannel } from './playerScreenDeps.ts';
import type { OverlayLabel } from './trackLabels.ts';

/** A new object after every change, so it can be compared by identity. */
export interface PlayerScreenSnapshot<P extends PlayerLike = PlayerLike> {
  /** A channel is being opened (`_isLoading`): restarts hold off, the controls stay. */
  readonly isLoading: boolean;
  /**
   * The page waits for the channel's first picture: the view shows black and the loading
   * overlay shows, through the recovery's restarts too, until the view draws it.
   */
  readonly pictureWait: PictureWait | null;
  readonly hasError: boolean;
  readonly controlsVisible: boolean;
  readonly channelInfoVisible: boolean;
  readonly focusedButton: FocusMark;
  readonly currentChannel: PlayableChannel;
  readonly currentIndex: number;
  readonly channelCount: number;
  readonly hasChannelList: boolean;
  /** The video view's handle of the player, once made; the view draws the player's frames itself. */
  readonly controller: P | null;
  /**
   * The latest playing report that the controls overlay has seen; it picks the play or pause
   * symbol. The overlay is not there behind the failure screen and starts again from "play".
   */
  readonly controlsSawPlaying: boolean;
  /** The channel number being typed, or one that names no channel; null: no number box. */
  readonly channelNumber: ChannelNumberView | null;
  /** The label of the latest track or picture-mode key, for a moment; none behind the failure screen. */
  readonly overlayLabel: OverlayLabel | null;
  readonly pictureMode: PictureMode;
  /** The list of the channels watched last while it shows, else null. */
  readonly recentList: RecentListView | null;
  /** The viewer paused: the mark stays, with the delay, until play. */
  readonly paused: boolean;
  /** Where the picture is in the channel's buffer: the LIVE badge lights only at the live edge. */
  readonly timeshift: TimeshiftReport;
  /** The stats overlay's figures while it shows, else null. */
  readonly stats: StatsView | null;
}

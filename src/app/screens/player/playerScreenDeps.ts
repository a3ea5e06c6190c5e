// What the player page is given from outside: its channels, the player it makes, the clock, the
// operating system's services and the viewer's memory. Tests hand in stand-ins for each.

import type { ChannelChoice } from '../../../shared/hostState.ts';
import type { Clock } from '../../platform/clock.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import type { PageFrameCounters } from './pageFrameCounters.ts';

export interface PlayableChannel {
  readonly name: string;
  readonly streamUrl: string;
  /** The channel's category, which may lock it too. */
  readonly categoryId?: string | null;
}

/** The parental lock as the player asks it: before any open, and again once it closes. */
export interface PlayerLock {
  /** Plays without asking: not locked, or the PIN was entered. */
  mayPlay(channel: PlayableChannel): boolean;
  /** Asks for the PIN; false: the viewer went back. */
  admit(channel: PlayableChannel): Promise<boolean>;
  /** The player closed: the PIN holds no longer. */
  relock(): void;
}

export type Orientation = 'landscapeLeft' | 'landscapeRight';

/** The operating-system services the page switches while it is open. */
export interface PlayerPlatform {
  setWakeLock(on: boolean): void;
  allowOrientations(orientations: readonly Orientation[]): void;
  hideSystemBars(): void;
}

export interface PlayerScreenDeps<P extends PlayerLike> {
  createPlayer(): P;
  clock: Clock;
  platform: PlayerPlatform;
  log(line: string): void;
  /** Pops the page; the page's owner then calls `close`. */
  requestClose(): void;
  /** Hears at the close the position of the channel watched last, for the list to land on it. */
  handBack?(currentIndex: number): void;
  /** The viewer marks or unmarks the channel playing as a favourite. */
  toggleFavourite?(channel: PlayableChannel): void;
  /**
   * What the viewer chose on each channel. The host sets the stored tracks and keeps the new
   * ones itself; the picture mode is the page's to apply at an open and to keep when changed.
   */
  channelChoices?: ChannelChoices;
  /** The channel's first picture showed: the viewer watched it. */
  watched?(channel: PlayableChannel): void;
  /** The channels watched last that the catalogue holds, newest first, for the recent list. */
  recentChannels?(): readonly PlayableChannel[];
  /** The whole catalogue: the list a recent channel outside the page's list is played in. */
  catalogue?(): readonly PlayableChannel[];
  /** The page's count of the frames it has shown (`pageFrameCounters` unless a test gives its own). */
  pageFrameCounters?(): PageFrameCounters | null;
  /** The parental lock; none: nothing is locked. */
  lock?: PlayerLock;
}

/** The page's side of the choices the host keeps per channel. */
export interface ChannelChoices {
  choiceFor(streamUrl: string): ChannelChoice | null;
  save(streamUrl: string, change: Partial<ChannelChoice>): void;
}

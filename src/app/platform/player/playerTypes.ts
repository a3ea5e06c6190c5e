// What a player page needs of a player; the real one drives libmpv in the host, tests use a
// scripted one.

import type { PictureMode, PlaybackStats, TimeshiftMove, TimeshiftReport, TrackKind, TrackReport } from '../../../shared/playerProtocol.ts';
import type { Unsubscribe } from '../emitter.ts';

export type { Unsubscribe };

export interface PlayerLike {
  /** The value the host last reported: it reports the value of each operation before its reply. */
  readonly playing: boolean;
  /** The connection to the player is gone (closed, refused, failed): it will never play again. */
  readonly connectionLost: boolean;
  /** Stops what plays, opens the URL as the only entry and plays; playing true is reported before it settles. */
  open(url: string): Promise<void>;
  /** Stops and clears; playing false and position zero are reported before it settles. */
  stop(): Promise<void>;
  /** Resumes (from the start after the end); playing true is reported before it settles. */
  play(): Promise<void>;
  /** Pauses; playing false is reported before it settles. */
  pause(): Promise<void>;
  /** Frees the instance; later operations fail. */
  release(): Promise<void>;
  onPlaying(listener: (playing: boolean) => void): Unsubscribe;
  /** Position in milliseconds, reported when it changes. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** The host saw the stream's position stuck while it played, for the stall time: said once per stall. */
  onStalled(listener: () => void): Unsubscribe;
  /** The host saw the latest open's stream really advance (past the confirmation time): said once per open. */
  onPlaybackConfirmed(listener: () => void): Unsubscribe;
  onError(listener: (text: string) => void): Unsubscribe;
  /**
   * The latest open failed after its answer, as a refused one does: the host refused an address
   * its stream led to (a playlist's entry) and plays nothing.
   */
  onOpenFailed(listener: (error: Error) => void): Unsubscribe;
  /** The stream's audio and subtitle tracks as last reported. */
  readonly tracks: TrackReport;
  /** Each new tracks report (the stream's tracks known, or the selection changed). */
  onTracks(listener: (tracks: TrackReport) => void): Unsubscribe;
  /** Selects the next track of the kind (subtitles: off after the last); settles with the tracks then. */
  cycleTrack(kind: TrackKind): Promise<TrackReport>;
  /** How the picture fills the view; it stays for the next streams. */
  setPictureMode(mode: PictureMode): Promise<void>;
  /** Where the picture is in the channel's buffer, as last reported. */
  readonly timeshift: TimeshiftReport;
  onTimeshift(listener: (state: TimeshiftReport) => void): Unsubscribe;
  /** A step back or forward in the channel's buffer, or back to live; the report comes before it settles. */
  timeshiftMove(move: TimeshiftMove): Promise<void>;
  /** The stream's figures as the host measures them now; null with nothing playing. */
  readStats(): Promise<PlaybackStats | null>;
}

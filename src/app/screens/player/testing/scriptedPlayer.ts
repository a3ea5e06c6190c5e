// A stand-in player for tests: keeps the contract of a real one (one operation at a time, in
// order; playing and position reported only on change) and lets a test play libmpv's part.

import { LIVE_TIMESHIFT, NO_TRACKS, type PictureMode, type PlaybackStats, type TimeshiftMove, type TimeshiftReport, type TrackKind, type TrackReport } from '../../../../shared/playerProtocol.ts';
import { Emitter } from '../../../platform/emitter.ts';
import type { PlayerLike, Unsubscribe } from '../../../platform/player/playerTypes.ts';

export interface PlayerCall {
  op: 'open' | 'stop' | 'play' | 'pause' | 'release' | 'cycleTrack' | 'pictureMode' | 'timeshift';
  /** The URL of an open, the kind of a cycleTrack, the mode of a pictureMode, the move of a timeshift. */
  url?: string;
  /** Date.now() when the operation ran (fake timers make it the fake clock). */
  at: number;
}

export class ScriptedPlayer implements PlayerLike {
  readonly calls: PlayerCall[] = [];
  released = false;
  connectionLost = false;
  /** Makes open fail for the URLs it returns true for, as the host refuses one: playing true, then false. */
  failOpen: (url: string) => boolean = () => false;
  /** While set, an open waits for it before it hands the URL over (a slow start). */
  openGate: Promise<void> | null = null;

  /** The stream's tracks; a cycle moves the selection as the host does. */
  tracks: TrackReport = NO_TRACKS;
  timeshift: TimeshiftReport = LIVE_TIMESHIFT;
  /** What `readStats` answers. */
  stats: PlaybackStats | null = null;

  private _playing = false;
  private _position = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  // A listener that throws fails the test, after the others have heard the report.
  private readonly _events = new Emitter<{ playing: boolean; position: number; error: string; openFailed: Error; tracks: TrackReport; stalled: void; playbackConfirmed: void; timeshift: TimeshiftReport }>((error) =>
    queueMicrotask(() => {
      throw error;
    }),
  );

  get playing(): boolean {
    return this._playing;
  }

  get listenerCount(): number {
    return this._events.count();
  }

  open(url: string): Promise<void> {
    return this._run('open', url, async () => {
      await this.openGate;
      if (this.released) throw new Error('player released');
      if (this.failOpen(url)) {
        this.reportPlaying(true);
        this.reportPlaying(false);
        throw new Error(`cannot open ${url}`);
      }
      this.reportPosition(0);
      this.reportPlaying(true);
    });
  }

  stop(): Promise<void> {
    return this._run('stop', undefined, () => {
      this.reportPlaying(false);
      this.reportPosition(0);
    });
  }

  play(): Promise<void> {
    return this._run('play', undefined, () => this.reportPlaying(true));
  }

  pause(): Promise<void> {
    return this._run('pause', undefined, () => this.reportPlaying(false));
  }

  release(): Promise<void> {
    return this._run('release', undefined, () => {
      this.reportPlaying(false);
      this.released = true;
    });
  }

  cycleTrack(kind: TrackKind): Promise<TrackReport> {
    return this._run('cycleTrack', kind, () => {
      const list = kind === 'audio' ? this.tracks.audio : this.tracks.subtitles;
      const current = kind === 'audio' ? this.tracks.audioId : this.tracks.subtitleId;
      const at = list.findIndex((track) => track.id === current);
      const next = list.length === 0 ? null : kind === 'audio' ? list[(at + 1) % list.length]!.id : (list[at + 1]?.id ?? null);
      this.tracks = kind === 'audio' ? { ...this.tracks, audioId: next } : { ...this.tracks, subtitleId: next };
    }).then(() => this.tracks);
  }

  setPictureMode(mode: PictureMode): Promise<void> {
    return this._run('pictureMode', mode, () => {});
  }

  timeshiftMove(move: TimeshiftMove): Promise<void> {
    return this._run('timeshift', move, () => {});
  }

  onTimeshift(listener: (state: TimeshiftReport) => void): Unsubscribe {
    return this._events.on('timeshift', listener);
  }

  /** The host's side: the picture's place in the buffer changed. */
  reportTimeshift(state: TimeshiftReport): void {
    this.timeshift = state;
    this._events.emit('timeshift', state);
  }

  readStats(): Promise<PlaybackStats | null> {
    return Promise.resolve(this.stats);
  }

  onPlaying(listener: (playing: boolean) => void): Unsubscribe {
    return this._events.on('playing', listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this._events.on('position', listener);
  }

  onStalled(listener: () => void): Unsubscribe {
    return this._events.on('stalled', listener);
  }

  onPlaybackConfirmed(listener: () => void): Unsubscribe {
    return this._events.on('playbackConfirmed', listener);
  }

  /** The host's word that the position has stuck while playing. */
  reportStalled(): void {
    this._events.emit('stalled');
  }

  /** The host's word that the open's stream really plays. */
  reportPlaybackConfirmed(): void {
    this._events.emit('playbackConfirmed');
  }

  onError(listener: (text: string) => void): Unsubscribe {
    return this._events.on('error', listener);
  }

  onOpenFailed(listener: (error: Error) => void): Unsubscribe {
    return this._events.on('openFailed', listener);
  }

  /** The host's side: the last open led to an address it refused, after its reply. */
  failOpenLater(message: string): void {
    this._events.emit('openFailed', new Error(message));
    this.reportPlaying(false);
  }

  onTracks(listener: (tracks: TrackReport) => void): Unsubscribe {
    return this._events.on('tracks', listener);
  }

  /** libmpv's side: the stream's tracks became known or changed. */
  reportTracks(tracks: TrackReport): void {
    this.tracks = tracks;
    this._events.emit('tracks', tracks);
  }

  /** The bridge socket closed: every later operation fails, nothing plays. */
  loseConnection(): void {
    this.connectionLost = true;
    this.reportPlaying(false);
  }

  /** libmpv's side: a playing change (the end of a stream, a failed load). */
  reportPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    this._events.emit('playing', playing);
  }

  reportPosition(positionMs: number): void {
    if (positionMs === this._position) return;
    this._position = positionMs;
    this._events.emit('position', positionMs);
  }

  reportError(text: string): void {
    this._events.emit('error', text);
  }

  /** The operations so far as short words, e.g. "open a", "stop". */
  get trace(): string[] {
    return this.calls.map((call) => (call.url === undefined ? call.op : `${call.op} ${call.url}`));
  }

  private _run(op: PlayerCall['op'], url: string | undefined, body: () => void | Promise<void>): Promise<void> {
    const next = this._queue.then(async () => {
      if (this.released) throw new Error('player released');
      if (this.connectionLost) throw new Error('The connection to the player closed');
      this.calls.push({ op, url, at: Date.now() });
      await body();
    });
    this._queue = next.catch(() => undefined);
    return next;
  }
}

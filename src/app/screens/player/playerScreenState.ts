// The player page's behaviour without its drawing: playback, channel stepping, the controls'
// hide checks and the automatic recovery, with where the page is held in one phase. Player,
// clock, platform and debug log come in from outside so the whole of it runs against a
// scripted player and fake timers. What each key does is the key map's.

import type { ChannelChoice } from '../../../shared/hostState.ts';
import { PICTURE_MODES, type PictureMode, type TrackKind, type TrackReport } from '../../../shared/playerProtocol.ts';
import { PLAYER_CONTROLS_HIDE_DELAY_MS, PLAYER_LABEL_DURATION_MS, PLAYER_RECONNECT_WAIT_MS, PLAYER_SWITCH_WAIT_MS } from '../../config.ts';
import { errorText } from '../../models/appError.ts';
import { ChannelNumberEntry, type ChannelNumberView } from '../channelNumber/channelNumberEntry.ts';
import type { Clock } from '../../platform/clock.ts';
import { Disposers } from '../../platform/disposers.ts';
import { Emitter, type Unsubscribe } from '../../platform/emitter.ts';
import type { LogicalKey } from '../../platform/keys.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import { PlaybackRecovery, type RecoveryFigures } from './playbackRecovery.ts';
import { FOCUS_PLAY, failureKeyAction, videoKeyAction, type FocusMark, type PlayerAction } from './playerKeyMap.ts';
import { audioLabel, nextPictureMode, pictureModeLabel, subtitleLabel, type OverlayLabel } from './trackLabels.ts';

export interface PlayableChannel {
  readonly name: string;
  readonly streamUrl: string;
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
  /** The viewer marks or unmarks the channel playing as a favourite. */
  toggleFavourite?(channel: PlayableChannel): void;
  /** What the viewer chose on each channel: applied at its next open, kept when changed. */
  channelChoices?: ChannelChoices;
}

/** The page's side of the choices the host keeps per channel. */
export interface ChannelChoices {
  choiceFor(streamUrl: string): ChannelChoice | null;
  save(streamUrl: string, change: Partial<ChannelChoice>): void;
}

const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

/**
 * Where the page is; every change goes through one setter and is heard by `onPhaseChange`.
 * - idle: made, not opened yet (drawn as loading)
 * - opening: a channel is being opened for the viewer; the loading overlay shows
 * - playing: the stream is handed over; the player's reports decide what follows
 * - paused: the viewer paused; nothing restarts on its own
 * - recovering: stopped without the viewer asking; a restart is due (the only phase with one)
 * - reconnecting: an automatic reconnect (stop, wait, open) is under way
 * - failed: the failure screen; nothing reconnects behind it
 * - closed: for good
 */
export type PlayerPhase = 'idle' | 'opening' | 'playing' | 'paused' | 'recovering' | 'reconnecting' | 'failed' | 'closed';

export interface PhaseChange {
  readonly previous: PlayerPhase;
  readonly next: PlayerPhase;
}

/** The phases in which the page watches a stream it handed over: a stop is unexpected, a pause the viewer's. */
const WATCHING: ReadonlySet<PlayerPhase> = new Set<PlayerPhase>(['playing', 'recovering', 'reconnecting']);

/** What the view draws from; a new object after every change, so it can be compared by identity. */
export interface PlayerScreenSnapshot<P extends PlayerLike = PlayerLike> {
  readonly isLoading: boolean;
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
}

interface PageEvents {
  change: void;
  phase: PhaseChange;
}

/** An open waiting for the host's answer; a stop reported meanwhile is looked at after it. */
interface OpenInFlight {
  stopReported: boolean;
}

export class PlayerScreenState<P extends PlayerLike = PlayerLike> {
  private _player: P | null = null;
  private _controller: P | null = null;
  private _currentChannel: PlayableChannel;
  private _currentIndex: number;
  private _phase: PlayerPhase = 'idle';
  private _controlsVisible = true;
  private _channelInfoVisible = false;
  private _focusedButton: FocusMark = FOCUS_PLAY;
  private _controlsSawPlaying = false;
  private _overlayLabel: OverlayLabel | null = null;
  /** Counts the labels shown, so that a label's hide time leaves a later one alone. */
  private _labelCount = 0;
  private _pictureMode: PictureMode = 'auto';
  /** Waits for the tracks of the stream just opened, to set the ones chosen before. */
  private _choicesListener: Unsubscribe | null = null;
  private readonly _recovery: PlaybackRecovery;
  private readonly _numberEntry: ChannelNumberEntry;
  /** The channel watched before the current one, for the Last key. */
  private _recallIndex: number | null = null;

  /** `closeSoon` asked; `open` before the close takes it back. */
  private _closePending = false;
  /** The current player's three observers; a player made in place of a lost one gets its own. */
  private readonly _playerListeners = new Disposers();
  private _openInFlight: OpenInFlight | null = null;
  private readonly _listeners: Emitter<PageEvents>;
  private _snapshot: PlayerScreenSnapshot<P>;

  constructor(
    private readonly channel: PlayableChannel,
    private readonly channelList: readonly PlayableChannel[],
    private readonly initialIndex: number,
    private readonly deps: PlayerScreenDeps<P>,
  ) {
    this._currentChannel = channel;
    this._currentIndex = initialIndex;
    this._recovery = new PlaybackRecovery(deps.clock);
    this._numberEntry = new ChannelNumberEntry({
      clock: deps.clock,
      count: () => channelList.length,
      choose: (position) => void this._switchToChannel(position),
      changed: () => this._redraw(),
    });
    this._listeners = new Emitter<PageEvents>((error) => deps.log(`Player page listener failed: ${errorText(error)}`));
    this._snapshot = this._takeSnapshot();
  }

  private get _hasChannelList(): boolean {
    return this.channelList.length >= 2;
  }

  get phase(): PlayerPhase {
    return this._phase;
  }

  get isOpen(): boolean {
    return this._phase !== 'idle' && this._phase !== 'closed';
  }

  get snapshot(): PlayerScreenSnapshot<P> {
    return this._snapshot;
  }

  /** The recovery's bookkeeping, read-only. */
  get recovery(): RecoveryFigures {
    return this._recovery;
  }

  /** Hears every redraw. */
  subscribe(listener: () => void): Unsubscribe {
    return this._listeners.on('change', listener);
  }

  /** Hears every change of phase, before the page redraws for it. */
  onPhaseChange(listener: (change: PhaseChange) => void): Unsubscribe {
    return this._listeners.on('phase', listener);
  }

  // ---- opening and closing ----

  open(): void {
    this._closePending = false;
    if (this._phase !== 'idle') return;
    this._currentChannel = this.channel;
    this._currentIndex = this.initialIndex;
    this._setPhase('opening');
    void this._initializePlayer();
    this.deps.platform.setWakeLock(true);
    this.deps.platform.allowOrientations(LANDSCAPE);
    this.deps.platform.hideSystemBars();
    this._startControlsTimer();
  }

  /**
   * Closes once the work in hand is done (a microtask) unless `open` comes first: React's development checks
   * unmount and mount a page again at once, and the page must stay the same.
   */
  closeSoon(): void {
    this._closePending = true;
    queueMicrotask(() => {
      if (this._closePending) this.close();
    });
  }

  close(): void {
    this._closePending = false;
    if (!this.isOpen) return;
    // Leaving `recovering` cancels a due restart, before anything else.
    this._setPhase('closed');
    this._numberEntry.clear();
    this._playerListeners.disposeAll();
    this._choicesListener?.();
    this._choicesListener = null;
    this._player?.release().catch(() => {
      // released already, or the host went away: nothing is left to free
    });
    this.deps.platform.setWakeLock(false);
    this.deps.platform.allowOrientations(LANDSCAPE);
  }

  // ---- playback ----

  async _initializePlayer(): Promise<void> {
    try {
      const player = this._livePlayer();
      await this._openCurrentChannel(player);
    } catch (error) {
      this.deps.log(`Player Initialization Error: ${errorText(error)}`);
      this._fail();
    }
  }

  async _switchToChannel(index: number): Promise<void> {
    const count = this.channelList.length;
    if (count <= 1 || !Number.isInteger(index) || index < 0 || index >= count || index === this._currentIndex) return;
    this._numberEntry.clear();
    // Channels zapped past before they opened were not watched: the one watched stays the one
    // to go back to, unless it is where this switch goes.
    if (this._phase !== 'opening' || this._recallIndex === null || this._recallIndex === index) this._recallIndex = this._currentIndex;
    this._currentIndex = index;
    this._currentChannel = this.channelList[index]!;
    this._channelInfoVisible = true;
    // A new channel starts its own row of restarts, and a restart due for the old one (dropped
    // with `recovering`) must not reopen the new one during the wait below.
    this._recovery.resetAttempts();
    this._setPhase('opening');
    this._redraw();
    this._showControls();
    try {
      const player = this._livePlayer();
      await player.stop();
      await this._wait(PLAYER_SWITCH_WAIT_MS);
      if (!this.isOpen) return;
      await this._openCurrentChannel(player);
    } catch {
      this._fail();
    }
  }

  _nextChannel(): void {
    if (!this._hasChannelList) return;
    void this._switchToChannel((this._currentIndex + 1) % this.channelList.length);
  }

  _previousChannel(): void {
    const count = this.channelList.length;
    if (count <= 1) return;
    void this._switchToChannel((this._currentIndex + count - 1) % count);
  }

  /** Back to the channel watched before this one; again, and back again. */
  _recallChannel(): void {
    if (this._recallIndex !== null) void this._switchToChannel(this._recallIndex);
  }

  _togglePlayPause(): void {
    const player = this._player;
    if (player?.playing) {
      // Paused before the pause reports, so that its stop is known as the viewer's.
      if (WATCHING.has(this._phase)) this._setPhase('paused');
      player.pause().catch(ignoreClosedPlayer);
    } else {
      if (this._phase === 'paused') this._setPhase('playing');
      this._recovery.resetAttempts();
      player?.play().catch(ignoreClosedPlayer);
    }
    this._showControls();
  }

  // ---- controls ----

  _showControls(): void {
    this._controlsVisible = true;
    this._redraw();
    this._startControlsTimer();
  }

  private _startControlsTimer(): void {
    // Checks are never cancelled or replaced: each call adds one.
    this.deps.clock.schedule(() => {
      if (!this.isOpen || !this._controlsVisible || this._phase === 'opening' || this._phase === 'failed') return;
      this._controlsVisible = false;
      this._channelInfoVisible = false;
      this._redraw();
    }, PLAYER_CONTROLS_HIDE_DELAY_MS);
  }

  // ---- keys ----

  /** Every key-down of the page; true when handled (it goes no further). */
  _handleKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    // A held key acts once.
    if (repeat) return false;
    const controlsShown = this._controlsVisible;
    this._showControls();
    const action = videoKeyAction(key, { focus: this._focusedButton, controlsShown, numberTyped: this._numberEntry.typing });
    if (!action) return false;
    this._perform(action);
    return true;
  }

  /** The failure screen's keys; it shows no controls and ignores the focus mark. */
  _handleErrorKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    if (repeat) return false;
    const action = failureKeyAction(key);
    if (!action) return false;
    this._perform(action);
    return true;
  }

  private _perform(action: PlayerAction): void {
    // Any other key drops a channel number being typed.
    if (action.kind !== 'digit' && action.kind !== 'completeNumber') this._numberEntry.clear();
    switch (action.kind) {
      case 'close':
        this.deps.requestClose();
        return;
      case 'previousChannel':
        this._previousChannel();
        return;
      case 'nextChannel':
        this._nextChannel();
        return;
      case 'togglePlayPause':
        this._togglePlayPause();
        return;
      case 'retry':
        void this._retryConnection();
        return;
      case 'focus':
        this._setFocusedButton(action.mark);
        return;
      case 'digit':
        // Numbers choose among the list's channels; a single channel has none to choose.
        if (this._hasChannelList) this._numberEntry.type(action.digit);
        return;
      case 'completeNumber':
        this._numberEntry.complete();
        return;
      case 'recallChannel':
        this._recallChannel();
        return;
      case 'toggleFavourite':
        this.deps.toggleFavourite?.(this._currentChannel);
        return;
      case 'cycleAudioTrack':
        void this._cycleTrack('audio');
        return;
      case 'cycleSubtitle':
        void this._cycleTrack('subtitle');
        return;
      case 'cyclePictureMode':
        this._cyclePictureMode();
        return;
      default: {
        const unknown: never = action;
        throw new Error(`no such player action: ${JSON.stringify(unknown)}`);
      }
    }
  }

  // ---- tracks and picture ----

  async _cycleTrack(kind: TrackKind): Promise<void> {
    const player = this._player;
    if (!player || this._phase === 'failed') return;
    let tracks: TrackReport;
    try {
      tracks = await player.cycleTrack(kind);
    } catch (error) {
      this.deps.log(`Player: changing the ${kind} track failed: ${errorText(error)}`);
      return;
    }
    this._showLabel(kind === 'audio' ? audioLabel(tracks) : subtitleLabel(tracks));
    const url = this._currentChannel.streamUrl;
    if (kind === 'audio') {
      const language = tracks.audio.find((track) => track.id === tracks.audioId)?.language ?? null;
      if (language !== null) this.deps.channelChoices?.save(url, { audioLanguage: language });
    } else if (tracks.subtitleId === null) {
      this.deps.channelChoices?.save(url, { subtitle: 'off' });
    } else {
      const language = tracks.subtitles.find((track) => track.id === tracks.subtitleId)?.language ?? null;
      if (language !== null) this.deps.channelChoices?.save(url, { subtitle: { language } });
    }
  }

  _cyclePictureMode(): void {
    if (this._phase === 'failed') return;
    this._pictureMode = nextPictureMode(this._pictureMode, PICTURE_MODES);
    this._player?.setPictureMode(this._pictureMode).catch(ignoreClosedPlayer);
    this._showLabel(pictureModeLabel(this._pictureMode));
    this.deps.channelChoices?.save(this._currentChannel.streamUrl, { pictureMode: this._pictureMode });
  }

  /**
   * The viewer's earlier choices on this channel: the picture mode at once, the tracks as soon
   * as the stream reports its own (each reached by stepping through them, as the keys do).
   */
  private _applyChoices(player: P, streamUrl: string): void {
    this._choicesListener?.();
    this._choicesListener = null;
    const choice = this.deps.channelChoices?.choiceFor(streamUrl) ?? null;
    if (choice === null) return;
    const mode = PICTURE_MODES.find((candidate) => candidate === choice.pictureMode);
    if (mode !== undefined && mode !== this._pictureMode) {
      this._pictureMode = mode;
      player.setPictureMode(mode).catch(ignoreClosedPlayer);
      this._redraw();
    }
    if (choice.audioLanguage === null && choice.subtitle === null) return;
    let busy = false;
    const stillHere = (): boolean => this.isOpen && this._player === player && this._currentChannel.streamUrl === streamUrl;
    const tryNow = async (report: TrackReport): Promise<void> => {
      if (busy || !stillHere()) return;
      busy = true;
      try {
        const done = await this._stepToChoice(player, report, choice, stillHere);
        if (done || !stillHere()) {
          unsubscribe();
          if (this._choicesListener === unsubscribe) this._choicesListener = null;
        }
      } finally {
        busy = false;
      }
    };
    const unsubscribe = player.onTracks((report) => void tryNow(report));
    this._choicesListener = unsubscribe;
    void tryNow(player.tracks);
  }

  /** True once the tracks are as chosen, or cannot be (the stream has no such language). */
  private async _stepToChoice(player: P, first: TrackReport, choice: ChannelChoice, stillHere: () => boolean): Promise<boolean> {
    if (first.audio.length === 0 && first.subtitles.length === 0) return false;
    let report = first;
    const steps: Array<[TrackKind, (tracks: TrackReport) => boolean | null, number]> = [
      ['audio', (tracks) => wantedTrack(tracks.audio, tracks.audioId, choice.audioLanguage === null ? null : { language: choice.audioLanguage }), first.audio.length],
      ['subtitle', (tracks) => wantedTrack(tracks.subtitles, tracks.subtitleId, choice.subtitle), first.subtitles.length + 1],
    ];
    for (const [kind, reached, most] of steps) {
      for (let step = 0; step < most && reached(report) === false; step++) {
        if (!stillHere()) return true;
        try {
          report = await player.cycleTrack(kind);
        } catch (error) {
          this.deps.log(`Player: the ${kind} track chosen before could not be set: ${errorText(error)}`);
          return true;
        }
      }
    }
    return true;
  }

  private _showLabel(label: OverlayLabel): void {
    if (!this.isOpen || this._phase === 'failed') return;
    const count = ++this._labelCount;
    this._overlayLabel = label;
    this._redraw();
    this.deps.clock.schedule(() => {
      if (count !== this._labelCount || this._overlayLabel === null) return;
      this._overlayLabel = null;
      this._redraw();
    }, PLAYER_LABEL_DURATION_MS);
  }

  private _setFocusedButton(button: FocusMark): void {
    if (button === this._focusedButton) return;
    this._focusedButton = button;
    this._redraw();
  }

  // ---- recovery ----

  private _onPlaying(playing: boolean): void {
    if (!this.isOpen) return;
    if (this._phase !== 'failed') this._controlsSawPlaying = playing;
    if (playing) {
      this._setPhase('playing');
      this._redraw();
      this._recovery.clearStall();
      // The row of restarts is kept: every open reports playing at once, even for a dead
      // stream; the row starts again once the position shows the stream really plays.
      return;
    }
    this._redraw();
    if (!WATCHING.has(this._phase)) return;
    // The host may yet refuse the open: its answer decides (see _openCurrentChannel).
    if (this._openInFlight) {
      this._openInFlight.stopReported = true;
      return;
    }
    this._onUnexpectedStop();
  }

  private _onUnexpectedStop(): void {
    this.deps.log('Video paused unexpectedly, scheduling auto-restart...');
    this._scheduleAutoRestart();
  }

  private _onPosition(position: number): void {
    if (!this.isOpen || !this._player?.playing) return;
    this._recovery.notePosition(position, () => {
      if (this._phase !== 'failed') void this._autoReconnect();
    });
  }

  private _onError(text: string): void {
    this.deps.log(`Player Error: ${text}`);
    if (text.length === 0 || !this.isOpen) return;
    // The failure screen waits for the viewer: no automatic reconnect behind it.
    if (this._phase === 'failed') return;
    // A due restart reopens the stream itself; reconnecting now as well would count one
    // failure of a dead stream as several restarts and reach the failure screen within seconds.
    // The same while an open waits for its answer: a stop during it arms that restart after it.
    if (this._phase === 'recovering' || this._openInFlight) return;
    if (!this._player?.playing) void this._autoReconnect();
  }

  /** An open the host refused after answering it: the same end as one refused at once. */
  private _onOpenFailed(error: Error): void {
    if (!this.isOpen) return;
    this.deps.log(`Player Initialization Error: ${errorText(error)}`);
    this._fail();
  }

  private async _autoReconnect(): Promise<void> {
    if (!this.isOpen) return;
    // Behind the loading overlay the page stays opening.
    if (WATCHING.has(this._phase) || this._phase === 'paused') this._setPhase('reconnecting');
    this._recovery.reconnectStarted();
    try {
      const player = this._requirePlayer();
      await player.stop();
      await this._wait(PLAYER_RECONNECT_WAIT_MS);
      if (!this.isOpen || this._phase === 'failed') return;
      await this._openCurrentChannel(player);
    } catch {
      this._fail();
    }
  }

  _scheduleAutoRestart(): void {
    const max = this._recovery.maxAttempts;
    const attempt = this._recovery.armRestart(() => this._onRestartTimer());
    if (attempt !== null) {
      this._setPhase('recovering');
      this.deps.log(`Scheduling auto-restart (attempt ${attempt}/${max})`);
      return;
    }
    this.deps.log(`Max restart attempts reached (${max})`);
    this._fail();
  }

  async _retryConnection(): Promise<void> {
    // The viewer asked: a fresh row of restarts, none left over from before.
    this._setPhase('opening');
    this._recovery.resetAttempts();
    this._redraw();
    await this._initializePlayer();
  }

  // ---- helpers ----

  /**
   * The one way the phase changes. Before the page opens and once it has closed nothing but
   * opening moves it; leaving `recovering` cancels the restart that was due.
   */
  private _setPhase(next: PlayerPhase): void {
    const previous = this._phase;
    if (next === previous) return;
    if (!this.isOpen && !(previous === 'idle' && next === 'opening')) return;
    if (previous === 'recovering') this._recovery.cancelRestart();
    this._phase = next;
    this._listeners.emit('phase', { previous, next });
  }

  /** A restart came due: only `recovering` keeps one, and a report of playing leaves it. */
  private _onRestartTimer(): void {
    this.deps.log('Auto-restarting playback...');
    void this._autoReconnect();
  }

  private async _openCurrentChannel(player: P): Promise<void> {
    this._recovery.openStarted();
    const open: OpenInFlight = { stopReported: false };
    this._openInFlight = open;
    try {
      // A refused open throws here: the caller fails the page, and its stop was no stream's.
      await player.open(this._currentChannel.streamUrl);
    } finally {
      this._openInFlight = null;
    }
    this._applyChoices(player, this._currentChannel.streamUrl);
    if (open.stopReported && this.isOpen && !player.playing && WATCHING.has(this._phase)) this._onUnexpectedStop();
  }

  /**
   * The page's player, made at the first call. One whose connection is gone (a host restart, a
   * refused message) never plays again: it is released and a new one made in its place.
   */
  private _livePlayer(): P {
    const old = this._player;
    if (old && !old.connectionLost) return old;
    if (old) {
      this._playerListeners.disposeAll();
      old.release().catch(() => {
        // its connection is gone already; the host frees what it left
      });
    }
    const player = this.deps.createPlayer();
    this._player = player;
    this._controller = player;
    // The viewer's picture mode holds for the page, on a player made anew as well.
    if (this._pictureMode !== 'auto') player.setPictureMode(this._pictureMode).catch(ignoreClosedPlayer);
    // Read at the next drawing, as every field is; no redraw of its own.
    this._snapshot = this._takeSnapshot();
    if (this.isOpen) {
      this._playerListeners.add(player.onError((text) => this._onError(text)));
      this._playerListeners.add(player.onPlaying((playing) => this._onPlaying(playing)));
      this._playerListeners.add(player.onPosition((position) => this._onPosition(position)));
      this._playerListeners.add(player.onOpenFailed((error) => this._onOpenFailed(error)));
    }
    return player;
  }

  private _fail(): void {
    if (!this.isOpen) return;
    this._setPhase('failed');
    this._controlsSawPlaying = false;
    // Nothing shows over the failure screen, nor comes back after it.
    this._numberEntry.clear();
    this._overlayLabel = null;
    this._redraw();
  }

  private _requirePlayer(): P {
    if (!this._player) throw new Error('no player');
    return this._player;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.schedule(resolve, ms));
  }

  private _redraw(): void {
    this._snapshot = this._takeSnapshot();
    this._listeners.emit('change');
  }

  private _takeSnapshot(): PlayerScreenSnapshot<P> {
    return Object.freeze({
      // Until it opens the page shows itself loading.
      isLoading: this._phase === 'opening' || this._phase === 'idle',
      hasError: this._phase === 'failed',
      controlsVisible: this._controlsVisible,
      channelInfoVisible: this._channelInfoVisible,
      focusedButton: this._focusedButton,
      currentChannel: this._currentChannel,
      currentIndex: this._currentIndex,
      channelCount: this.channelList.length,
      hasChannelList: this._hasChannelList,
      controller: this._controller,
      controlsSawPlaying: this._controlsSawPlaying,
      channelNumber: this._numberEntry.view,
      overlayLabel: this._overlayLabel,
      pictureMode: this._pictureMode,
    });
  }
}

function ignoreClosedPlayer(): void {
  // the page is closing; the released player refuses further commands
}

/**
 * Whether the selected track is the wanted one: true, false (another track of that language is
 * there to step to), or null (nothing wanted, or the stream has no such track).
 */
function wantedTrack(tracks: TrackReport['audio'], selected: number | null, wanted: { language: string } | 'off' | null): boolean | null {
  if (wanted === null) return null;
  if (wanted === 'off') return tracks.length === 0 ? null : selected === null;
  if (!tracks.some((track) => track.language === wanted.language)) return null;
  return tracks.find((track) => track.id === selected)?.language === wanted.language;
}

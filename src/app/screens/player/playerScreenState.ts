// The player page's behaviour without its drawing: playback, channel stepping, the controls'
// hide checks and the automatic recovery. Player, clock, platform and debug log come in from
// outside so the whole of it runs against a scripted player and fake timers.

import { PLAYER_CONTROLS_HIDE_DELAY_MS, PLAYER_RECONNECT_WAIT_MS, PLAYER_SWITCH_WAIT_MS } from '../../config.ts';
import { errorText } from '../../models/appError.ts';
import type { Clock } from '../../platform/clock.ts';
import { Disposers } from '../../platform/disposers.ts';
import { Emitter, type Unsubscribe } from '../../platform/emitter.ts';
import type { LogicalKey } from '../../platform/keys.ts';
import type { PlayerLike } from '../../platform/playerTypes.ts';
import { PlaybackRecovery, type RecoveryFigures } from './playbackRecovery.ts';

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

export interface PlayerScreenDeps {
  createPlayer(): PlayerLike;
  clock: Clock;
  platform: PlayerPlatform;
  log(line: string): void;
  /** Pops the page; the page's owner then calls `close`. */
  requestClose(): void;
}

/** Focus marks of the controls. */
export const FOCUS_BACK = -1;
export const FOCUS_PREV = 0;
export const FOCUS_PLAY = 1;
export const FOCUS_NEXT = 2;

const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

/** What the view draws from; a new object after every change, so it can be compared by identity. */
export interface PlayerScreenSnapshot {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly controlsVisible: boolean;
  readonly channelInfoVisible: boolean;
  readonly focusedButton: number;
  readonly currentChannel: PlayableChannel;
  readonly currentIndex: number;
  readonly channelCount: number;
  readonly hasChannelList: boolean;
  /** The video view's handle of the player, once made; the view draws the player's frames itself. */
  readonly controller: PlayerLike | null;
  /**
   * The latest playing report that the controls overlay has seen; it picks the play or pause
   * symbol. The overlay is not there behind the failure screen and starts again from "play".
   */
  readonly controlsSawPlaying: boolean;
}

interface PageEvents {
  change: void;
}

export class PlayerScreenState {
  private _player: PlayerLike | null = null;
  private _controller: PlayerLike | null = null;
  private _currentChannel: PlayableChannel;
  private _currentIndex: number;
  private _isLoading = true;
  private _hasError = false;
  private _controlsVisible = true;
  private _channelInfoVisible = false;
  private _focusedButton = FOCUS_PLAY;
  private _controlsSawPlaying = false;
  private readonly _recovery: PlaybackRecovery;

  private _open = false;
  private _closed = false;
  private _closePending = false;
  /** The current player's three observers; a player made in place of a lost one gets its own. */
  private readonly _playerListeners = new Disposers();
  /** An open is waiting for the host's answer; a stop reported meanwhile is looked at after it. */
  private _openInFlight = false;
  private _stoppedDuringOpen = false;
  private readonly _disposers = new Disposers();
  private readonly _listeners: Emitter<PageEvents>;
  private _snapshot: PlayerScreenSnapshot;

  constructor(
    private readonly channel: PlayableChannel,
    private readonly channelList: readonly PlayableChannel[],
    private readonly initialIndex: number,
    private readonly deps: PlayerScreenDeps,
  ) {
    this._currentChannel = channel;
    this._currentIndex = initialIndex;
    this._recovery = new PlaybackRecovery(deps.clock);
    this._listeners = new Emitter<PageEvents>((error) => deps.log(`Player page listener failed: ${errorText(error)}`));
    this._snapshot = this._takeSnapshot();
  }

  private get _hasChannelList(): boolean {
    return this.channelList.length >= 2;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get snapshot(): PlayerScreenSnapshot {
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

  // ---- opening and closing ----

  open(): void {
    this._closePending = false;
    if (this._open || this._closed) return;
    this._open = true;
    this._currentChannel = this.channel;
    this._currentIndex = this.initialIndex;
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
    if (!this._open) return;
    this._open = false;
    this._closed = true;
    this._cancelRestartTimer();
    this._disposers.disposeAll();
    this._playerListeners.disposeAll();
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
    this._isLoading = true;
    this._currentIndex = index;
    this._currentChannel = this.channelList[index]!;
    this._channelInfoVisible = true;
    // A new channel starts its own row of restarts, and a restart due for the old one must not
    // reopen the new one during the wait below.
    this._recovery.resetAttempts();
    this._cancelRestartTimer();
    this._redraw();
    this._showControls();
    try {
      const player = this._livePlayer();
      await player.stop();
      await this._wait(PLAYER_SWITCH_WAIT_MS);
      if (!this._open) return;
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

  _togglePlayPause(): void {
    const player = this._player;
    if (player?.playing) {
      this._recovery.setPausedByUser(true);
      this._cancelRestartTimer();
      player.pause().catch(ignoreClosedPlayer);
    } else {
      this._recovery.setPausedByUser(false);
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
      if (!this._open || !this._controlsVisible || this._isLoading || this._hasError) return;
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
    this._showControls();
    switch (key) {
      case 'Select':
      case 'Enter':
      case 'GameButtonA':
        this._activateFocusedButton();
        return true;
      case 'ArrowUp':
        this._setFocusedButton(FOCUS_BACK);
        return true;
      case 'ArrowDown':
        if (this._focusedButton === FOCUS_BACK) this._setFocusedButton(FOCUS_PLAY);
        return true;
      case 'ArrowLeft':
        if (this._focusedButton !== FOCUS_BACK) this._setFocusedButton(Math.max(FOCUS_PREV, this._focusedButton - 1));
        return true;
      case 'ArrowRight':
        if (this._focusedButton !== FOCUS_BACK) this._setFocusedButton(Math.min(FOCUS_NEXT, this._focusedButton + 1));
        return true;
      case 'ChannelUp':
      case 'PageUp':
      case 'MediaTrackNext':
        this._nextChannel();
        return true;
      case 'ChannelDown':
      case 'PageDown':
      case 'MediaTrackPrevious':
        this._previousChannel();
        return true;
      case 'MediaPlayPause':
        this._togglePlayPause();
        return true;
      default:
        return false;
    }
  }

  /** The failure screen's keys; it shows no controls and ignores the focus mark. */
  _handleErrorKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    if (repeat) return false;
    switch (key) {
      case 'Select':
      case 'Enter':
        void this._retryConnection();
        return true;
      case 'GoBack':
      case 'Escape':
        this.deps.requestClose();
        return true;
      default:
        return false;
    }
  }

  private _activateFocusedButton(): void {
    switch (this._focusedButton) {
      case FOCUS_BACK:
        this.deps.requestClose();
        break;
      case FOCUS_PREV:
        this._previousChannel();
        break;
      case FOCUS_PLAY:
        this._togglePlayPause();
        break;
      case FOCUS_NEXT:
        this._nextChannel();
        break;
    }
  }

  private _setFocusedButton(button: number): void {
    if (button === this._focusedButton) return;
    this._focusedButton = button;
    this._redraw();
  }

  // ---- recovery ----

  private _onPlaying(playing: boolean): void {
    if (!this._open) return;
    if (!this._hasError) this._controlsSawPlaying = playing;
    if (playing) {
      this._isLoading = false;
      this._hasError = false;
      this._redraw();
      this._recovery.clearStall();
      this._recovery.setPausedByUser(false);
      // _restartAttempts is kept: every open reports playing at once, even for a dead stream;
      // the count starts again once the position shows the stream really plays.
      return;
    }
    this._redraw();
    if (this._recovery.pausedByUser || this._isLoading || this._hasError) return;
    // The host may yet refuse the open: its answer decides (see _openCurrentChannel).
    if (this._openInFlight) {
      this._stoppedDuringOpen = true;
      return;
    }
    this._onUnexpectedStop();
  }

  private _onUnexpectedStop(): void {
    this.deps.log('Video paused unexpectedly, scheduling auto-restart...');
    this._scheduleAutoRestart();
  }

  private _onPosition(position: number): void {
    if (!this._open || !this._player?.playing) return;
    this._recovery.notePosition(position, () => {
      if (!this._hasError) void this._autoReconnect();
    });
  }

  private _onError(text: string): void {
    this.deps.log(`Player Error: ${text}`);
    if (text.length === 0 || !this._open) return;
    // The failure screen waits for the viewer: no automatic reconnect behind it.
    if (this._hasError) return;
    // A pending restart reopens the stream itself; reconnecting now as well would count one
    // failure of a dead stream as several restarts and reach the failure screen within seconds.
    // The same while an open waits for its answer: a stop during it arms that restart after it.
    if (this._recovery.restartPending || this._openInFlight) return;
    if (!this._player?.playing) void this._autoReconnect();
  }

  /** An open the host refused after answering it: the same end as one refused at once. */
  private _onOpenFailed(error: Error): void {
    if (!this._open) return;
    this.deps.log(`Player Initialization Error: ${errorText(error)}`);
    this._cancelRestartTimer();
    this._fail();
  }

  private async _autoReconnect(): Promise<void> {
    if (!this._open) return;
    this._recovery.reconnectStarted();
    try {
      const player = this._requirePlayer();
      await player.stop();
      await this._wait(PLAYER_RECONNECT_WAIT_MS);
      if (!this._open || this._hasError) return;
      await this._openCurrentChannel(player);
    } catch {
      this._fail();
    }
  }

  _scheduleAutoRestart(): void {
    const max = this._recovery.maxAttempts;
    const attempt = this._recovery.armRestart(() => this._onRestartTimer());
    if (attempt !== null) {
      this.deps.log(`Scheduling auto-restart (attempt ${attempt}/${max})`);
      return;
    }
    this.deps.log(`Max restart attempts reached (${max})`);
    this._fail();
  }

  async _retryConnection(): Promise<void> {
    this._isLoading = true;
    this._hasError = false;
    // The viewer asked: a fresh row of restarts, none left over from before.
    this._recovery.resetAttempts();
    this._cancelRestartTimer();
    this._redraw();
    await this._initializePlayer();
  }

  // ---- helpers ----

  private _onRestartTimer(): void {
    if (!this._open || this._player?.playing || this._recovery.pausedByUser || this._hasError) return;
    this.deps.log('Auto-restarting playback...');
    void this._autoReconnect();
  }

  private async _openCurrentChannel(player: PlayerLike): Promise<void> {
    this._recovery.openStarted();
    this._openInFlight = true;
    this._stoppedDuringOpen = false;
    try {
      // A refused open throws here: the caller fails the page, and its stop was no stream's.
      await player.open(this._currentChannel.streamUrl);
    } finally {
      this._openInFlight = false;
    }
    if (this._stoppedDuringOpen && this._open && !player.playing && !this._isLoading && !this._hasError && !this._recovery.pausedByUser) {
      this._onUnexpectedStop();
    }
  }

  /**
   * The page's player, made at the first call. One whose connection is gone (a host restart, a
   * refused message) never plays again: it is released and a new one made in its place.
   */
  private _livePlayer(): PlayerLike {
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
    // Read at the next drawing, as every field is; no redraw of its own.
    this._snapshot = this._takeSnapshot();
    if (this._open) {
      this._playerListeners.add(player.onError((text) => this._onError(text)));
      this._playerListeners.add(player.onPlaying((playing) => this._onPlaying(playing)));
      this._playerListeners.add(player.onPosition((position) => this._onPosition(position)));
      this._playerListeners.add(player.onOpenFailed((error) => this._onOpenFailed(error)));
    }
    return player;
  }

  private _fail(): void {
    if (!this._open) return;
    this._hasError = true;
    this._isLoading = false;
    this._controlsSawPlaying = false;
    this._redraw();
  }

  private _cancelRestartTimer(): void {
    this._recovery.cancelRestart();
  }

  private _requirePlayer(): PlayerLike {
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

  private _takeSnapshot(): PlayerScreenSnapshot {
    return Object.freeze({
      isLoading: this._isLoading,
      hasError: this._hasError,
      controlsVisible: this._controlsVisible,
      channelInfoVisible: this._channelInfoVisible,
      focusedButton: this._focusedButton,
      currentChannel: this._currentChannel,
      currentIndex: this._currentIndex,
      channelCount: this.channelList.length,
      hasChannelList: this._hasChannelList,
      controller: this._controller,
      controlsSawPlaying: this._controlsSawPlaying,
    });
  }
}

function ignoreClosedPlayer(): void {
  // the page is closing; the released player refuses further commands
}

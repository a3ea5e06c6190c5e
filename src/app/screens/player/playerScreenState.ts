// The player page's behaviour without its drawing, as a hub of single-purpose parts: the page's
// player and its opens, the recovery, the controls' visibility, number entry, the track keys and
// the list of the channels watched last.
// The hub holds where the page is (one phase, one setter) and the channel playing, opens and
// switches channels, hands each key's action to its part and draws one snapshot from them all.
// Player, clock, platform and debug log come in from outside so the whole of it runs against a
// scripted player and fake timers. What each key does is the key map's.

import { LIVE_TIMESHIFT, type TimeshiftMove, type TrackKind } from '../../../shared/playerProtocol.ts';
import { PLAYER_RECONNECT_WAIT_MS, PLAYER_SWITCH_WAIT_MS } from '../../config.ts';
import { errorText } from '../../models/appError.ts';
import type { Cancel } from '../../platform/clock.ts';
import { Emitter, type Unsubscribe } from '../../platform/emitter.ts';
import type { LogicalKey } from '../../platform/keys.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import type { PictureWait } from '../../platform/video/frameWorkerProtocol.ts';
import { ControlsVisibility } from './controlsVisibility.ts';
import { PagePlayer, ignoreClosedPlayer } from './pagePlayer.ts';
import { PlaybackRecovery } from './playbackRecovery.ts';
import { PlayerChannelNumber } from './playerChannelNumber.ts';
import { RecentChannelsPicker } from './recentChannelsPicker.ts';
import { FOCUS_PLAY, failureKeyAction, videoKeyAction, type FocusMark, type PlayerAction } from './playerKeyMap.ts';
import { WATCHING, isOpenPhase, type PhaseChange, type PlayerPhase } from './playerPhase.ts';
import type { Orientation, PlayableChannel, PlayerScreenDeps } from './playerScreenDeps.ts';
import type { PlayerScreenSnapshot } from './playerScreenSnapshot.ts';
import { TrackKeys } from './trackKeys.ts';
import { StatsWatch } from './statsWatch.ts';
import { pageFrameCounters } from './pageFrameCounters.ts';

const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

interface PageEvents {
  change: void;
  phase: PhaseChange;
}

export class PlayerScreenState<P extends PlayerLike = PlayerLike> {
  private _currentChannel: PlayableChannel;
  private _currentIndex: number;
  /** The list stepped through: the one given, until a recent channel outside it is chosen. */
  private _channelList: readonly PlayableChannel[];
  /** The position last played in the list given, for the page below to land on. */
  private _givenIndex: number;
  private _phase: PlayerPhase = 'idle';
  private _focusedButton: FocusMark = FOCUS_PLAY;
  private _controlsSawPlaying = false;
  /** The channel watched before the current one, for the Last key. */
  private _recallIndex: number | null = null;
  /** `closeSoon` asked; `open` before the close takes it back. */
  private _closePending = false;
  /**
   * The page waits for the first picture of the channel it opens (at the page's open, a switch,
   * Retry): the old picture is gone and the loading overlay shows until the view draws it. The
   * recovery's reconnect of a channel that was showing starts none.
   */
  private _pictureWait: PictureWait | null = null;
  private _pictureWaits = 0;

  private readonly _pagePlayer: PagePlayer<P>;
  private readonly _recovery: PlaybackRecovery;
  private readonly _controls: ControlsVisibility;
  private readonly _numberEntry: PlayerChannelNumber;
  private readonly _trackKeys: TrackKeys<P>;
  private readonly _recent: RecentChannelsPicker;
  private readonly _stats: StatsWatch;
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
    this._channelList = channelList;
    this._givenIndex = initialIndex;
    const { clock } = deps;
    const log = (line: string): void => deps.log(line);
    const phase = (): PlayerPhase => this._phase;
    const player = (): P | null => this._player;
    const changed = (): void => this._redraw();
    this._pagePlayer = new PagePlayer<P>({
      createPlayer: () => deps.createPlayer(),
      made: (made) => {
        this._trackKeys.adoptPlayer(made);
        // Read at the next drawing, as every field is; no redraw of its own.
        this._snapshot = this._takeSnapshot();
      },
      observe: (observed) => [
        observed.onError((text) => this._onError(text)),
        observed.onPlaying((playing) => this._onPlaying(playing)),
        observed.onStalled(() => this._recovery.onStalled()),
        observed.onPlaybackConfirmed(() => {
          // A stream that really plays without a picture (radio) waits for none.
          this.pictureShown(this._pictureWait?.id ?? -1);
          this._recovery.onPlaybackConfirmed();
        }),
        observed.onOpenFailed((error) => this._onOpenFailed(error)),
        observed.onTimeshift(() => changed()),
      ],
    });
    this._recovery = new PlaybackRecovery({
      clock,
      log,
      phase,
      setPhase: (next) => this._setPhase(next),
      player,
      opening: () => this._pagePlayer.opening,
      reconnect: () => void this._autoReconnect(),
      fail: () => this._fail(),
    });
    this._controls = new ControlsVisibility({
      clock,
      mayHide: () => this.isOpen && this._phase !== 'opening' && this._phase !== 'failed',
      changed,
    });
    this._numberEntry = new PlayerChannelNumber({
      clock,
      hasChannelList: () => this._hasChannelList,
      channelCount: () => this._channelList.length,
      choose: (position) => void this._switchToChannel(position),
      changed,
    });
    this._trackKeys = new TrackKeys<P>({
      clock,
      log,
      channelChoices: deps.channelChoices,
      phase,
      player,
      streamUrl: () => this._currentChannel.streamUrl,
      changed,
    });
    this._recent = new RecentChannelsPicker({
      channels: () => deps.recentChannels?.() ?? [],
      playingUrl: () => this._currentChannel.streamUrl,
      choose: (chosen) => this._switchToRecent(chosen),
      changed,
    });
    this._stats = new StatsWatch({
      clock,
      player,
      pageCounters: () => (deps.pageFrameCounters ?? pageFrameCounters)(),
      changed,
    });
    this._listeners = new Emitter<PageEvents>((error) => log(`Player page listener failed: ${errorText(error)}`));
    this._snapshot = this._takeSnapshot();
  }

  // ---- what the page is ----

  private get _player(): P | null {
    return this._pagePlayer.current;
  }

  /** The video view's controller is the host player itself: the frames come from it. */
  private get _controller(): P | null {
    return this._player;
  }

  private get _hasChannelList(): boolean {
    return this._channelList.length >= 2;
  }

  private get _controlsVisible(): boolean {
    return this._controls.visible;
  }

  private get _channelInfoVisible(): boolean {
    return this._controls.channelInfoVisible;
  }

  /** The viewer paused: automatic restarts hold off. */
  get _pausedByUser(): boolean {
    return this._phase === 'paused';
  }

  /** Automatic restarts scheduled in the current row. */
  get _restartAttempts(): number {
    return this._recovery.restartAttempts;
  }

  /** The pending automatic restart (its cancel), or null. */
  get _restartTimer(): Cancel | null {
    return this._recovery.restartTimer;
  }

  get phase(): PlayerPhase {
    return this._phase;
  }

  get isOpen(): boolean {
    return isOpenPhase(this._phase);
  }

  get snapshot(): PlayerScreenSnapshot<P> {
    return this._snapshot;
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
    this._channelList = this.channelList;
    this._givenIndex = this.initialIndex;
    this._setPhase('opening');
    this._waitForPicture();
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
    this._recent.close();
    this._stats.close();
    this._pagePlayer.release();
    this.deps.lock?.relock();
    this.deps.platform.setWakeLock(false);
    this.deps.platform.allowOrientations(LANDSCAPE);
    this.deps.handBack?.(this._givenIndex);
  }

  // ---- playback ----

  async _initializePlayer(): Promise<void> {
    try {
      const player = this._pagePlayer.live(this.isOpen);
      await this._openCurrentChannel(player);
    } catch (error) {
      this.deps.log(`Player Initialization Error: ${errorText(error)}`);
      this._fail();
    }
  }

  /** `list`: another list to step through from now on (a recent channel outside the page's). */
  async _switchToChannel(index: number, list: readonly PlayableChannel[] = this._channelList): Promise<void> {
    const count = list.length;
    const sameList = list === this._channelList;
    if (!Number.isInteger(index) || index < 0 || index >= count) return;
    if (sameList && (count <= 1 || index === this._currentIndex)) return;
    // A locked channel asks before the one playing stops; Back keeps it playing.
    const lock = this.deps.lock;
    if (lock && !lock.mayPlay(list[index]!)) {
      this._numberEntry.clear();
      if ((await lock.admit(list[index]!)) && this.isOpen) await this._switchToChannel(index, list);
      return;
    }
    this._numberEntry.clear();
    if (!sameList) {
      // The channel to go back to is this one, wherever the new list holds it.
      const here = list.findIndex((entry) => entry.streamUrl === this._currentChannel.streamUrl);
      this._recallIndex = here < 0 ? null : here;
      this._channelList = list;
    }
    // Channels zapped past before they opened were not watched: the one watched stays the one
    // to go back to, unless it is where this switch goes.
    else if (this._phase !== 'opening' || this._recallIndex === null || this._recallIndex === index) this._recallIndex = this._currentIndex;
    this._currentIndex = index;
    this._currentChannel = list[index]!;
    if (list === this.channelList) this._givenIndex = index;
    else {
      const given = this.channelList.findIndex((entry) => entry.streamUrl === this._currentChannel.streamUrl);
      if (given >= 0) this._givenIndex = given;
    }
    this._controls.showChannelInfo();
    // A new channel starts its own row of restarts, and a restart due for the old one (dropped
    // with `recovering`) must not reopen the new one during the wait below.
    this._recovery.resetAttempts();
    this._setPhase('opening');
    // The old channel's picture goes at once, not when the new one's comes.
    this._waitForPicture();
    this._redraw();
    this._showControls();
    try {
      const player = this._pagePlayer.live(this.isOpen);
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
    void this._switchToChannel((this._currentIndex + 1) % this._channelList.length);
  }

  _previousChannel(): void {
    const count = this._channelList.length;
    if (count <= 1) return;
    void this._switchToChannel((this._currentIndex + count - 1) % count);
  }

  /** Back to the channel watched before this one; again, and back again. */
  recallChannel(): void {
    if (this._recallIndex !== null) void this._switchToChannel(this._recallIndex);
  }

  /** A channel of the recent list: in the list stepped through where it is there, else in the whole catalogue. */
  private _switchToRecent(chosen: PlayableChannel): void {
    const at = this._channelList.findIndex((entry) => entry.streamUrl === chosen.streamUrl);
    if (at >= 0) {
      void this._switchToChannel(at);
      return;
    }
    const catalogue = this.deps.catalogue?.() ?? [];
    const inCatalogue = catalogue.findIndex((entry) => entry.streamUrl === chosen.streamUrl);
    if (inCatalogue >= 0) void this._switchToChannel(inCatalogue, catalogue);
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

  private async _openCurrentChannel(player: P): Promise<void> {
    // Every open of the page passes here: a locked channel reaches the player only after its PIN.
    if (!(await this._admitted(this._currentChannel))) return;
    const { streamUrl } = this._currentChannel;
    this._trackKeys.applyStoredPictureMode(player, streamUrl);
    if (this._pictureWait) {
      // Every frame from now on is this stream's.
      this._pictureWait = { id: ++this._pictureWaits, asked: true };
      this._redraw();
    }
    const stopReported = await this._pagePlayer.open(player, streamUrl);
    if (stopReported && this.isOpen && !player.playing && WATCHING.has(this._phase)) this._recovery.unexpectedStop();
  }

  /** True when the channel may open now; Back at the PIN closes the page. */
  private async _admitted(channel: PlayableChannel): Promise<boolean> {
    const lock = this.deps.lock;
    if (!lock || lock.mayPlay(channel)) return true;
    const admitted = await lock.admit(channel);
    if (!this.isOpen || channel !== this._currentChannel) return false;
    if (!admitted) this.deps.requestClose();
    return admitted;
  }

  // ---- the player's reports ----

  private _onPlaying(playing: boolean): void {
    if (!this.isOpen) return;
    if (this._phase !== 'failed') this._controlsSawPlaying = playing;
    if (playing) {
      // The row of restarts is kept: every open reports playing at once, even for a dead
      // stream; the host's word that the stream really plays ends it.
      this._setPhase('playing');
      this._redraw();
      return;
    }
    this._redraw();
    if (!WATCHING.has(this._phase)) return;
    // The host may yet refuse the open: its answer decides (see _openCurrentChannel).
    if (this._pagePlayer.holdStopForOpen()) return;
    this._recovery.unexpectedStop();
  }

  private _onError(text: string): void {
    this.deps.log(`Player Error: ${text}`);
    this._recovery.onError(text);
  }

  /** An open the host refused after answering it: the same end as one refused at once. */
  private _onOpenFailed(error: Error): void {
    if (!this.isOpen) return;
    this.deps.log(`Player Initialization Error: ${errorText(error)}`);
    this._fail();
  }

  // ---- recovery ----

  /** Stop, wait, and open the channel that is current by then, in the same player. */
  private async _autoReconnect(): Promise<void> {
    if (!this.isOpen) return;
    // Behind the loading overlay the page stays opening.
    if (WATCHING.has(this._phase) || this._phase === 'paused') this._setPhase('reconnecting');
    try {
      const player = this._player;
      if (!player) throw new Error('no player');
      await player.stop();
      await this._wait(PLAYER_RECONNECT_WAIT_MS);
      if (!this.isOpen || this._phase === 'failed') return;
      await this._openCurrentChannel(player);
    } catch {
      this._fail();
    }
  }

  _scheduleAutoRestart(): void {
    this._recovery.scheduleRestart();
  }

  async _retryConnection(): Promise<void> {
    // The viewer asked: a fresh row of restarts, none left over from before.
    this._setPhase('opening');
    this._recovery.resetAttempts();
    this._waitForPicture();
    this._redraw();
    await this._initializePlayer();
  }

  /** The view drew the first picture of the wait `id`: the stream shows. */
  pictureShown(id: number): void {
    if (this._pictureWait?.id !== id || !this._pictureWait.asked) return;
    this._pictureWait = null;
    if (!this.isOpen) return;
    this.deps.watched?.(this._currentChannel);
    this._redraw();
  }

  private _waitForPicture(): void {
    this._pictureWait = { id: ++this._pictureWaits, asked: false };
  }

  // ---- controls ----

  _showControls(): void {
    this._controls.show();
  }

  private _startControlsTimer(): void {
    this._controls.startTimer();
  }

  // ---- keys ----

  /** Every key-down of the page; true when handled (it goes no further). */
  _handleKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    // A held key acts once.
    if (repeat) return false;
    const controlsShown = this._controlsVisible;
    this._showControls();
    // The recent list, while it shows, takes its keys before the page's own.
    if (this._recent.take(key)) return true;
    const action = videoKeyAction(key, { focus: this._focusedButton, controlsShown, numberTyped: this._numberEntry.typing });
    if (!action) return false;
    this._perform(action);
    return true;
  }

  /** The failure screen's keys; it shows no controls and ignores the focus mark. */
  handleErrorKeyEvent(key: LogicalKey | null, repeat: boolean): boolean {
    if (repeat) return false;
    const action = failureKeyAction(key);
    if (!action) return false;
    this._perform(action);
    return true;
  }

  cycleTrack(kind: TrackKind): Promise<void> {
    return this._trackKeys.cycleTrack(kind);
  }

  cyclePictureMode(): void {
    this._trackKeys.cyclePictureMode();
  }

  /** A step in the channel's buffer; the host moves the picture and says where it is. */
  moveInTime(move: TimeshiftMove): void {
    if (this._phase === 'failed') return;
    this._player?.timeshiftMove(move).catch(ignoreClosedPlayer);
  }

  private _perform(action: PlayerAction): void {
    if (this._numberEntry.take(action)) return;
    switch (action.kind) {
      case 'digit':
      case 'completeNumber':
        // the number entry's, above
        return;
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
      case 'recallChannel':
        this.recallChannel();
        return;
      case 'toggleFavourite':
        this.deps.toggleFavourite?.(this._currentChannel);
        return;
      case 'cycleAudioTrack':
        void this.cycleTrack('audio');
        return;
      case 'cycleSubtitle':
        void this.cycleTrack('subtitle');
        return;
      case 'cyclePictureMode':
        this.cyclePictureMode();
        return;
      case 'toggleRecent':
        this._recent.toggle();
        return;
      case 'timeshift':
        this.moveInTime(action.move);
        return;
      case 'toggleStats':
        this._stats.toggle();
        return;
      default: {
        const unknown: never = action;
        throw new Error(`no such player action: ${JSON.stringify(unknown)}`);
      }
    }
  }

  private _setFocusedButton(button: FocusMark): void {
    if (button === this._focusedButton) return;
    this._focusedButton = button;
    this._redraw();
  }

  // ---- phase and drawing ----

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

  private _fail(): void {
    if (!this.isOpen) return;
    this._setPhase('failed');
    this._controlsSawPlaying = false;
    // Nothing shows over the failure screen, nor comes back after it.
    this._numberEntry.clear();
    this._trackKeys.dropLabel();
    this._recent.close();
    this._stats.close();
    this._redraw();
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
      pictureWait: this._pictureWait,
      hasError: this._phase === 'failed',
      controlsVisible: this._controlsVisible,
      channelInfoVisible: this._channelInfoVisible,
      focusedButton: this._focusedButton,
      currentChannel: this._currentChannel,
      currentIndex: this._currentIndex,
      channelCount: this._channelList.length,
      hasChannelList: this._hasChannelList,
      controller: this._controller,
      controlsSawPlaying: this._controlsSawPlaying,
      channelNumber: this._numberEntry.view,
      overlayLabel: this._trackKeys.label,
      pictureMode: this._trackKeys.pictureMode,
      recentList: this._recent.view,
      paused: this._phase === 'paused',
      timeshift: this._player?.timeshift ?? LIVE_TIMESHIFT,
      stats: this._stats.view,
    });
  }
}

// The player's audio, subtitle and picture keys and the label each shows for a moment. The host
// chooses the tracks (the stored ones at an open) and keeps the viewer's new ones; the picture
// mode is the page's: set from the channel's stored choice at each open ("auto" where none is
// stored, so one channel's mode never carries over to the next), kept when the viewer changes it.

import { PICTURE_MODES, type PictureMode, type TrackKind, type TrackReport } from '../../../shared/playerProtocol.ts';
import { PLAYER_LABEL_DURATION_MS } from '../../config.ts';
import { errorText } from '../../models/appError.ts';
import type { Clock } from '../../platform/clock.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import { ignoreClosedPlayer } from './pagePlayer.ts';
import type { ChannelChoices } from './playerScreenDeps.ts';
import { isOpenPhase, type PlayerPhase } from './playerPhase.ts';
import { audioLabel, nextPictureMode, pictureModeLabel, subtitleLabel, type OverlayLabel } from './trackLabels.ts';

export interface TrackKeysHooks<P extends PlayerLike> {
  clock: Clock;
  log(line: string): void;
  channelChoices: ChannelChoices | undefined;
  phase(): PlayerPhase;
  player(): P | null;
  /** The channel playing now. */
  streamUrl(): string;
  changed(): void;
}

export class TrackKeys<P extends PlayerLike> {
  private _label: OverlayLabel | null = null;
  /** Counts the labels shown, so that a label's hide time leaves a later one alone. */
  private _labelCount = 0;
  private _pictureMode: PictureMode = 'auto';

  constructor(private readonly hooks: TrackKeysHooks<P>) {}

  get label(): OverlayLabel | null {
    return this._label;
  }

  get pictureMode(): PictureMode {
    return this._pictureMode;
  }

  async cycleTrack(kind: TrackKind): Promise<void> {
    const player = this.hooks.player();
    if (!player || this.hooks.phase() === 'failed') return;
    let tracks: TrackReport;
    try {
      tracks = await player.cycleTrack(kind);
    } catch (error) {
      this.hooks.log(`Player: changing the ${kind} track failed: ${errorText(error)}`);
      return;
    }
    this._showLabel(kind === 'audio' ? audioLabel(tracks) : subtitleLabel(tracks));
  }

  cyclePictureMode(): void {
    if (this.hooks.phase() === 'failed') return;
    this._pictureMode = nextPictureMode(this._pictureMode, PICTURE_MODES);
    this.hooks.player()?.setPictureMode(this._pictureMode).catch(ignoreClosedPlayer);
    this._showLabel(pictureModeLabel(this._pictureMode));
    this.hooks.channelChoices?.save(this.hooks.streamUrl(), { pictureMode: this._pictureMode });
  }

  /**
   * The picture mode the viewer chose on this channel before, or "auto" where none is stored;
   * asked before the stream is, so its first frame already has it.
   */
  applyStoredPictureMode(player: P, streamUrl: string): void {
    // A page that keeps no choices keeps the viewer's mode for every channel.
    const choices = this.hooks.channelChoices;
    if (!choices) return;
    const stored = choices.choiceFor(streamUrl)?.pictureMode;
    const mode = PICTURE_MODES.find((candidate) => candidate === stored) ?? 'auto';
    if (mode === this._pictureMode) return;
    this._pictureMode = mode;
    player.setPictureMode(mode).catch(ignoreClosedPlayer);
    this.hooks.changed();
  }

  /** The viewer's picture mode holds for the page, on a player made anew as well. */
  adoptPlayer(player: P): void {
    if (this._pictureMode !== 'auto') player.setPictureMode(this._pictureMode).catch(ignoreClosedPlayer);
  }

  /** Nothing shows over the failure screen, nor comes back after it; the caller redraws. */
  dropLabel(): void {
    this._label = null;
  }

  private _showLabel(label: OverlayLabel): void {
    const phase = this.hooks.phase();
    if (!isOpenPhase(phase) || phase === 'failed') return;
    const count = ++this._labelCount;
    this._label = label;
    this.hooks.changed();
    this.hooks.clock.schedule(() => {
      if (count !== this._labelCount || this._label === null) return;
      this._label = null;
      this.hooks.changed();
    }, PLAYER_LABEL_DURATION_MS);
  }
}

// The player's short list of the channels watched last: opened and closed by one key, walked
// with Up and Down, OK switches to the one marked. While it shows it takes those keys first.
import type { LogicalKey } from '../../platform/keys.ts';
import type { PlayableChannel } from './playerScreenDeps.ts';

export interface RecentListView {
  /** Newest first; the channel playing among them. */
  readonly channels: readonly PlayableChannel[];
  readonly focusedIndex: number;
  readonly playingUrl: string;
}

export interface RecentChannelsPickerDeps {
  /** The channels watched last that the catalogue holds, newest first. */
  channels(): readonly PlayableChannel[];
  playingUrl(): string;
  choose(channel: PlayableChannel): void;
  changed(): void;
}

export class RecentChannelsPicker {
  private _view: RecentListView | null = null;

  constructor(private readonly deps: RecentChannelsPickerDeps) {}

  /** null while the list is closed. */
  get view(): RecentListView | null {
    return this._view;
  }

  toggle(): void {
    if (this._view !== null) {
      this.close();
      return;
    }
    const channels = this.deps.channels();
    const playingUrl = this.deps.playingUrl();
    // The mark starts on the newest channel that is not the one playing.
    const first = channels.findIndex((channel) => channel.streamUrl !== playingUrl);
    this._view = { channels, playingUrl, focusedIndex: Math.max(0, first) };
    this.deps.changed();
  }

  close(): void {
    if (this._view === null) return;
    this._view = null;
    this.deps.changed();
  }

  /** A key while the list shows: true when the list took it. Other keys close it and act as ever. */
  take(key: LogicalKey | null): boolean {
    const view = this._view;
    if (view === null) return false;
    switch (key) {
      case 'ArrowUp':
      case 'ArrowDown': {
        const at = Math.min(Math.max(view.focusedIndex + (key === 'ArrowDown' ? 1 : -1), 0), Math.max(0, view.channels.length - 1));
        if (at !== view.focusedIndex) {
          this._view = { ...view, focusedIndex: at };
          this.deps.changed();
        }
        return true;
      }
      case 'ArrowLeft':
      case 'ArrowRight':
        return true;
      case 'Select':
      case 'Enter':
      case 'GameButtonA': {
        const channel = view.channels[view.focusedIndex];
        this.close();
        if (channel !== undefined && channel.streamUrl !== view.playingUrl) this.deps.choose(channel);
        return true;
      }
      case 'GoBack':
      case 'Escape':
      case 'Recent':
        this.close();
        return true;
      default:
        this.close();
        return false;
    }
  }
}

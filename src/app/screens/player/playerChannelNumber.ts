// Number entry on the player: the digit and OK keys go to the shared entry, any other key drops
// a number being typed, and a page of one channel has no numbers to type.

import type { Clock } from '../../platform/clock.ts';
import { ChannelNumberEntry, type ChannelNumberView } from '../channelNumber/channelNumberEntry.ts';
import type { PlayerAction } from './playerKeyMap.ts';

export interface PlayerChannelNumberHooks {
  clock: Clock;
  /** The page's list has channels to choose among. */
  hasChannelList(): boolean;
  channelCount(): number;
  choose(position: number): void;
  changed(): void;
}

export class PlayerChannelNumber {
  private readonly _entry: ChannelNumberEntry;

  constructor(private readonly hooks: PlayerChannelNumberHooks) {
    this._entry = new ChannelNumberEntry({
      clock: hooks.clock,
      count: () => hooks.channelCount(),
      choose: (position) => hooks.choose(position),
      changed: () => hooks.changed(),
    });
  }

  get typing(): boolean {
    return this._entry.typing;
  }

  get view(): ChannelNumberView | null {
    return this._entry.view;
  }

  /** Hears every key's action; true when the action was the entry's own. */
  take(action: PlayerAction): boolean {
    switch (action.kind) {
      case 'digit':
        if (this.hooks.hasChannelList()) this._entry.type(action.digit);
        return true;
      case 'completeNumber':
        this._entry.complete();
        return true;
      default:
        this._entry.clear();
        return false;
    }
  }

  clear(): void {
    this._entry.clear();
  }
}

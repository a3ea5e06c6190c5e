// The page's one player: made at the first call, replaced only when its connection is gone (a
// host restart, a refused message), observed by the page while it lives, released with it; and
// its opens, so that a stop reported while the host has not yet answered one waits for it.

import { Disposers } from '../../platform/disposers.ts';
import type { PlayerLike, Unsubscribe } from '../../platform/player/playerTypes.ts';

export interface PagePlayerHooks<P extends PlayerLike> {
  createPlayer(): P;
  /** A player just made, before anything observes it: it takes over what the viewer set. */
  made(player: P): void;
  /** Subscribes the page's observers to a player just made; it gives back what ends them. */
  observe(player: P): Unsubscribe[];
}

/** An open waiting for the host's answer; a stop reported meanwhile is looked at after it. */
interface OpenInFlight {
  stopReported: boolean;
}

export class PagePlayer<P extends PlayerLike> {
  private _player: P | null = null;
  /** The current player's observers; a player made in place of a lost one gets its own. */
  private readonly _observers = new Disposers();
  private _openInFlight: OpenInFlight | null = null;

  constructor(private readonly hooks: PagePlayerHooks<P>) {}

  get current(): P | null {
    return this._player;
  }

  /** The player, made now if there is none or the one there can never play again. */
  live(observed: boolean): P {
    const old = this._player;
    if (old && !old.connectionLost) return old;
    if (old) {
      this._observers.disposeAll();
      old.release().catch(() => {
        // its connection is gone already; the host frees what it left
      });
    }
    const player = this.hooks.createPlayer();
    this._player = player;
    this.hooks.made(player);
    if (observed) for (const unsubscribe of this.hooks.observe(player)) this._observers.add(unsubscribe);
    return player;
  }

  /**
   * Hands the URL over; a refused open throws, and its stop was no stream's. Settles with
   * whether the stream reported a stop while the host had not answered yet.
   */
  async open(player: P, url: string): Promise<boolean> {
    const open: OpenInFlight = { stopReported: false };
    this._openInFlight = open;
    try {
      await player.open(url);
    } finally {
      this._openInFlight = null;
    }
    return open.stopReported;
  }

  /** A stop reported now: true when an open is waiting for its answer, which then decides. */
  holdStopForOpen(): boolean {
    if (!this._openInFlight) return false;
    this._openInFlight.stopReported = true;
    return true;
  }

  get opening(): boolean {
    return this._openInFlight !== null;
  }

  /** The page goes: nothing of it keeps listening, and the player is freed (not waited for). */
  release(): void {
    this._observers.disposeAll();
    this._player?.release().catch(() => {
      // released already, or the host went away: nothing is left to free
    });
  }
}

export function ignoreClosedPlayer(): void {
  // the page is closing; the released player refuses further commands
}

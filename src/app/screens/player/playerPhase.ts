// Where the player page is, as one word: every part of the page reads it, only the page sets it.

/**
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
export const WATCHING: ReadonlySet<PlayerPhase> = new Set<PlayerPhase>(['playing', 'recovering', 'reconnecting']);

export function isOpenPhase(phase: PlayerPhase): boolean {
  return phase !== 'idle' && phase !== 'closed';
}

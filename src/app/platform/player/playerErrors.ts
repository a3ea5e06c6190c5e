// The failures of the page's player. A failure the host reports keeps the host's code; the
// connection to the host has codes of its own.

import { AppError } from '../../models/appError.ts';

export const PLAYER_CONNECTION_CLOSED = 'connection-closed';
export const PLAYER_CONNECTION_FAILED = 'connection-failed';
export const PLAYER_RELEASED = 'released';

export class PlayerError extends AppError {
  // The debug console has always shown the player's failures as plain errors; that text stays.
  override toString(): string {
    return `Error: ${this.message}`;
  }
}

export class PlayerReleasedError extends PlayerError {
  constructor() {
    super(PLAYER_RELEASED, 'player released');
  }

  override toString(): string {
    return `PlayerReleasedError: ${this.message}`;
  }
}

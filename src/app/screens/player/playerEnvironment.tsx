// What the player page takes from outside: the player, its video view, the clock, the
// operating-system services and the debug console. Tests provide a scripted set.

import { createContext, useContext, type ComponentType } from 'react';
import type { Clock } from '../../platform/clock.ts';
import type { PlayerLike } from '../../platform/playerTypes.ts';
import type { PlayerPlatform } from './playerScreenState.ts';
import { defaultPlayerEnvironment } from './defaultPlayerEnvironment.tsx';

export interface PlayerEnvironment {
  createPlayer(): PlayerLike;
  /** Shows the player's frames, fitted inside the page. */
  VideoView: ComponentType<{ player: PlayerLike }>;
  clock: Clock;
  platform: PlayerPlatform;
  log(line: string): void;
}

export const PlayerEnvironmentContext = createContext<PlayerEnvironment | null>(null);

export function usePlayerEnvironment(): PlayerEnvironment {
  return useContext(PlayerEnvironmentContext) ?? defaultPlayerEnvironment;
}

// What the player page takes from outside: the player, the video view that shows its frames,
// the clock, the operating-system services and the debug console; by default libmpv through
// the host and the browser's services, in tests a scripted set. The view is typed for the
// player it is given, so a player whose frames it cannot show does not type-check with it.

import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from 'react';
import { globalClock, type Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debugLog.ts';
import { setAllowedOrientations } from '../../platform/orientation.ts';
import { Player } from '../../platform/player/player.ts';
import type { PlayerLike } from '../../platform/player/playerTypes.ts';
import type { PictureWait } from '../../platform/video/frameWorkerProtocol.ts';
import type { BlendedOverlays } from '../../platform/video/blendedOverlays.ts';
import { setSystemUiMode } from '../../platform/systemUi.ts';
import { VideoView } from '../../platform/video/videoView.tsx';
import { setWakeLock } from '../../platform/wakeLock.ts';
import type { PlayerPlatform } from './playerScreenDeps.ts';

export interface PlayerVideoProps<P extends PlayerLike> {
  player: P;
  pictureWait: PictureWait | null;
  onPicture(id: number): void;
  /** CSS pixels at the bottom the page covers (the banner): subtitles keep above them. */
  coveredBottom: number;
  /** The page's translucent elements, for libmpv to blend where the host draws the picture. */
  overlays?: BlendedOverlays;
}

export interface PlayerEnvironment<P extends PlayerLike> {
  createPlayer(): P;
  /**
   * Shows the frames of a player made by `createPlayer`, fitted inside the page; black while the
   * page waits for a picture, and says when the awaited one is drawn.
   */
  VideoView: ComponentType<PlayerVideoProps<P>>;
  clock: Clock;
  platform: PlayerPlatform;
  log(line: string): void;
}

/**
 * An environment whose player type stays its own: `use` hands it back whole, so the page keeps
 * the player and its view paired without naming the type.
 */
export interface SealedPlayerEnvironment {
  use<R>(body: <P extends PlayerLike>(environment: PlayerEnvironment<P>) => R): R;
}

function seal<P extends PlayerLike>(environment: PlayerEnvironment<P>): SealedPlayerEnvironment {
  return { use: (body) => body(environment) };
}

export const defaultPlayerEnvironment: PlayerEnvironment<Player> = {
  createPlayer: () => new Player(),
  VideoView,
  clock: globalClock,
  platform: {
    setWakeLock,
    allowOrientations(orientations) {
      // A window that cannot lock its orientation keeps the one it has.
      setAllowedOrientations(orientations).catch(() => {});
    },
    hideSystemBars() {
      void setSystemUiMode('immersiveSticky');
    },
  },
  log: debugLog,
};

const sealedDefault = seal(defaultPlayerEnvironment);
const PlayerEnvironmentContext = createContext<SealedPlayerEnvironment | null>(null);

/** Gives the player pages below it this environment in place of the default. */
export function PlayerEnvironmentProvider<P extends PlayerLike>({ environment, children }: { environment: PlayerEnvironment<P>; children: ReactNode }): ReactNode {
  const sealed = useMemo(() => seal(environment), [environment]);
  return <PlayerEnvironmentContext.Provider value={sealed}>{children}</PlayerEnvironmentContext.Provider>;
}

export function usePlayerEnvironment(): SealedPlayerEnvironment {
  return useContext(PlayerEnvironmentContext) ?? sealedDefault;
}

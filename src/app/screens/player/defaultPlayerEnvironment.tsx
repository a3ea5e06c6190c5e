// The real environment of the player page: libmpv through the host, the browser's services.

import { globalClock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debugLog.ts';
import { setAllowedOrientations } from '../../platform/orientation.ts';
import { Player } from '../../platform/player.ts';
import { setSystemUiMode } from '../../platform/systemUi.ts';
import { VideoView } from '../../platform/videoView.tsx';
import { setWakeLock } from '../../platform/wakeLock.ts';
import type { PlayerEnvironment } from './playerEnvironment.tsx';

export const defaultPlayerEnvironment: PlayerEnvironment = {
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

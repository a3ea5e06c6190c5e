// Every route the host serves, assembled once, in the order the server asks them. The server
// takes the list and knows none of them; the relays and the state routes know nothing of the run.
import { createBackendRelay } from './relay/backendRelay.ts';
import { createSocketRelay } from './relay/socketRelay.ts';
import { createExitRoute } from './server/exitRoute.ts';
import type { HostRoute } from './server/hostRoute.ts';
import { createHeartbeatRoute, createWakeLockRoute } from './server/pageSignalRoutes.ts';
import { createLockRoutes } from './server/lockRoutes.ts';
import { createStateRoutes } from './server/stateRoutes.ts';
import { createUiLogRoute } from './server/uiLog.ts';
import type { HostStateStore } from './state/hostStateStore.ts';
import type { StartKeeper } from './state/startChannel.ts';
import type { ViewerPlaceKeeper } from './state/viewerPlace.ts';

export interface RelaySettings {
  apiBaseUrl: string;
  maxRedirects: number;
  log(line: string): void;
}

export interface HostRouteParts extends RelaySettings {
  /** The UI's debug lines. */
  printUiLine(line: string): void;
  /** The UI asked to leave; called once its answer is sent. */
  onExit(): void;
  onHeartbeat(): void;
  onWakeLock(on: boolean): void;
  stateStore: HostStateStore;
  place: ViewerPlaceKeeper;
  start: StartKeeper;
  playerBridge: HostRoute;
  /** The page's translucent overlays for libmpv (`createOverlayBitmapsRoute`), where the picture is drawn outside the page. */
  overlayBitmaps?: HostRoute;
}

/** The backend's REST and Socket.IO relays. */
export function relayRoutes(settings: RelaySettings): HostRoute[] {
  return [
    createBackendRelay({ apiBaseUrl: settings.apiBaseUrl, maxRedirects: settings.maxRedirects, log: settings.log }),
    createSocketRelay({ apiBaseUrl: settings.apiBaseUrl, log: settings.log }),
  ];
}

export function assembleHostRoutes(parts: HostRouteParts): HostRoute[] {
  return [
    ...relayRoutes(parts),
    createUiLogRoute(parts.printUiLine),
    createExitRoute(parts.onExit),
    parts.playerBridge,
    ...(parts.overlayBitmaps ? [parts.overlayBitmaps] : []),
    createHeartbeatRoute(parts.onHeartbeat),
    createWakeLockRoute(parts.onWakeLock),
    createStateRoutes(parts.stateStore, parts.place, parts.start),
    createLockRoutes(parts.stateStore.lock),
  ];
}

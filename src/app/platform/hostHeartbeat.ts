// The page's heartbeat to the host, which reloads a kiosk page that has fallen silent (a hung
// script, a renderer that no longer runs its timers).
import { HOST_HEARTBEAT_PATH } from '../../shared/hostPaths.ts';
import { HEARTBEAT_INTERVAL_MS } from '../../shared/pageHeartbeat.ts';
import { globalClock, type Cancel, type Clock } from './clock.ts';

function beat(): void {
  fetch(HOST_HEARTBEAT_PATH, { method: 'POST', keepalive: true }).catch(() => {
    // the host is gone or busy; the next beat tries again
  });
}

/** Posts a heartbeat now and every interval; returns the stop. */
export function startHostHeartbeat(clock: Clock = globalClock): Cancel {
  beat();
  return clock.every(beat, HEARTBEAT_INTERVAL_MS);
}

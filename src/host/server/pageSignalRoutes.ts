// What the kiosk page tells the host about itself: that it is alive, and whether the display
// must stay awake.
import { HOST_HEARTBEAT_PATH, HOST_WAKE_LOCK_PATH } from '../../shared/hostPaths.ts';
import { readBoundedBody } from './boundedBody.ts';
import { requestRoute, type HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';

/** "on" or "off" and a line break at most. */
const WAKE_LOCK_BODY_LIMIT_BYTES = 16;

function postOnly(handle: Parameters<typeof requestRoute>[1]): Parameters<typeof requestRoute>[1] {
  return (req, res) => {
    if (req.method !== 'POST') answerPlainText(res, 405, 'Only POST', { allow: 'POST' });
    else handle(req, res);
  };
}

/** `POST /host/heartbeat`. */
export function createHeartbeatRoute(onHeartbeat: () => void): HostRoute {
  return requestRoute(
    (pathname) => pathname === HOST_HEARTBEAT_PATH,
    postOnly((req, res) => {
      req.resume();
      onHeartbeat();
      res.writeHead(204);
      res.end();
    }),
  );
}

/** `POST /host/wake-lock` with "on" or "off". */
export function createWakeLockRoute(onWakeLock: (on: boolean) => void): HostRoute {
  return requestRoute(
    (pathname) => pathname === HOST_WAKE_LOCK_PATH,
    postOnly((req, res) => {
      readBoundedBody(req, res, WAKE_LOCK_BODY_LIMIT_BYTES, 'Send "on" or "off"', (body) => {
        const value = body.toString('utf8').trim();
        if (value !== 'on' && value !== 'off') {
          answerPlainText(res, 400, 'Send "on" or "off"');
          return;
        }
        onWakeLock(value === 'on');
        res.writeHead(204);
        res.end();
      });
    }),
  );
}

// The Socket.IO relay: WebSocket upgrades below /socket.io go on to the backend, without our
// token or origin, and its answers come back without credentials.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createProxyServer } from 'http-proxy-3';
import { isUnder, REALTIME_PATH } from '../../shared/hostPaths.ts';
import { stripToken } from '../server/accessToken.ts';
import { requestPath, type HostRoute } from '../server/hostRoute.ts';
import { answerPlainText } from '../server/plainText.ts';
import { TeardownOnce } from '../../shared/teardownOnce.ts';

// A backend's answer must not set or ask for credentials on the host's origin: a cookie it
// plants there (kalvore_token for a narrower path) would shadow the viewer's own.
const CREDENTIAL_HEADERS = ['set-cookie', 'set-cookie2', 'www-authenticate', 'proxy-authenticate', 'authentication-info', 'proxy-authentication-info'];

function stripCredentials(answer: IncomingMessage): void {
  for (const name of CREDENTIAL_HEADERS) delete answer.headers[name];
}

/** The Socket.IO server sits at the root of the backend's host, path "/socket.io". */
export function socketRelayTarget(apiBaseUrl: string): string {
  return new URL(apiBaseUrl).origin;
}

/** The route of `/socket.io`: WebSocket upgrades below it go on to the backend's Socket.IO server. */
export function createSocketRelay(options: { apiBaseUrl: string; log: (line: string) => void }): HostRoute {
  const target = socketRelayTarget(options.apiBaseUrl);
  const proxy = createProxyServer({ target, ws: true, changeOrigin: true });
  const sockets = new Set<Duplex>();

  // Registered before the proxy's own listeners, so the headers are gone before it copies them.
  proxy.on('proxyReqWs', (proxyReq) => {
    proxyReq.on('upgrade', stripCredentials);
    proxyReq.on('response', stripCredentials);
  });
  proxy.on('error', (error, req, socket) => {
    options.log(`Relay: WebSocket ${req.url ?? ''} failed: ${error.message}`);
    if ('destroy' in socket) socket.destroy();
  });

  const closing = new TeardownOnce();
  return {
    handleRequest(req, res) {
      if (!isUnder(requestPath(req), REALTIME_PATH)) return false;
      answerPlainText(res, 426, 'WebSocket only', { upgrade: 'websocket' });
      return true;
    },
    handleUpgrade(req, socket, head) {
      if (!requestPath(req).startsWith(REALTIME_PATH + '/')) return false;
      // The backend never sees our token, and sees a client of its own rather than our page.
      stripToken(req.headers);
      delete req.headers.origin;
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      proxy.ws(req, socket, head);
      return true;
    },
    close() {
      return closing.run(() => {
        for (const socket of sockets) socket.destroy();
        sockets.clear();
        proxy.close();
      });
    },
  };
}

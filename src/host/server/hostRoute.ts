// What a route of the host server is, and the helpers every route uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * A part of the host that answers some of its guarded paths (the relays, the UI log, exit, the
 * player bridge). The server checks the token and the origin first, then asks each route in
 * turn; a route answers the requests it owns and returns true, and leaves the rest alone.
 */
export interface HostRoute {
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

/** The path of a request target, without its query. */
export function requestPath(req: IncomingMessage): string {
  const url = req.url ?? '';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** A route for a path that only takes requests, never upgrades, and holds nothing to close. */
export function requestRoute(owns: (pathname: string) => boolean, handle: (req: IncomingMessage, res: ServerResponse) => void): HostRoute {
  return {
    handleRequest(req, res) {
      if (!owns(requestPath(req))) return false;
      handle(req, res);
      return true;
    },
    handleUpgrade: () => false,
    close: () => Promise.resolve(),
  };
}

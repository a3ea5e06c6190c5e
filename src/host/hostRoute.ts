import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * A part of the host that answers some of its paths. The server checks the token and the
 * origin before it asks a route; a route answers the requests it owns and returns true.
 */
export interface HostRoute {
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

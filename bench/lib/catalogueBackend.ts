// A backend for the benchmarks that serves a catalogue they make (categories, channels,
// settings, the announcement) on a free loopback port; the host relays to it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';

export interface BenchChannel {
  id: number;
  name: string;
  stream_url: string;
  is_active: boolean;
  category_id: number;
}

export interface Catalogue {
  categories: { id: number; name: string }[];
  channels: BenchChannel[];
}

export interface CatalogueBackend {
  apiBaseUrl: string;
  /** The catalogue answered from now on. */
  set(catalogue: Catalogue): void;
  /** A realtime "data_updated" to every page connected: each refreshes its catalogue. */
  announceUpdate(): void;
  stop(): Promise<void>;
}

export async function startCatalogueBackend(initial: Catalogue): Promise<CatalogueBackend> {
  let catalogue = initial;
  // Made once per catalogue: a list of 5,000 is not built again on every request.
  let channelsJson = JSON.stringify(catalogue.channels);
  const answers: Record<string, () => string> = {
    '/api/categories': () => JSON.stringify(catalogue.categories),
    '/api/channels': () => channelsJson,
    '/api/settings': () => JSON.stringify({ app_name: 'Bench TV', app_tagline: 'Numbers' }),
    '/api/announcements/active': () => JSON.stringify({ message: 'Benchmark running', is_active: true, scroll_speed: 5 }),
  };
  const server = createServer((req, res) => {
    const answer = answers[(req.url ?? '').split('?')[0]!];
    if (!answer) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(answer());
  });
  // The realtime server beside the REST paths, as a backend has it: the host relays /socket.io here.
  const realtime = new SocketServer(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    set(next) {
      catalogue = next;
      channelsJson = JSON.stringify(next.channels);
    },
    announceUpdate: () => void realtime.emit('data_updated', { source: 'bench' }),
    stop: () => new Promise((resolve) => void realtime.close(() => resolve())),
  };
}

// The demo backend: the operator API from a catalogue file, Socket.IO refresh events, live test
// streams, and (with `faults`) the fault controls. Binds to 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'lossless-json';
import { errorAnswer, jsonAnswer, send, type Answer } from './answer.ts';
import { loadCatalogue, withOrigin, type Catalogue } from './catalogue.ts';
import { watchCatalogue } from './catalogueWatch.ts';
import { handleControl, isOwnHost } from './control.ts';
import { applyFault, EndpointFaults } from './endpointFaults.ts';
import { PLAIN_PLAYLIST_FILES, PLAYLIST_FILE } from './ffmpegArgs.ts';
import { LiveStreams, StreamError } from './liveStreams.ts';
import { Realtime } from './realtime.ts';

/**
 * isOwnHost in control.ts spells out this address itself, so a change here needs the same change
 * there, or control requests sent to the new address get 421.
 */
export const DEMO_HOST = '127.0.0.1';

export interface DemoServerOptions {
  /**
   * Read at start and again after each burst of changes. A bad file makes the start fail, but
   * later on it only leaves the old catalogue in use.
   */
  cataloguePath: string;
  /** 0 picks a free port. */
  port: number;
  faults?: boolean;
  log?: (line: string) => void;
  /** A line per request answered; off by default, so the log shows what matters. */
  logRequests?: boolean;
  /** Shorter in tests. */
  streamIdleMs?: number;
  streamStartTimeoutMs?: number;
}

export interface DemoServer {
  readonly origin: string;
  readonly port: number;
  /** Ends ffmpeg, connections and the watcher, and removes the streams' folder. */
  close(): Promise<void>;
}

/**
 * Exactly two segments after /streams/, not decoded: /streams/news/a.ts gives "news" and "a.ts",
 * while /streams/news/x/a.ts does not match and ends as 404.
 */
const STREAM_PATH = /^\/streams\/([^/]+)\/([^/]+)$/;

/**
 * Resolves once the server listens. The catalogue is loaded before the temporary folder is made,
 * so a bad file leaves no folder behind.
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  // A reload replaces the whole object. The closures below read this variable at each call, so
  // they must not keep a copy of it or of its parts.
  let catalogue: Catalogue = await loadCatalogue(options.cataloguePath);
  const root = await mkdtemp(join(tmpdir(), 'kalvore-demo-'));
  log(`[demo] stream files in ${root}`);
  const streams = new LiveStreams({
    root,
    lookup: (name) => catalogue.streams.get(name),
    log,
    idleMs: options.streamIdleMs,
    startTimeoutMs: options.streamStartTimeoutMs,
  });
  const endpoints = new EndpointFaults();
  // Known only after listen, as port 0 lets the system choose. The handlers read both values per
  // request, by which time they are set.
  let origin = '';
  let port = 0;

  // Answers GET and HEAD alike; the caller drops the body for HEAD. Stream errors are thrown from
  // here and turned into answers by the caller.
  const route = async (req: IncomingMessage, path: string): Promise<Answer> => {
    const stream = STREAM_PATH.exec(path);
    if (req.method !== 'GET' && req.method !== 'HEAD') return errorAnswer(405, 'Method not allowed');
    if (stream) return streamAnswer(streams, stream[1] ?? '', stream[2] ?? '', origin, (name) => catalogue.streams.has(name));
    // lossless-json writes its numbers as they were read, so 30.0 stays 30.0. The origin is filled
    // in per answer because it depends on the port.
    const served = (value: unknown): Answer => jsonAnswer(200, stringify(withOrigin(value, origin)) ?? 'null');
    switch (path) {
      case '/api/categories':
        return served(catalogue.categories);
      case '/api/channels':
        return served(catalogue.channels);
      case '/api/settings':
        return served(catalogue.settings);
      case '/api/announcements/active':
        return catalogue.announcement === null ? errorAnswer(404, 'No active announcement') : served(catalogue.announcement);
      case '/':
        return { status: 200, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Kalvore TV demo backend\n') };
      default:
        return errorAnswer(404, 'Not found');
    }
  };

  const server: Server = createServer((req, res) => {
    const started = Date.now();
    const path = safePath(req.url);
    // Logged on close, when the status is final; this also covers clients that leave early, and
    // the time includes any delay fault.
    if (options.logRequests) res.on('close', () => log(`[demo] ${req.method} ${req.url} ${res.statusCode} ${Date.now() - started} ms`));
    void (async () => {
      let answer: Answer;
      try {
        if (path === null) answer = errorAnswer(400, 'Bad request');
        else if (path.startsWith('/control/')) {
          if (!options.faults) answer = errorAnswer(404, 'Not found');
          else if (!isOwnHost(req.headers.host, port)) answer = errorAnswer(421, 'Misdirected request');
          else answer = await handleControl(req, path, { endpoints, streams, realtime, knowsStream: (name) => catalogue.streams.has(name) });
        } else {
          // Taken before routing, so a fault also works on paths that no route knows. The route is
          // passed as a function, which leaves it to applyFault when to run it.
          const fault = options.faults ? endpoints.take(path) : undefined;
          answer = fault ? await applyFault(fault, () => route(req, path)) : await route(req, path);
        }
      } catch (error) {
        // A StreamError is an expected outcome with its own status and is not logged; anything
        // else becomes a logged 500.
        answer = error instanceof StreamError ? errorAnswer(error.status, error.message) : errorAnswer(500, String(error));
        if (!(error instanceof StreamError)) log(`[demo] ${req.method} ${req.url} failed: ${String(error)}`);
      }
      // The client may have left during a delay or while a playlist was being made.
      if (res.destroyed) return;
      try {
        send(res, req.method === 'HEAD' ? { ...answer, body: Buffer.alloc(0) } : answer);
      } catch (error) {
        // An answer Node cannot send (a bad header value) ends this request, not the server.
        log(`[demo] ${req.method} ${req.url} could not be answered: ${String(error)}`);
        // Once the headers are out the status cannot change, so cutting the connection is the only
        // way left to signal failure.
        if (res.headersSent) res.destroy();
        else send(res, errorAnswer(500, 'The answer could not be sent'));
      }
    })();
  });
  // The request handler above uses this constant before its declaration, which works because no
  // request can arrive until listen is called below.
  const realtime = new Realtime(server, log);

  const stopWatching = await watchCatalogue(options.cataloguePath, () => {
    void loadCatalogue(options.cataloguePath).then(
      (next) => {
        // Replaced before the event goes out, so a client that fetches again at once gets the new
        // content.
        catalogue = next;
        log(`[demo] catalogue reloaded: ${next.categories.length} categories, ${next.channels.length} channels`);
        realtime.emitUpdate({ reason: 'catalogue_changed', at: new Date().toISOString() });
      },
      // A half-saved or broken file keeps the last good catalogue; the next save tries again.
      (error: Error) => log(`[demo] catalogue not reloaded: ${error.message}`),
    );
  });

  try {
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported through this event, not thrown by listen.
      server.once('error', reject);
      server.listen(options.port, DEMO_HOST, () => resolve());
    });
  } catch (error) {
    // Callers get no close function when the start fails, so the watcher, streams and folder are
    // released here.
    await stopWatching();
    await streams.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  origin = `http://${DEMO_HOST}:${port}`;

  let closing: Promise<void> | undefined;
  // Repeated calls share one promise, so the shutdown runs once. The watcher stops first, so no
  // new change starts a reload, and the folder goes last, after the streams that write to it have
  // ended.
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      await stopWatching();
      realtime.close();
      await streams.close();
      // server.close() waits for open connections, and a lasting one, such as a slow download,
      // would hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    })());

  return { origin, port, close };
}

/**
 * Picks by file name: the two plain playlists are written here as text, the live playlist comes
 * from LiveStreams, and any other name is treated as a segment.
 */
async function streamAnswer(streams: LiveStreams, name: string, file: string, origin: string, knows: (name: string) => boolean): Promise<Answer> {
  if (file === PLAIN_PLAYLIST_FILES.m3u || file === PLAIN_PLAYLIST_FILES.pls) {
    // Needed because this branch never asks LiveStreams, so an unknown name would otherwise get a
    // playlist pointing nowhere.
    if (!knows(name)) throw new StreamError(404, `no stream ${name}`);
    const live = `${origin}/streams/${name}/${PLAYLIST_FILE}`;
    // The -1 in both formats marks a length that is not known, as for a live stream.
    const text =
      file === PLAIN_PLAYLIST_FILES.m3u
        ? `#EXTM3U\n#EXTINF:-1,${name}\n${live}\n`
        : `[playlist]\nNumberOfEntries=1\nFile1=${live}\nTitle1=${name}\nLength1=-1\nVersion=2\n`;
    return {
      status: 200,
      contentType: file === PLAIN_PLAYLIST_FILES.m3u ? 'audio/x-mpegurl' : 'audio/x-scpls',
      body: Buffer.from(text),
      headers: { 'Cache-Control': 'no-cache' },
    };
  }
  if (file === PLAYLIST_FILE) {
    return {
      status: 200,
      contentType: 'application/vnd.apple.mpegurl',
      body: await streams.playlist(name),
      headers: { 'Cache-Control': 'no-cache' },
    };
  }
  try {
    return { status: 200, contentType: 'video/mp2t', body: await streams.segment(name, file) };
  } catch (error) {
    // Keeps the status that LiveStreams chose; only other failures, such as a missing file, become
    // the 404 below.
    if (error instanceof StreamError) throw error;
    // Rotated out of the live window between the playlist and this request.
    throw new StreamError(404, `segment ${file} is gone`);
  }
}

/** The decoded path of a request target, or none when it cannot be read. */
function safePath(url: string | undefined): string | null {
  try {
    // The base only lets a relative target parse; the host and query are dropped. Dot segments are
    // resolved, so /streams/a/../b becomes /streams/b, while a target such as // throws and ends
    // as 400.
    return new URL(url ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

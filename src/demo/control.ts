/*
 * Fault controls, for tests and benchmarks. Present only when the demo runs with --faults;
 * otherwise every /control/ path answers 404. Each is a POST with a JSON object body and the
 * header Content-Type: application/json (so that no web page can send one without a CORS
 * preflight, which we never grant), and answers 200 {"ok":true}, or 400 {"error":...}.
 *
 *   POST /control/endpoint  {"path":"/api/channels", "status"?:500, "delayMs"?:2000,
 *                            "body"?:"html"|"truncated"|"aborted"|"invalidUtf8"|"number"|"null"|"empty"|"raw",
 *                            "text"?:"...", "contentType"?:"...", "times"?:1}
 *       Requests for exactly that path (any path but /control/..., streams too) get the fault:
 *       after the delay, the given status and/or body (see BODY_FAULTS). "times" limits it to the
 *       next N requests. {"path":..., "clear":true} removes it.
 *   POST /control/stream    {"name":"news-24", "action":"stop"|"start"|"stall"|"resume"|"restart"|"flap"|"steady"}
 *       stop: ffmpeg ends, playlist and segments answer 404 until start or restart.
 *       stall: ffmpeg is frozen, the playlist stops advancing (segments stay); resume undoes it.
 *       A stream that is not running cannot stall (409).
 *       restart: a new ffmpeg and playlist; answers once the new playlist exists.
 *       flap: every playlist answer holds only the newest segment and ends the stream, whose
 *       segment comes cut to half: each open plays about a second and ends. steady undoes it.
 *   Plain playlists: GET /streams/NAME/index.m3u and /streams/NAME/index.pls name the channel's
 *       live playlist (they answer whether it runs or not; the live playlist then decides).
 *   POST /control/segments  {"name":"news-24", "status"?:404, "durationMs":10000}
 *       The channel's segments answer that status for that long.
 *   POST /control/emit      {"payload"?:any}
 *       Emits "data_updated" to every realtime client, without a payload when none is given.
 *   POST /control/realtime  {"action":"stop"|"start"}
 *       stop drops every Socket.IO client and refuses new ones; start accepts them again.
 *   POST /control/reset     {}
 *       Clears every fault above and starts the realtime side again.
 *   GET  /control/state
 *       {"endpoints":{path: fault}, "streams":[running names], "realtime":{"accepting","clients"}}
 *
 * A request whose Host is not this server's own address (127.0.0.1:PORT or localhost:PORT) is
 * refused with 421, so a web page cannot reach the controls through a rebound DNS name.
 */
import type { IncomingMessage } from 'node:http';
import { errorAnswer, jsonAnswer, type Answer } from './answer.ts';
import { BODY_FAULTS, type BodyFault, type EndpointFault, type EndpointFaults } from './endpointFaults.ts';
import type { LiveStreams } from './liveStreams.ts';
import type { Realtime } from './realtime.ts';
import { isStreamName } from './catalogue.ts';

export interface ControlTargets {
  readonly endpoints: EndpointFaults;
  readonly streams: LiveStreams;
  readonly realtime: Realtime;
  readonly knowsStream: (name: string) => boolean;
}

const STREAM_ACTIONS = ['stop', 'start', 'stall', 'resume', 'restart', 'flap', 'steady'] as const;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_DELAY_MS = 10 * 60_000;

// What Node accepts in a header value; anything else would fail the answer when it is sent.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

class BadRequest extends Error {}

/** True when the Host header names this server itself. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  const name = host?.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

export async function handleControl(req: IncomingMessage, path: string, targets: ControlTargets): Promise<Answer> {
  try {
    if (path === '/control/state' && req.method === 'GET') return ok(state(targets));
    if (req.method !== 'POST') return errorAnswer(405, 'use POST');
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return errorAnswer(415, 'send Content-Type: application/json');
    const body = await readJsonObject(req);
    switch (path) {
      case '/control/endpoint': {
        const target = text(body, 'path');
        if (!target.startsWith('/') || target.startsWith('/control/')) throw new BadRequest('"path" must start with / and not be a control path');
        if (body.clear === true) targets.endpoints.clear(target);
        else targets.endpoints.set(target, readFault(body));
        return ok();
      }
      case '/control/stream': {
        const name = streamName(body, targets);
        const action = oneOf(body, 'action', STREAM_ACTIONS);
        if (action === 'stop') await targets.streams.halt(name);
        else if (action === 'start') targets.streams.start(name);
        else if (action === 'stall') {
          if (!targets.streams.stall(name)) return errorAnswer(409, `stream ${name} is not running; request its playlist first`);
        }
        else if (action === 'resume') targets.streams.resume(name);
        else if (action === 'flap') targets.streams.flap(name);
        else if (action === 'steady') targets.streams.steady(name);
        else await targets.streams.restart(name);
        return ok();
      }
      case '/control/segments': {
        const name = streamName(body, targets);
        targets.streams.failSegments(name, integer(body, 'status', 100, 599) ?? 404, integer(body, 'durationMs', 0, MAX_DELAY_MS, true));
        return ok();
      }
      case '/control/emit':
        if ('payload' in body) targets.realtime.emitUpdate(body.payload);
        else targets.realtime.emitUpdate();
        return ok();
      case '/control/realtime': {
        const action = oneOf(body, 'action', ['stop', 'start'] as const);
        if (action === 'stop') targets.realtime.stop();
        else targets.realtime.start();
        return ok();
      }
      case '/control/reset':
        targets.endpoints.clear();
        targets.streams.clearFaults();
        targets.realtime.start();
        return ok();
      default:
        return errorAnswer(404, `no control ${path}`);
    }
  } catch (error) {
    if (error instanceof BadRequest) return jsonAnswer(400, JSON.stringify({ error: error.message }));
    throw error;
  }
}

function state(targets: ControlTargets): unknown {
  return {
    endpoints: targets.endpoints.list(),
    streams: targets.streams.runningNames(),
    realtime: { accepting: targets.realtime.isAccepting, clients: targets.realtime.connectedCount },
  };
}

function ok(value: unknown = { ok: true }): Answer {
  return jsonAnswer(200, JSON.stringify(value));
}

function readFault(body: Record<string, unknown>): EndpointFault {
  const fault: EndpointFault = {
    status: integer(body, 'status', 100, 599),
    delayMs: integer(body, 'delayMs', 0, MAX_DELAY_MS),
    body: body.body === undefined ? undefined : oneOf(body, 'body', BODY_FAULTS as readonly BodyFault[]),
    text: body.text === undefined ? undefined : text(body, 'text'),
    contentType: body.contentType === undefined ? undefined : text(body, 'contentType'),
    times: integer(body, 'times', 1, 1_000_000),
  };
  if (fault.status === undefined && fault.delayMs === undefined && fault.body === undefined) {
    throw new BadRequest('give at least one of "status", "delayMs", "body"');
  }
  if (fault.contentType !== undefined && !HEADER_VALUE.test(fault.contentType)) {
    throw new BadRequest('"contentType" must be a header value: printable characters and tabs only');
  }
  return fault;
}

function streamName(body: Record<string, unknown>, targets: ControlTargets): string {
  const name = text(body, 'name');
  if (!isStreamName(name) || !targets.knowsStream(name)) throw new BadRequest(`no stream "${name}"`);
  return name;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a text`);
  return value;
}

function oneOf<T extends string>(body: Record<string, unknown>, key: string, allowed: readonly T[]): T {
  const value = body[key];
  if (!allowed.includes(value as T)) throw new BadRequest(`"${key}" must be one of ${allowed.join(', ')}`);
  return value as T;
}

function integer(body: Record<string, unknown>, key: string, min: number, max: number, required: true): number;
function integer(body: Record<string, unknown>, key: string, min: number, max: number): number | undefined;
function integer(body: Record<string, unknown>, key: string, min: number, max: number, required = false): number | undefined {
  const value = body[key];
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BadRequest('body too large');
    chunks.push(chunk);
  }
  const raw = Buffer.concat(chunks).toString('utf8').trim();
  let value: unknown;
  try {
    value = raw === '' ? {} : JSON.parse(raw);
  } catch {
    throw new BadRequest('body must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('body must be a JSON object');
  return value as Record<string, unknown>;
}

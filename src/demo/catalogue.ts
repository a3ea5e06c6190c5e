// The demo catalogue: the four API answers, kept as written (numbers keep their source text, so
// 100.0 stays a real and 5 an integer), plus the live test streams its channels point at.
import { readFile } from 'node:fs/promises';
import { isLosslessNumber, parse } from 'lossless-json';

/** Written in the file in place of this server's own address, which is known only once it listens. */
export const ORIGIN_PLACEHOLDER = '{{origin}}';

export const STREAM_PATTERNS = ['testsrc2', 'testsrc', 'smptebars', 'smptehdbars', 'rgbtestsrc'] as const;
export type StreamPattern = (typeof STREAM_PATTERNS)[number];

export interface StreamSpec {
  /** Folder name below /streams/; only names matching STREAM_NAME ever reach a path. */
  readonly name: string;
  /** Drawn on the picture. */
  readonly label: string;
  /** Position in the catalogue, to vary hue and tone. */
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly pattern: StreamPattern;
}

export type JsonObject = { [key: string]: unknown };

export interface Catalogue {
  readonly categories: readonly unknown[];
  /** As served: the file's channel objects without their "demo" block. */
  readonly channels: readonly unknown[];
  readonly settings: unknown;
  /** None answers 404. */
  readonly announcement: unknown;
  readonly streams: ReadonlyMap<string, StreamSpec>;
}

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

const STREAM_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;
// The live HLS playlist, or a plain playlist (.m3u, .pls) that names it.
const STREAM_URL = /^\{\{origin\}\}\/streams\/([^/]+)\/index\.(?:m3u8|m3u|pls)$/;
const SIZE = /^(\d{3,4})x(\d{3,4})$/;
const DEFAULT_STREAM = { width: 1280, height: 720, fps: 25, pattern: 'testsrc2' as StreamPattern };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isStreamName(name: string): boolean {
  return STREAM_NAME.test(name);
}

export async function loadCatalogue(path: string): Promise<Catalogue> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new CatalogueError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = parse(text);
  } catch (error) {
    throw new CatalogueError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  return readCatalogue(json);
}

export function readCatalogue(json: unknown): Catalogue {
  if (!isJsonObject(json)) throw new CatalogueError('the catalogue must be a JSON object');
  const { categories, channels, settings, announcement } = json;
  if (!Array.isArray(categories)) throw new CatalogueError('"categories" must be an array');
  if (!Array.isArray(channels)) throw new CatalogueError('"channels" must be an array');
  if (!isJsonObject(settings)) throw new CatalogueError('"settings" must be an object');
  if (announcement !== undefined && announcement !== null && !isJsonObject(announcement)) {
    throw new CatalogueError('"announcement" must be an object or null');
  }

  const streams = new Map<string, StreamSpec>();
  const served = channels.map((channel: unknown, index) => {
    // Channels that are not objects are kept as they are: they exercise the client's error path.
    if (!isJsonObject(channel)) return channel;
    const { demo, ...rest } = channel;
    const url = typeof rest.stream_url === 'string' ? STREAM_URL.exec(rest.stream_url) : null;
    if (url) {
      const name = url[1] ?? '';
      if (!isStreamName(name)) throw new CatalogueError(`channel ${index}: stream name "${name}" is not allowed`);
      if (!streams.has(name)) {
        const label = typeof rest.name === 'string' && rest.name !== '' ? rest.name : name;
        streams.set(name, { name, label, index, ...readStreamOptions(demo, index) });
      }
    } else if (demo !== undefined) {
      throw new CatalogueError(`channel ${index}: "demo" needs a stream_url of the form {{origin}}/streams/NAME/index.m3u8 (or index.m3u, index.pls)`);
    }
    return rest;
  });

  return { categories, channels: served, settings, announcement: announcement ?? null, streams };
}

function readStreamOptions(demo: unknown, index: number): Omit<StreamSpec, 'name' | 'label' | 'index'> {
  if (demo === undefined || demo === null) return DEFAULT_STREAM;
  if (!isJsonObject(demo)) throw new CatalogueError(`channel ${index}: "demo" must be an object`);
  let { width, height, fps, pattern } = DEFAULT_STREAM;
  if (demo.size !== undefined) {
    const size = typeof demo.size === 'string' ? SIZE.exec(demo.size) : null;
    const w = Number(size?.[1]);
    const h = Number(size?.[2]);
    if (!size || w < 160 || h < 120 || w > 3840 || h > 2160 || w % 2 || h % 2) {
      throw new CatalogueError(`channel ${index}: "size" must be WIDTHxHEIGHT, even, from 160x120 to 3840x2160`);
    }
    width = w;
    height = h;
  }
  if (demo.fps !== undefined) {
    const value = isLosslessNumber(demo.fps) ? Number(demo.fps.value) : NaN;
    if (!Number.isInteger(value) || value < 1 || value > 60) throw new CatalogueError(`channel ${index}: "fps" must be an integer from 1 to 60`);
    fps = value;
  }
  if (demo.pattern !== undefined) {
    if (!STREAM_PATTERNS.includes(demo.pattern as StreamPattern)) {
      throw new CatalogueError(`channel ${index}: "pattern" must be one of ${STREAM_PATTERNS.join(', ')}`);
    }
    pattern = demo.pattern as StreamPattern;
  }
  return { width, height, fps, pattern };
}

/** A copy of a served value with the placeholder replaced in every text. */
export function withOrigin(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return value.replaceAll(ORIGIN_PLACEHOLDER, origin);
  if (Array.isArray(value)) return value.map((item: unknown) => withOrigin(item, origin));
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withOrigin(item, origin)]));
  }
  return value;
}

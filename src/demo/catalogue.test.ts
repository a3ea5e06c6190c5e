/*
 * Checks how a parsed catalogue becomes served channels plus a map of test streams, which inputs
 * are refused, and how the server's address is put into the texts. The helpers build a small valid
 * catalogue around one channel, so a case states just the part it changes.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { CatalogueError, readCatalogue, withOrigin } from './catalogue.ts';

const base = { categories: [], settings: {}, announcement: null };
/**
 * The given fields are spread last, so a case can replace the name or stream_url as well as add a
 * demo block.
 */
const catalogueWith = (channel: object): object => ({
  ...base,
  channels: [{ name: 'One', stream_url: '{{origin}}/streams/one/index.m3u8', ...channel }],
});
/**
 * The round trip through text matters: the lossless parser turns numbers into objects that keep
 * their source text, and fps is accepted in that form alone. A plain 30 passed straight in would
 * be refused.
 */
const read = (json: object): ReturnType<typeof readCatalogue> => readCatalogue(parse(JSON.stringify(json)));

describe('reading the catalogue', () => {
  it('takes stream options from a channel\'s "demo" block, with defaults, and serves the channel without it', () => {
    const catalogue = read(catalogueWith({ demo: { size: '1920x1080', fps: 30, pattern: 'smptebars' } }));
    expect(catalogue.streams.get('one')).toMatchObject({ label: 'One', width: 1920, height: 1080, fps: 30, pattern: 'smptebars' });
    expect(catalogue.channels[0]).not.toHaveProperty('demo');
    expect(read(catalogueWith({})).streams.get('one')).toMatchObject({ width: 1280, height: 720, fps: 25, pattern: 'testsrc2' });
    // A URL elsewhere is served as it is and makes no stream.
    expect(read(catalogueWith({ stream_url: 'http://example.invalid/live.m3u8' })).streams.size).toBe(0);
  });

  // The name .. gets through the URL pattern, which takes anything without a slash, and is stopped
  // by the stricter name check. 1921 fails as odd, 99999 because a size has three or four digits
  // per side.
  it.each([
    [{ ...base, channels: {} }, /"channels" must be an array/],
    [{ ...base, channels: [], settings: [] }, /"settings" must be an object/],
    [{ ...base, channels: [], announcement: 3 }, /"announcement" must be an object or null/],
    [catalogueWith({ stream_url: '{{origin}}/streams/../index.m3u8' }), /stream name "\.\." is not allowed/],
    [catalogueWith({ stream_url: '{{origin}}/streams/Bad Name/index.m3u8' }), /stream name "Bad Name" is not allowed/],
    [catalogueWith({ demo: { size: '1921x1080' } }), /"size" must be/],
    [catalogueWith({ demo: { size: '99999x1' } }), /"size" must be/],
    [catalogueWith({ demo: { fps: 29.97 } }), /"fps" must be an integer/],
    [catalogueWith({ demo: { pattern: 'mandelbrot' } }), /"pattern" must be one of/],
    [catalogueWith({ stream_url: 'http://example.invalid/x.m3u8', demo: {} }), /"demo" needs a stream_url/],
  ])('refuses a bad catalogue (%#)', (json, message) => {
    expect(() => read(json)).toThrow(CatalogueError);
    expect(() => read(json)).toThrow(message);
  });

  // A lossless number is an object too, but isJsonObject excludes it, so it is returned untouched
  // instead of being rebuilt as a plain object.
  it('fills in the origin in every text, leaving numbers as written', () => {
    const value = parse('{"a":["{{origin}}/x",{"b":"{{origin}}"}],"n":30.0}');
    const filled = withOrigin(value, 'http://127.0.0.1:1') as { a: [string, { b: string }]; n: { value: string } };
    expect(filled.a).toEqual(['http://127.0.0.1:1/x', { b: 'http://127.0.0.1:1' }]);
    expect(filled.n.value).toBe('30.0');
  });
});

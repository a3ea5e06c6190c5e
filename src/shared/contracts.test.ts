import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl } from './apiBaseUrl.ts';
import { formatDemoReadyLine, parseDemoReadyLine } from './demoReadyLine.ts';
import { FRAME_HEADER_BYTES, FRAME_MAGIC, parsePageMessage, readFrameHeader, writeFrameHeader } from './playerProtocol.ts';
import { MAX_COVER_RECTS, MAX_SURFACE_EDGE } from './videoSurface.ts';

describe('frame header', () => {
  it('reads back what was written, at the documented offsets', () => {
    const view = new DataView(new ArrayBuffer(FRAME_HEADER_BYTES));
    const header = { width: 1920, height: 1080, stride: 7680, sequence: 2 ** 32 + 7, renderTime: 1_700_000_000_123.25 };
    writeFrameHeader(view, header);
    expect(readFrameHeader(view)).toEqual({ ...header, sequence: 7 });
    expect([view.getUint32(0, true), view.getUint32(4, true), view.getFloat64(24, true)]).toEqual([FRAME_MAGIC, 1920, header.renderTime]);
  });

  it('reads nothing from bytes that are not a header', () => {
    expect(readFrameHeader(new DataView(new ArrayBuffer(FRAME_HEADER_BYTES)))).toBeNull();
  });
});

describe('backend API address', () => {
  it.each([
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    [' https://tv.example.com/backend/api// ', 'https://tv.example.com/backend/api'],
  ])('takes %j as %s', (value, expected) => {
    expect(checkApiBaseUrl(value, 'X')).toEqual({ ok: true, url: expected });
  });

  it.each([
    ['not a url', 'is not a URL'],
    ['ftp://x.example/api', 'http or https'],
    ['https://x.example/api?a=1', 'query or fragment'],
    ['https://x.example/api#top', 'query or fragment'],
    ['https://x.example/api?', 'query or fragment'],
    ['https://me:secret@x.example/api', 'user name or password'],
    ['https://x.example/v1', 'end in "/api"'],
    ['https://x.example/apis', 'end in "/api"'],
    ['http://api', 'end in "/api"'],
  ])('refuses %j, naming the setting', (value, reason) => {
    const checked = checkApiBaseUrl(value, '--api-base-url');
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.message).toMatch(new RegExp(`^--api-base-url .*${reason.replace(/[?"/]/g, '.')}`));
  });
});

describe('demo ready line', () => {
  it('parses the line it formats, and nothing else', () => {
    expect(parseDemoReadyLine(formatDemoReadyLine('http://127.0.0.1:4321'))).toBe('http://127.0.0.1:4321');
    expect(parseDemoReadyLine('[demo] GET /api/channels 200 3 ms')).toBeNull();
    expect(parseDemoReadyLine('Demo backend listening on http://10.0.0.1:80')).toBeNull();
  });
});

describe('video surface message', () => {
  const cover = { x: 0, y: 900, width: 1920, height: 180, radius: 0, translucent: true };
  const read = (message: unknown) => parsePageMessage(JSON.stringify(message));

  it('takes the video box and its covers, and a page without a video view', () => {
    const message = { type: 'surface', video: { x: 0, y: 0, width: 1920, height: 1080 }, covered: [cover, { ...cover, y: 40, radius: 12, translucent: false }] };
    expect(read(message)).toEqual({ ok: true, message });
    expect(read({ type: 'surface', video: null, covered: [] })).toEqual({ ok: true, message: { type: 'surface', video: null, covered: [] } });
  });

  it.each([
    [{ video: { x: -1, y: 0, width: 10, height: 10 }, covered: [] }, 'bad video box'],
    [{ video: { x: 0, y: 0, width: 10.5, height: 10 }, covered: [] }, 'bad video box'],
    [{ video: { x: 0, y: 0, width: MAX_SURFACE_EDGE + 1, height: 10 }, covered: [] }, 'bad video box'],
    [{ video: null }, 'bad cover list'],
    [{ video: null, covered: [{ ...cover, radius: -2 }] }, 'bad cover'],
    [{ video: null, covered: [{ ...cover, translucent: 'yes' }] }, 'bad cover'],
    [{ video: null, covered: [null] }, 'bad cover'],
    [{ video: null, covered: Array.from({ length: MAX_COVER_RECTS + 1 }, () => cover) }, `more than ${MAX_COVER_RECTS} covers`],
  ])('refuses %j', (fields, reason) => {
    expect(read({ type: 'surface', ...fields })).toEqual({ ok: false, reason });
  });
});

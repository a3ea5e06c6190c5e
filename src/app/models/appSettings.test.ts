/*
 * Checks how settings are read from JSON text, what fills the gaps, and how they are written back.
 * Input passes through parseJson and output through the lossless stringify, because plain
 * JavaScript numbers could not tell 12 from 12.0.
 */
import { stringify } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from './appSettings.ts';
import { parseJson } from './json.ts';

const read = (text: string) => AppSettings.fromJson(parseJson(text));
const NOW = new Date('2024-06-01T12:00:00Z');

afterEach(() => {
  vi.useRealTimers();
});

describe('AppSettings', () => {
  it.each([
    [
      '{"id": 1, "app_name": "X", "app_tagline": "Y", "show_watermark": true, "watermark_bottom": 12, "watermark_right": 4.5, "updated_at": "2024-05-01T18:30:00Z"}',
      { appName: 'X', appTagline: 'Y', showWatermark: true, watermarkBottom: 12, watermarkRight: 4.5 },
    ],
    ['{}', { appName: 'KALVORE TV', appTagline: 'Live Entertainment', showWatermark: false, watermarkBottom: 100, watermarkRight: 30 }],
    ['{"show_watermark": 1}', { showWatermark: true }],
    ['{"show_watermark": "true"}', { showWatermark: false }],
  ])('%s', (text, fields) => {
    // Compares just the listed fields, so updatedAt, which is the current time in these rows,
    // cannot upset the match.
    expect(read(text)).toMatchObject(fields);
  });

  it.each(['{"watermark_bottom": "100"}', '{"watermark_right": true}', '{"app_name": 1}', '{"app_tagline": []}'])('%s fails', (text) => {
    // A default stands in for an absent key, not for a wrong type: no watermark_bottom gives 100,
    // but the text "100" throws.
    expect(() => read(text)).toThrow();
  });

  it('reads an unreadable or missing date as now, in local time', () => {
    // With Date frozen, the fallback time can be compared exactly; timers are left real.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    for (const text of ['{"updated_at": "soon"}', '{"updated_at": 2024}', '{}']) {
      expect(read(text).updatedAt).toMatchObject({ epochMs: NOW.getTime(), isUtc: false });
    }
  });

  it('defaults show the watermark', () => {
    expect(AppSettings.defaults).toMatchObject({ appName: 'KALVORE TV', appTagline: 'Live Entertainment', showWatermark: true, watermarkBottom: 100, watermarkRight: 30 });
  });

  it('writes its keys in order, reals as reals', () => {
    // The input leaves out watermark_right and gives the flag as 1, so the written text also shows
    // the default 30.0 and a true boolean.
    const settings = read('{"app_name": "X", "app_tagline": "Y", "show_watermark": 1, "watermark_bottom": 12, "updated_at": "2024-05-01T18:30:00.5Z"}');
    expect(stringify(settings.toJson())).toBe(
      '{"app_name":"X","app_tagline":"Y","show_watermark":true,"watermark_bottom":12.0,"watermark_right":30.0,"updated_at":"2024-05-01T18:30:00.500Z"}',
    );
  });
});

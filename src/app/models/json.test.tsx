// In Chromium the native parser reads the backend's JSON; it must read it as lossless-json does.
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { nativeParseKeepsNumberText, parseJson } from './json.ts';

describe('JSON in the browser', () => {
  it('uses the native parser, which keeps each number as written', () => {
    // Were this false, parseJson would fall back to lossless-json and the comparisons below would
    // only check that library against itself.
    expect(nativeParseKeepsNumberText).toBe(true);
  });

  it.each([
    '{"scroll_speed": 5, "watermark_bottom": 5.0, "big": 12345678901234567890, "tiny": -1.5e-300}',
    '[1, 1.0, 1e2, -0, 0.10, [2, {"a": [3.00]}]]',
    '{"a": 1, "a": 2.0}',
    '{"text": "lone \\ud800 and \\udfff, pair \\ud83d\\ude00, <b>&amp;</b>", "none": null, "yes": true}',
    '"just a text"',
    '42',
  ])('reads %s as lossless-json does', (text) => {
    // Without this handler lossless-json throws when a key repeats with a different value, as in
    // the 1 and 2.0 case. Taking the new value matches JSON.parse, where the last one wins.
    const expected = parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
    expect(parseJson(text)).toEqual(expected);
  });

  it.each(['{"a": 1,}', '<html>', '{"a": 1', '', '[1] x'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

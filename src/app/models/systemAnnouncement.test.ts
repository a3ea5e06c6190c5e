/*
 * Checks how an announcement is read from JSON text, when it counts as expired, and how it is
 * written back. Cases go through `read`, which chains parseJson and fromJson, so number text and
 * field checks are exercised together. The expiry cases replace the system clock, and a hook
 * restores it after each test.
 */
import { stringify } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from './json.ts';
import { SystemAnnouncement } from './systemAnnouncement.ts';

/**
 * Plain JSON.parse would not do here: readInteger accepts only LosslessNumbers, so a present speed
 * would be refused.
 */
const read = (text: string) => SystemAnnouncement.fromJson(parseJson(text));

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemAnnouncement', () => {
  // toMatchObject compares only the listed fields, so createdAt, which defaults to the current
  // time, stays out. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; it
  // passes only if the speed never goes through one.
  it.each([
    ['{}', { message: '', isActive: false, expiresAt: null, backgroundColor: '#000000', textColor: '#FFFFFF', scrollSpeed: 5n }],
    ['{"message": "Hi", "is_active": 1, "background_color": "#123", "text_color": "red", "scroll_speed": -2}', { message: 'Hi', isActive: true, backgroundColor: '#123', textColor: 'red', scrollSpeed: -2n }],
    ['{"is_active": "true", "scroll_speed": 9007199254740993}', { isActive: false, scrollSpeed: 9007199254740993n }],
    ['{"expires_at": "next week"}', { expiresAt: null }],
  ])('%s', (text, fields) => {
    expect(read(text)).toMatchObject(fields);
  });

  // 5.0 fails because its text has a fraction, and 9223372036854775808 is 2^63, one more than the
  // largest signed 64-bit integer.
  it.each([
    '{"scroll_speed": 5.0}',
    '{"scroll_speed": "5"}',
    '{"scroll_speed": 9223372036854775808}',
    '{"message": 1}',
    '{"background_color": 0}',
    '{"text_color": false}',
  ])('%s fails', (text) => {
    expect(() => read(text)).toThrow();
  });

  it('expires only after the instant of expiry, whatever the zone', () => {
    const announcement = read('{"is_active": true, "expires_at": "2024-05-01T20:00:00.000500+02:00"}');
    // The expiry is 18:00:00.000500 UTC once the +02:00 offset is taken off. The first clock value
    // is 500 microseconds before it, the second 500 after.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T18:00:00.000Z'));
    expect([announcement.isExpired, announcement.shouldShow]).toEqual([false, true]);
    vi.setSystemTime(new Date('2024-05-01T18:00:00.001Z'));
    expect([announcement.isExpired, announcement.shouldShow]).toEqual([true, false]);
  });

  it('never expires without a readable expiry; an inactive one is not shown', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2999-01-01T00:00:00Z') });
    expect(read('{"is_active": true, "expires_at": "bad"}')).toMatchObject({ isExpired: false, shouldShow: true });
    expect(read('{"is_active": false}')).toMatchObject({ isExpired: false, shouldShow: false });
  });

  it('writes its keys in order, with microseconds and "Z" as held', () => {
    const announcement = read(
      '{"message": "M", "is_active": true, "created_at": "2024-05-01T18:30:00.123456Z", "expires_at": null, "scroll_speed": 9007199254740993}',
    );
    expect(stringify(announcement.toJson())).toBe(
      '{"message":"M","is_active":true,"created_at":"2024-05-01T18:30:00.123456Z","expires_at":null,"background_color":"#000000","text_color":"#FFFFFF","scroll_speed":9007199254740993}',
    );
    // A date given without a zone is written without "Z", and its missing fraction becomes three
    // digits.
    expect(read('{"expires_at": "2024-05-01T18:30:00"}').toJson().expires_at).toBe('2024-05-01T18:30:00.000');
  });
});

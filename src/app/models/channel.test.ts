/*
 * Checks which channel records can be read, what absent keys become, and which wrong types make
 * the whole record fail.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel.ts';
import { parseJson } from './json.ts';

const read = (text: string) => Channel.fromJson(parseJson(text));

describe('Channel.fromJson', () => {
  it.each([
    ['{"name": "BBC", "stream_url": "http://s/1.m3u8", "is_active": true, "category_id": 7}', { name: 'BBC', streamUrl: 'http://s/1.m3u8', isActive: true, categoryId: '7' }],
    ['{}', { name: 'Unknown Channel', streamUrl: '', isActive: false, categoryId: null }],
    ['{"is_active": 1, "category_id": "7"}', { isActive: true, categoryId: '7' }],
    ['{"is_active": 1.0, "category_id": 7.0}', { isActive: true, categoryId: '7.0' }],
    ['{"is_active": "true"}', { isActive: false }],
    ['{"is_active": "1"}', { isActive: false }],
    ['{"is_active": 0}', { isActive: false }],
    ['{"is_active": 2}', { isActive: false }],
    ['{"logo_url": "a.png", "logo": 5}', { name: 'Unknown Channel' }],
    ['{"logo_url": null, "logo": "b.png"}', { name: 'Unknown Channel' }],
    ['{"last_updated": "not a date", "id": [1]}', { name: 'Unknown Channel' }],
  ])('%s', (text, fields) => {
    // A logo of 5 passes here because a non-null logo_url means that logo is not looked at;
    // last_updated and id are not read at all.
    expect(read(text)).toMatchObject(fields);
  });

  it.each([
    '{"name": 5}',
    '{"stream_url": 1}',
    '{"logo_url": 5}',
    '{"logo_url": null, "logo": 5}',
    '5',
  ])('%s fails', (text) => {
    // With logo_url null the check moves on to logo, so the same 5 now fails.
    expect(() => read(text)).toThrow();
  });
});

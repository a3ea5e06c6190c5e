/*
 * Pins down how a category record is read, above all the text form of its id, since channels find
 * their category by comparing those texts.
 */
import { describe, expect, it } from 'vitest';
import { Category } from './category.ts';
import { Channel } from './channel.ts';
import { parseJson } from './json.ts';

const read = (text: string) => Category.fromJson(parseJson(text));

describe('Category.fromJson', () => {
  it.each([
    ['{"id": 7, "name": "News"}', '7', 'News'],
    ['{"id": "7"}', '7', 'Unknown'],
    ['{"id": 7.0}', '7.0', 'Unknown'],
    ['{"id": 1e3, "name": null}', '1000.0', 'Unknown'],
    ['{"id": -0}', '0', 'Unknown'],
    ['{"id": true}', 'true', 'Unknown'],
    ['{"id": 12345678901234567890}', '12345678901234567890', 'Unknown'],
    ['{}', '', 'Unknown'],
    ['{"id": null, "icon": null, "order": 2, "extra": [1]}', '', 'Unknown'],
    ['{"id": 1, "icon": "📺", "order": -3}', '1', 'Unknown'],
  ])('%s reads as id %j, name %j', (text, id, name) => {
    // The id keeps the number's written kind: 7 gives "7", 7.0 gives "7.0" and 1e3 gives "1000.0".
    // The twenty-digit id would lose digits as a plain JavaScript number.
    expect(read(text)).toMatchObject({ id, name });
  });

  it.each([
    '{"name": 5}',
    '{"icon": 3}',
    '{"order": 2.0}',
    '{"order": "2"}',
    '[]',
    'null',
  ])('%s fails', (text) => {
    expect(() => read(text)).toThrow();
  });

  it('belongs with channels by the text forms of the ids', () => {
    const category = read('{"id": 7}');
    // The argument is pasted in as raw JSON, so '"7"' is a text and '7.0' a number.
    const categoryId = (v: string) => Channel.fromJson(parseJson(`{"category_id": ${v}}`)).categoryId;
    expect(categoryId('"7"')).toBe(category.id);
    expect(categoryId('7.0')).not.toBe(category.id);
    // No id is "", which no channel matches, not even one without a category.
    expect(Channel.fromJson(parseJson('{}')).categoryId).toBeNull();
  });
});

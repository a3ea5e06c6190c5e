import { isTrueOrOne, jsonField, jsonText, readOptionalText, readText, requireObject } from './json.ts';

/** A live channel. Immutable. */
export class Channel {
  readonly name: string;
  readonly streamUrl: string;
  readonly isActive: boolean;
  /** The text form of the JSON "category_id", or null when it has none. */
  readonly categoryId: string | null;

  constructor(fields: { name: string; streamUrl: string; isActive: boolean; categoryId: string | null }) {
    this.name = fields.name;
    this.streamUrl = fields.streamUrl;
    this.isActive = fields.isActive;
    this.categoryId = fields.categoryId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Channel {
    const object = requireObject(json, 'A channel');
    const name = readText(object, 'name', 'Unknown Channel');
    // The logo is not kept; "logo_url" wins over "logo" when it is not null.
    readOptionalText(object, jsonField(object, 'logo_url') !== null ? 'logo_url' : 'logo');
    const streamUrl = readText(object, 'stream_url', '');
    const categoryId = jsonField(object, 'category_id');
    return new Channel({
      name,
      streamUrl,
      isActive: isTrueOrOne(jsonField(object, 'is_active')),
      categoryId: categoryId === null ? null : jsonText(categoryId),
    });
  }
}

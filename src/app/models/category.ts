import { jsonField, jsonText, readInteger, readOptionalText, readText, requireObject } from './json.ts';

/** A channel category. Immutable. */
export class Category {
  /** The text form of the JSON "id"; "" when absent. Channels belong by equal `categoryId`. */
  readonly id: string;
  readonly name: string;

  constructor(fields: { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Category {
    const object = requireObject(json, 'A category');
    const id = jsonField(object, 'id');
    const name = readText(object, 'name', 'Unknown');
    // Not kept, but a wrong form still makes the record unreadable.
    readOptionalText(object, 'icon');
    readInteger(object, 'order', 0n);
    return new Category({ id: id === null ? '' : jsonText(id), name });
  }
}

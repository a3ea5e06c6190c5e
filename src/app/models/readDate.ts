import { DateTime } from './dateTime.ts';
import { jsonField, jsonText, type JsonObject } from './json.ts';

/** A date field: the text form of its value read as an ISO-8601 date; null when absent or unreadable. */
export function readDate(object: JsonObject, key: string): DateTime | null {
  const value = jsonField(object, key);
  return value === null ? null : DateTime.tryParse(jsonText(value));
}

// JSON as the records read it: numbers stay LosslessNumbers so an integer (5) and a real
// number (5.0) remain distinct, and every value has one text form.

import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';
import { RecordFormatError } from './appError.ts';

export type JsonObject = { readonly [key: string]: unknown };

/** Parses JSON text, keeping numbers as LosslessNumbers. Duplicate keys: the last one wins. */
export function parseJson(text: string): unknown {
  if (nativeParseKeepsNumberText) return JSON.parse(text, keepNumberText);
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
}

// Where the engine hands a reviver each value's source text (Chromium does), the native parser
// serves: lossless-json builds every text one character at a time, which takes seconds for an
// answer of megabytes and freezes the page meanwhile.
type ReviverContext = { source?: string } | undefined;

function keepNumberText(_key: string, value: unknown, context?: ReviverContext): unknown {
  return typeof value === 'number' && context?.source !== undefined ? new LosslessNumber(context.source) : value;
}

export const nativeParseKeepsNumberText: boolean = (() => {
  try {
    let source: string | undefined;
    JSON.parse('5.0', (_key: string, value: unknown, context?: ReviverContext) => {
      source = context?.source;
      return value;
    });
    return source === '5.0';
  } catch {
    return false;
  }
})();

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A number written without fraction and exponent. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/** The value of a key; an absent key reads as null. */
export function jsonField(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? (object[key] ?? null) : null;
}

/** true for the boolean true or a number equal to 1 (1.0 counts); false for anything else. */
export function isTrueOrOne(value: unknown): boolean {
  if (value === true) return true;
  return isLosslessNumber(value) && Number(value.value) === 1;
}

/** Shortest decimal form of a real number, always with a fraction or an exponent: 7.0, 1e+21. */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/** The text form of a JSON value: a text unchanged, an integer in decimal, a real like 7.0. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) {
    const text = value.value;
    return isJsonInteger(value) ? BigInt(text).toString() : realText(Number(text));
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${jsonText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** The kind of a JSON value, for failure texts. */
export function jsonKind(value: unknown): string {
  if (isLosslessNumber(value)) return isJsonInteger(value) ? 'integer' : 'real number';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A text field: the fallback when absent or null, a failure when not a text. */
export function readText(object: JsonObject, key: string, fallback: string): string {
  const value = jsonField(object, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text, not ${describeValue(value)}`);
  return value;
}

/** A text field that may be null (none). */
export function readOptionalText(object: JsonObject, key: string): string | null {
  const value = jsonField(object, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text, not ${describeValue(value)}`);
  return value;
}

/** An integer field; a real number fails even when whole. */
export function readInteger(object: JsonObject, key: string, fallback: bigint): bigint {
  const value = jsonField(object, key);
  if (value === null) return fallback;
  if (!isJsonInteger(value)) throw new RecordFormatError(`"${key}" must be an integer, not ${describeValue(value)}`);
  return BigInt(value.value);
}

/** Any number, as a real number. */
export function readReal(object: JsonObject, key: string, fallback: number): number {
  const value = jsonField(object, key);
  if (value === null) return fallback;
  if (!isLosslessNumber(value)) throw new RecordFormatError(`"${key}" must be a number, not ${describeValue(value)}`);
  return Number(value.value);
}

/** Checks that a value is an object before a record is read from it. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(`${what} must be an object, not ${describeValue(value)}`);
  return value;
}

/** A JSON integer for written forms. */
export function jsonInteger(value: bigint): LosslessNumber {
  return new LosslessNumber(value.toString());
}

/** A JSON real number for written forms (100.0 stays 100.0). */
export function jsonReal(value: number): LosslessNumber {
  return new LosslessNumber(realText(value));
}

function describeValue(value: unknown): string {
  const kind = jsonKind(value);
  return kind === 'object' || kind === 'list' || kind === 'null' ? kind : `${kind} ${jsonText(value)}`;
}

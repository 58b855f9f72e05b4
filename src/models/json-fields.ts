import {
  asNumber,
  asText,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  JsonTypeException,
  toPlainJson,
} from '../lib/lossless-json';

/** The record's members, or a `JsonTypeException` when the value is not a JSON object. */
export function recordMembers(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeException(what, 'an object', value);
  return value;
}

/** A text member: its text, or null when absent or null; any other JSON type fails the reading. */
export function optionalTextMember(map: JsonObject, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  const text = asText(v);
  if (text === null) throw new JsonTypeException(key, 'a text', v);
  return text;
}

/** A length or size: an integer as it is, another number rounded; negative becomes 0; not a number gives null. */
export function nonNegativeIntegerOrNull(value: unknown): number | null {
  const n = asNumber(value);
  if (n === null || !Number.isFinite(n)) return null;
  return Math.max(0, Math.round(n));
}

/** The member written as text: a text as it is, a number as written, anything else in its JSON form. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (value !== null && typeof value === 'object') return JSON.stringify(toPlainJson(value as JsonObject));
  return String(value);
}

import { DateTime } from '../lib/date-time';
import {
  asInteger,
  asNumber,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  JsonTypeException,
  toPlainJson,
} from '../lib/lossless-json';

/** An object's members, lossless or from `JSON.parse`. */
export type JsonMembers = Record<string, unknown>;

/** Throws what a format calls a member (or a record, named by `key`) of the wrong type. */
export type WrongMemberType = (key: string, expected: string, found: unknown) => never;

/** Typed member readers; absent and null are the same, any other wrong type goes to the format's failure. */
export interface MemberReaders {
  members(value: unknown, what: string): JsonMembers;
  requiredInt(map: JsonMembers, key: string): number;
  intOr(map: JsonMembers, key: string, fallback: number): number;
  requiredText(map: JsonMembers, key: string): string;
  textOrNull(map: JsonMembers, key: string): string | null;
  boolOr(map: JsonMembers, key: string, fallback: boolean): boolean;
  requiredInstant(map: JsonMembers, key: string): DateTime;
  instantOrNull(map: JsonMembers, key: string): DateTime | null;
  listOf<T>(map: JsonMembers, key: string, read: (value: unknown) => T): T[];
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function memberReaders(wrongType: WrongMemberType): MemberReaders {
  const requiredInt = (map: JsonMembers, key: string): number => {
    const n = asInteger(map[key]);
    return typeof n === 'number' ? n : wrongType(key, 'an integer', map[key]);
  };
  const requiredText = (map: JsonMembers, key: string): string => {
    const v = map[key];
    return typeof v === 'string' ? v : wrongType(key, 'a text', v);
  };
  const requiredInstant = (map: JsonMembers, key: string): DateTime =>
    DateTime.tryParseIso(requiredText(map, key)) ?? wrongType(key, 'an ISO 8601 instant', map[key]);
  return {
    members: (value, what) => (isJsonObject(value) ? value : wrongType(what, 'an object', value)),
    requiredInt,
    intOr: (map, key, fallback) => (absent(map[key]) ? fallback : requiredInt(map, key)),
    requiredText,
    textOrNull: (map, key) => (absent(map[key]) ? null : requiredText(map, key)),
    boolOr: (map, key, fallback) => {
      const v = map[key];
      if (absent(v)) return fallback;
      return typeof v === 'boolean' ? v : wrongType(key, 'a bool', v);
    },
    requiredInstant,
    instantOrNull: (map, key) => (absent(map[key]) ? null : requiredInstant(map, key)),
    listOf: <T>(map: JsonMembers, key: string, read: (value: unknown) => T): T[] => {
      const v = map[key];
      if (absent(v)) return [];
      return Array.isArray(v) ? v.map(read) : wrongType(key, 'a list', v);
    },
  };
}

const lossless = memberReaders((key, expected, found) => {
  throw new JsonTypeException(key, expected, found);
});

/** The record's members, or a `JsonTypeException` when the value is not a JSON object. */
export function recordMembers(value: unknown, what: string): JsonObject {
  return lossless.members(value, what) as JsonObject;
}

/** A text member: its text, or null when absent or null; any other JSON type fails the reading. */
export function optionalTextMember(map: JsonObject, key: string): string | null {
  return lossless.textOrNull(map, key);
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

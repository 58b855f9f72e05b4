// Lenient readers of the version manifest's values: the manifest is written by hand, so a value in the wrong
// form reads as missing instead of failing the whole check.
import { isJsonObject, JsonNumber, type JsonObject } from '../../lib/lossless-json';
import { textForm } from '../../models/json-fields';

const INTEGER_TEXT = /^[+-]?\d+$/;

/** The value's text, trimmed; none for a missing value, an empty text or the text "null". */
export function manifestText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? null : text;
}

/** An integer, or a text holding one; a number written with a fraction or an exponent is none. */
export function manifestInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const text = value instanceof JsonNumber ? value.text : textForm(value).trim();
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** `manifestInteger`, and none below 1. */
export function manifestPositiveInteger(value: unknown): number | null {
  const n = manifestInteger(value);
  return n !== null && n >= 1 ? n : null;
}

/** A bool as it is; otherwise true only for "true", "1" or "yes" in any case. */
export function manifestBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return false;
  const text = textForm(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

/** A text as a one-line list, a list as its non-blank lines; anything else is empty. */
export function manifestLines(value: unknown): string[] {
  if (typeof value === 'string') {
    const line = value.trim();
    return line === '' ? [] : [line];
  }
  if (!Array.isArray(value)) return [];
  const lines: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const line = textForm(item).trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

export function manifestObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

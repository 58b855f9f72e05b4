// A strict JSON reader that keeps each number as written, so that 5 and 5.0 differ and ids beyond 2^53 survive.

/** A number as it stood in the JSON text. */
export class JsonNumber {
  constructor(
    /** The number exactly as written. */
    readonly text: string,
    /** Written without a fraction or an exponent. */
    readonly isInteger: boolean,
    /** The nearest double. */
    readonly value: number,
    /** The exact value of an integer outside the safe range. */
    readonly bigint?: bigint,
  ) {}

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON member of the wrong type where a reader must fail. */
export class JsonTypeException extends TypeError {
  override readonly name = 'JsonTypeException';

  constructor(
    readonly member: string,
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(`"${member}" must be ${expected}, not ${jsonTypeName(found)}`);
  }
}

/** The JSON type of a lossless or a plain value, for messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'absent';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonNumber || typeof value === 'number' || typeof value === 'bigint')
    return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A JSON object: from this reader or from `JSON.parse` (not an array, not a number). */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

export function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * An integer: a lossless number written without a fraction or exponent (a bigint beyond the safe range), or a
 * plain number that is a safe integer (a plain value cannot tell 5 from 5.0).
 */
export function asInteger(value: unknown): number | bigint | null {
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return null;
    return value.bigint ?? value.value;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint') return value;
  return null;
}

/** Any number, as the nearest double (lossless or plain). */
export function asNumber(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** The value as `JSON.parse` would have given it: each number becomes the nearest double. */
export function toPlainJson(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setMember(out, key, toPlainJson(value[key]));
    return out;
  }
  return value;
}

/** JSON text of a lossless value, each number as it was written. */
export function losslessJsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(losslessJsonText).join(',')}]`;
  return `{${Object.keys(value)
    .map((k) => `${JSON.stringify(k)}:${losslessJsonText(value[k])}`)
    .join(',')}}`;
}

/** Parses JSON text (RFC 8259, nothing more). Throws `SyntaxError` on anything else. */
export function parseLosslessJson(text: string): JsonValue {
  const parser = new Parser(text);
  let value: JsonValue;
  try {
    parser.skipSpace();
    value = parser.value();
    parser.skipSpace();
  } catch (e) {
    // Nesting deep enough to exhaust the stack is still malformed input for the caller.
    if (e instanceof RangeError) throw new SyntaxError('JSON nested too deeply');
    throw e;
  }
  if (parser.pos < text.length) parser.fail('unexpected text after the value');
  return value;
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // Assigning "__proto__" would set the prototype instead of adding a member.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Character codes.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

class Parser {
  pos = 0;

  constructor(private readonly src: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  skipSpace(): void {
    const src = this.src;
    let pos = this.pos;
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(): JsonValue {
    const c = this.src.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return this.string();
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number();
        return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.src.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private object(): JsonObject {
    const src = this.src;
    const out: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (src.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (src.charCodeAt(this.pos) !== QUOTE) this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (src.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const value = this.value();
      if (key === '__proto__') setMember(out, key, value);
      else out[key] = value;
      this.skipSpace();
      const c = src.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
      } else if (c === 0x7d) {
        this.pos++;
        return out;
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  private array(): JsonValue[] {
    const src = this.src;
    const out: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (src.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipSpace();
      const c = src.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
      } else if (c === 0x5d) {
        this.pos++;
        return out;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  private string(): string {
    const src = this.src;
    const start = this.pos + 1;
    let pos = start;
    // Fast path: no escapes, one slice.
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return src.slice(start, pos);
      }
      if (c === BACKSLASH || c < 0x20 || Number.isNaN(c)) break;
      pos++;
    }
    let out = src.slice(start, pos);
    let runStart = pos;
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out + src.slice(runStart, pos);
      }
      if (Number.isNaN(c)) {
        this.pos = pos;
        this.fail('unterminated string');
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail('control character in string');
      }
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += src.slice(runStart, pos);
      const e = src.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let i = 0; i < 4; i++) {
            const h = hexDigit(src.charCodeAt(pos + i));
            if (h < 0) {
              this.pos = pos + i;
              this.fail('bad \\u escape');
            }
            code = code * 16 + h;
          }
          pos += 4;
          // A surrogate pair written as two escapes joins by concatenation; a lone one stays as JSON allows.
          out += String.fromCharCode(code);
          break;
        }
        default:
          this.pos = pos - 1;
          this.fail('bad escape');
      }
      runStart = pos;
    }
  }

  private number(): JsonNumber {
    const src = this.src;
    const start = this.pos;
    let pos = start;
    let isInteger = true;
    if (src.charCodeAt(pos) === MINUS) pos++;
    const first = src.charCodeAt(pos);
    if (first === ZERO) {
      pos++;
      const next = src.charCodeAt(pos);
      if (next >= ZERO && next <= NINE) {
        this.pos = pos;
        this.fail('leading zero');
      }
    } else if (first > ZERO && first <= NINE) {
      pos = skipDigits(src, pos + 1);
    } else {
      this.pos = pos;
      this.fail('expected a digit');
    }
    if (src.charCodeAt(pos) === DOT) {
      isInteger = false;
      const afterDot = skipDigits(src, pos + 1);
      if (afterDot === pos + 1) {
        this.pos = afterDot;
        this.fail('expected a digit after "."');
      }
      pos = afterDot;
    }
    const e = src.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      pos++;
      const s = src.charCodeAt(pos);
      if (s === PLUS || s === MINUS) pos++;
      const afterExp = skipDigits(src, pos);
      if (afterExp === pos) {
        this.pos = afterExp;
        this.fail('expected a digit in the exponent');
      }
      pos = afterExp;
    }
    this.pos = pos;
    const text = src.slice(start, pos);
    const value = Number(text);
    if (isInteger && !Number.isSafeInteger(value)) {
      const exact = BigInt(text);
      if (exact > MAX_SAFE || exact < -MAX_SAFE) return new JsonNumber(text, true, value, exact);
    }
    return new JsonNumber(text, isInteger, value);
  }
}

function skipDigits(src: string, pos: number): number {
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c >= ZERO && c <= NINE) pos++;
    else return pos;
  }
}

function hexDigit(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

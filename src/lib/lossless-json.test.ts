import { describe, expect, it } from 'vitest';
import {
  asInteger,
  asNumber,
  asText,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  parseLosslessJson,
  toPlainJson,
} from './lossless-json';

describe('parseLosslessJson numbers', () => {
  it.each([
    ['5', true, 5, undefined],
    ['5.0', false, 5, undefined],
    ['-0', true, -0, undefined],
    ['0.5', false, 0.5, undefined],
    ['1e2', false, 100, undefined],
    ['1E+2', false, 100, undefined],
    ['-2.5e-3', false, -0.0025, undefined],
    ['9007199254740991', true, 9007199254740991, undefined],
    ['9007199254740993', true, 9007199254740992, 9007199254740993n],
    ['-12345678901234567890', true, -12345678901234567000, -12345678901234567890n],
    ['1e400', false, Number.POSITIVE_INFINITY, undefined],
  ])('%s', (text, isInteger, value, bigint) => {
    const n = parseLosslessJson(text) as JsonNumber;
    expect(n).toBeInstanceOf(JsonNumber);
    expect(n.text).toBe(text);
    expect(n.isInteger).toBe(isInteger);
    expect(n.value).toBe(value);
    expect(n.bigint).toBe(bigint);
  });

  it('keeps a large id inside an object exactly', () => {
    const v = parseLosslessJson('{"id": 123456789012345678901234567890}') as JsonObject;
    expect(asInteger(v.id)).toBe(123456789012345678901234567890n);
    expect((v.id as JsonNumber).text).toBe('123456789012345678901234567890');
  });
});

describe('parseLosslessJson strings', () => {
  it.each([
    ['plain', '"abc"', 'abc'],
    ['empty', '""', ''],
    ['short escapes', String.raw`"\" \\ \/ \b \f \n \r \t"`, '" \\ / \b \f \n \r \t'],
    ['BMP escape', String.raw`"\u6eaa\u9E7F"`, '溪鹿'],
    ['surrogate pair escape', String.raw`"\ud83d\ude00"`, '😀'],
    ['lone high surrogate', String.raw`"a\ud83db"`, 'a\ud83db'],
    ['lone low surrogate', String.raw`"\ude00"`, '\ude00'],
    ['raw non-BMP character', '"x😀y"', 'x😀y'],
    ['escape after plain run', String.raw`"abc\ndef"`, 'abc\ndef'],
    ['DEL and non-ASCII raw', '"\u007f溪"', '\u007f溪'],
  ])('%s', (_name, text, expected) => {
    expect(parseLosslessJson(text)).toBe(expected);
  });
});

describe('parseLosslessJson structure', () => {
  it('reads nested values like JSON.parse apart from the numbers', () => {
    const text = ' {"a": [1, 2.5, {"b": null}], "c": true, "d": false, "e": "x", "f": {}, "g": []} ';
    expect(toPlainJson(parseLosslessJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const v = parseLosslessJson('{"__proto__": {"polluted": 1}}') as JsonObject;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(isJsonObject(Object.getOwnPropertyDescriptor(v, '__proto__')?.value)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(toPlainJson(v) as object)).toEqual(['__proto__']);
  });

  it('lets the last duplicate member win, as JSON.parse does', () => {
    expect(toPlainJson(parseLosslessJson('{"a": 1, "a": 2}'))).toEqual({ a: 2 });
  });

  it('turns nesting deep enough to exhaust the stack into a SyntaxError', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(() => parseLosslessJson(deep)).toThrow(SyntaxError);
  });
});

describe('parseLosslessJson refuses what JSON does not allow', () => {
  it.each([
    ['empty text', ''],
    ['only space', '   '],
    ['trailing comma in array', '[1, 2,]'],
    ['trailing comma in object', '{"a": 1,}'],
    ['single quotes', "{'a': 1}"],
    ['unquoted key', '{a: 1}'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['leading zero', '012'],
    ['negative leading zero', '-01'],
    ['plus sign', '+1'],
    ['bare dot', '.5'],
    ['dot without digits', '1.'],
    ['exponent without digits', '1e'],
    ['exponent sign only', '1e+'],
    ['hex', '0x10'],
    ['raw newline in string', '"a\nb"'],
    ['raw tab in string', '"a\tb"'],
    ['unknown escape', String.raw`"\x41"`],
    ['short \\u escape', String.raw`"\u12"`],
    ['non-hex \\u escape', String.raw`"\u12G4"`],
    ['unterminated string', '"abc'],
    ['unterminated after escape', '"abc\\'],
    ['two values', '1 2'],
    ['missing colon', '{"a" 1}'],
    ['missing comma', '[1 2]'],
    ['unclosed array', '[1, 2'],
    ['unclosed object', '{"a": 1'],
    ['comment', '[1] // x'],
    ['capitalised literal', 'True'],
    ['truncated literal', 'nul'],
    ['non-JSON white space', '\u00a01'],
    ['undefined', 'undefined'],
  ])('%s', (_name, text) => {
    expect(() => parseLosslessJson(text)).toThrow(SyntaxError);
  });
});

describe('value helpers', () => {
  const n = (text: string) => parseLosslessJson(text);

  it.each([
    ['lossless integer', n('5'), 5],
    ['lossless fraction', n('5.0'), null],
    ['lossless exponent', n('5e0'), null],
    ['huge lossless integer', n('18446744073709551616'), 18446744073709551616n],
    ['plain safe integer', 5, 5],
    ['plain fraction', 5.5, null],
    ['plain unsafe integer', 2 ** 60, null],
    ['text', '5', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['boolean', true, null],
  ])('asInteger of %s', (_name, value, expected) => {
    expect(asInteger(value)).toBe(expected);
  });

  it.each([
    ['lossless fraction', n('1234.6'), 1234.6],
    ['plain number', 7, 7],
    ['text', '7', null],
    ['object', {}, null],
  ])('asNumber of %s', (_name, value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it.each([
    ['text', 'a', 'a'],
    ['number', n('1'), null],
    ['null', null, null],
  ])('asText of %s', (_name, value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  it.each([
    ['lossless object', n('{}'), true],
    ['plain object', { a: 1 }, true],
    ['array', [], false],
    ['lossless number', n('1'), false],
    ['null', null, false],
    ['text', '{}', false],
  ])('isJsonObject of %s', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('a large answer', () => {
  it('reads an 8 MB array of objects like JSON.parse', () => {
    const items = Array.from({ length: 30_000 }, (_, i) => ({
      id: `local-${i.toString(16).padStart(8, '0')}`,
      raw_text: '今天下午三点开会，请大家准时参加。',
      result_text: `line "${i}"\nnext`,
      duration_ms: 1234 + i,
      ratio: i / 7,
      segments: [{ index: 1, status: 'transcribed' }],
      audio_path: null,
      ok: true,
    }));
    const text = JSON.stringify(items);
    const lossless = parseLosslessJson(text) as Record<string, unknown>[];
    expect(lossless).toHaveLength(items.length);
    expect(lossless[29_999]).toMatchObject({ id: items[29_999]?.id, result_text: 'line "29999"\nnext' });
  });
});

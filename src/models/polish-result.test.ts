/*
 * Pins how `PolishResult.fromJson` treats missing, null and wrongly typed members. The input is
 * JSON text run through the lossless parser, so members arrive in that parser's own form; one
 * table holds answers that can be read, the other those that must throw.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeException, parseLosslessJson } from '../lib/lossless-json';
import { PolishResult } from './polish-result';

const read = (text: string) => PolishResult.fromJson(parseLosslessJson(text));

describe('PolishResult.fromJson', () => {
  it.each([
    [
      'a full answer',
      '{"original": "a", "provider": "p", "polished": "b", "changes": ["x", "y"]}',
      'b',
      ['x', 'y'],
    ],
    ['an empty answer', '{}', '', []],
    ['null members', '{"original": null, "provider": null, "polished": null, "changes": null}', '', []],
    ['an empty list', '{"polished": "b", "changes": []}', 'b', []],
  ])('reads %s', (_name, json, polished, changes) => {
    const result = read(json);
    expect(result.polished).toBe(polished);
    expect(result.changes).toEqual(changes);
  });

  it.each([
    ['"original" a number', '{"original": 1}'],
    ['"provider" an object', '{"provider": {}}'],
    ['"polished" a list', '{"polished": ["b"]}'],
    ['"changes" a text', '{"changes": "x"}'],
    ['"changes" an object', '{"changes": {"0": "x"}}'],
    ['an element of "changes" a number', '{"changes": ["x", 2]}'],
    ['an element of "changes" null', '{"changes": [null]}'],
    ['the answer a list', '[]'],
  ])('fails with a TypeError when %s', (_name, json) => {
    // `toThrow` with a class also accepts its subclasses, so the two checks together require a
    // `JsonTypeException` that is a `TypeError` as well.
    expect(() => read(json)).toThrow(TypeError);
    expect(() => read(json)).toThrow(JsonTypeException);
  });
});

/*
 * Checks how a dictionary entry is read from JSON and written back. Reading forgives members that
 * are missing, null or unknown but throws on one of the wrong type. Writing leaves out the id
 * unless asked and the note when it is null.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeException, parseLosslessJson } from '../lib/lossless-json';
import { DictionaryEntry } from './dictionary-entry';

const read = (text: string) => DictionaryEntry.fromJson(parseLosslessJson(text));

describe('DictionaryEntry.fromJson', () => {
  // The expected values stand in the order id, term, replacement, note. An absent text becomes "",
  // but an absent note becomes null, which keeps "no note" apart from an empty one.
  it.each([
    [
      'every member',
      '{"id": "d1", "term": "溪鹿", "replacement": "XiLu", "note": "品牌"}',
      ['d1', '溪鹿', 'XiLu', '品牌'],
    ],
    ['no members', '{}', ['', '', '', null]],
    ['null members', '{"id": null, "term": null, "replacement": null, "note": null}', ['', '', '', null]],
    ['an empty note kept', '{"term": "a", "note": ""}', ['', 'a', '', '']],
    ['unknown members ignored', '{"term": "a", "extra": 5}', ['', 'a', '', null]],
  ])('reads %s', (_name, json, [id, term, replacement, note]) => {
    expect(read(json)).toMatchObject({ id, term, replacement, note });
  });

  // The 24-digit id is beyond what a double holds exactly; however the lossless parser represents
  // it, it must not pass for text.
  it.each([
    ['id', '7'],
    ['id', '123456789012345678901234'],
    ['term', 'false'],
    ['replacement', '["x"]'],
    ['note', '{}'],
  ])('fails with a JsonTypeException when "%s" is %s', (member, json) => {
    expect(() => read(`{"${member}": ${json}}`)).toThrow(JsonTypeException);
    // Checked against both classes, so callers that catch a plain `TypeError` catch this exception
    // too.
    expect(() => read(`{"${member}": ${json}}`)).toThrow(TypeError);
  });

  it.each([['[]'], ['null'], ['"a"']])('fails with a TypeError when the entry is %s', (json) => {
    expect(() => read(json)).toThrow(TypeError);
  });
});

describe('DictionaryEntry.toJson', () => {
  it.each([
    ['without the id by default', {}, false, '{"term":"t","replacement":"r"}'],
    ['with the id when asked', {}, true, '{"id":"local-1","term":"t","replacement":"r"}'],
    ['with a note', { note: 'n' }, true, '{"id":"local-1","term":"t","replacement":"r","note":"n"}'],
    ['with an empty note', { note: '' }, false, '{"term":"t","replacement":"r","note":""}'],
  ])('writes %s', (_name, extra, includeId, json) => {
    const entry = new DictionaryEntry({ id: 'local-1', term: 't', replacement: 'r', ...extra });
    // Comparing the written string also pins the member order and shows that a left-out member is
    // truly absent; `toEqual` would overlook both.
    expect(JSON.stringify(entry.toJson({ includeId }))).toBe(json);
  });

  it('reads back what it wrote with the id', () => {
    const entry = new DictionaryEntry({ id: 'local-2', term: '术语', replacement: '替换', note: null });
    // The id has to be written here: without it the entry would read back with the id "" and not
    // be equal.
    expect(read(JSON.stringify(entry.toJson({ includeId: true })))).toEqual(entry);
  });
});
